import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEMO_ACCOUNT, login, reportDeposit, sandboxCharge, startServer, type TestServer } from '../testing';
import { chargeEvent, TEST_SECRET_KEY } from '../testing/paystack';

let s: TestServer;
let metricsUrl: string;
before(async () => {
  s = await startServer({ sandbox: true, metrics: { port: 0, host: '127.0.0.1' }, paystack: { secretKey: TEST_SECRET_KEY, apiBase: 'http://127.0.0.1:9/' } });
  metricsUrl = `http://127.0.0.1:${(s.app.metricsServer!.address() as { port: number }).port}/metrics`;
});
after(() => s.close());

/** The samples of a scrape, as "name{labels}" → value. */
async function scrape(): Promise<Map<string, number>> {
  const res = await fetch(metricsUrl);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await res.text()).split('\n')) {
    const m = /^(\w+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (m) samples.set(m[1], Number(m[2]));
  }
  return samples;
}

test('requests are counted by endpoint and status, with their latency, and only GET /metrics is served there', async () => {
  await s.get(login(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password));
  await s.get(login(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password));
  await s.get('/nothing.php');
  const m = await scrape();
  assert.equal(m.get('tdh_http_requests_total{endpoint="/login.php",method="GET",status="200"}'), 2);
  assert.equal(m.get('tdh_http_requests_total{endpoint="none",method="GET",status="404"}'), 1);
  assert.equal(m.get('tdh_http_request_duration_seconds_count{endpoint="/login.php"}'), 2);
  assert.equal(m.get('tdh_http_request_duration_seconds_bucket{le="+Inf",endpoint="/login.php"}'), 2);
  assert.ok((m.get('tdh_password_checks_total{answer="hashed"}') ?? 0) + (m.get('tdh_password_checks_total{answer="cached"}') ?? 0) >= 2);
  assert.equal(m.get('tdh_draining'), 0);
  assert.ok(m.has('process_resident_memory_bytes'));
  assert.equal(m.has('tdh_db_pool_waiting'), s.engine === 'postgres');
  assert.equal((await fetch(metricsUrl.replace('/metrics', '/'))).status, 404);
});

test('password hashes are seen running while they run, and none is left after', async () => {
  const wrong = Array.from({ length: 12 }, (_, i) => s.get(login(DEMO_ACCOUNT.phone, `wrong-${i}`), `127.0.9.${i + 1}`));
  let seen = 0;
  const deadline = Date.now() + 30_000;
  let settled = false;
  void Promise.all(wrong).then(() => (settled = true));
  while (!settled && seen === 0 && Date.now() < deadline) seen = (await scrape()).get('tdh_password_hashes_running') ?? 0;
  await Promise.all(wrong);
  assert.ok(seen >= 1, 'no hash seen running');
  const m = await scrape();
  assert.deepEqual([m.get('tdh_password_hashes_running'), m.get('tdh_password_hashes_queued')], [0, 0]);
});

test('charges are counted as credited, already credited, refused and unsettled, by who reported them', async () => {
  assert.equal((await sandboxCharge(s, 'metrics-ref-1', 1000_00)).body.status, 'success');
  // The same charge sent again is answered alike and credits nothing; other details are refused.
  assert.equal((await sandboxCharge(s, 'metrics-ref-1', 1000_00)).body.status, 'success');
  assert.equal((await sandboxCharge(s, 'metrics-ref-1', 2000_00)).body.status, 'failed');
  assert.equal((await reportDeposit(s, 'metrics-ref-1', '1000')).body.response, 'success');
  assert.equal((await reportDeposit(s, 'metrics-ref-2', 'lots')).body.response, 'invalid_amount');
  const nobody = chargeEvent({ reference: 'metrics-ref-3', amountKobo: 700_00, email: 'nobody@example.com' });
  const hook = await s.app.inject({
    method: 'POST',
    url: '/paystack/webhook',
    payload: nobody.body,
    headers: { 'x-paystack-signature': nobody.signature, 'content-type': 'application/json' },
  });
  assert.equal(hook.statusCode, 200);
  const m = await scrape();
  assert.equal(m.get('tdh_charges_total{outcome="credited",source="sandbox"}'), 1);
  assert.equal(m.get('tdh_charges_total{outcome="refused",source="sandbox"}'), 1);
  assert.equal(m.get('tdh_charges_total{outcome="already_credited",source="sandbox"}'), 1);
  assert.equal(m.get('tdh_charges_total{outcome="already_credited",source="report"}'), 1);
  assert.equal(m.get('tdh_charges_total{outcome="refused",source="report"}'), 1);
  assert.equal(m.get('tdh_charges_total{outcome="unsettled",source="webhook"}'), 1);
});
