import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { DEMO_ACCOUNT, register, startServer, url, type TestServer } from '../testing';

let s: TestServer;
before(async () => {
  s = await startServer();
});
afterEach(() => s.reset());
after(() => s.close());

const history = (id: string, phone: string, password: string) =>
  s.get(url('//users_history.php', [['history', 'history'], ['id', id], ['phone', phone], ['password', password]]));

test("the demo customer's history opens with the top-up of the opening balance", async () => {
  const r = await history('1', DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
  assert.equal(r.status, 200);
  assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
  assert.deepEqual(
    r.body.map((rec: Record<string, string>) => [rec.transaction_type, rec.status, rec.amount, rec.channel]),
    [['Account Topup', 'success', '5000.00', 'Bank Transfer']],
  );
});

test("a customer's own Credentials do not open someone else's history", async () => {
  assert.equal((await s.get(register({ phone: '08051112222', password: 'pw-555555' }))).body.response, 'success');
  const other = await history('1', '08051112222', 'pw-555555');
  assert.equal(other.status, 401);
  assert.deepEqual(other.body, { response: 'unauthorized' });
  assert.ok(!other.text.includes(DEMO_ACCOUNT.phone));
  assert.deepEqual((await history('2', '08051112222', 'pw-555555')).body, []);
});

test('the contact numbers are the settings, sent as strings', async () => {
  const path = '//contact.php?contact=contact';
  assert.deepEqual((await s.get(path)).body, {
    phone1: '08012345678',
    phone2: '09012345678',
    whatsapp_phone: '2348012345678',
  });
  await s.app.store.settings.set('contact_whatsapp_phone', '+234 801 000 0000');
  await s.app.store.settings.set('contact_phone1', '0700-CALL-US');
  const r = await s.get(path);
  assert.equal(r.status, 200);
  assert.equal(r.body.whatsapp_phone, '+234 801 000 0000');
  assert.equal(r.body.phone1, '0700-CALL-US');
  assert.equal(r.body.response, undefined);
});
