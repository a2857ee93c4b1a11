/**
 * Guessing through a load balancer: two backend instances on one PostgreSQL database behind
 * Debian's nginx, which sends each request to the next instance in turn, and one address guessing
 * one customer's password for 15 minutes of the backends' clock (driven by the benchmark, so the
 * 15 minutes pass in seconds), five guesses sent together each second; then the same from another
 * address over many numbers. Counted: the checks that cost a hash, on both instances together.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { startPgCluster, type PgCluster } from '../scripts/pg-cluster';
import { buildServer } from '../server/http/app';
import { createTestDatabase, type TestDatabase } from '../server/testing/database';
import { clientAt, send } from '../server/testing/http';
import { startNginx, type Nginx } from '../server/load/nginx';
import { atMost, defineStep, type Report } from './lib/step';

const MAX_CHECKS_IN_15_MIN = 20;
const query = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
const loginPath = (phone: string, password: string) => `/login.php?${query({ login: 'login', phone, password })}`;

async function sharedThrottle(report: Report): Promise<void> {
  let cluster: PgCluster | undefined;
  let database: TestDatabase | undefined;
  let nginx: Nginx | undefined;
  const instances: FastifyInstance[] = [];
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0) };
  const home = clientAt('127.0.0.2');
  const attackers = [clientAt('127.0.0.9'), clientAt('127.0.0.10')];
  try {
    cluster = await startPgCluster({ maxConnections: 200 });
    database = await createTestDatabase('postgres', cluster.url);
    for (let i = 0; i < 2; i++) {
      const app = await buildServer({ ...database.location, now: () => clock.now, trustProxy: '127.0.0.1', logStream: { write: () => undefined } });
      await app.listen({ host: '127.0.0.1', port: 0 });
      instances.push(app);
    }
    nginx = await startNginx({ upstreams: instances.map((app) => `127.0.0.1:${(app.server.address() as AddressInfo).port}`) });
    const base = nginx.base;
    const owner = { phone: '08061234567', password: 'owner-pw-77' };
    const reg = await send(`${base}/registration.php?${query({ register: 'register', first_name: 'Owner', ...owner, email: 'o@example.com', referer: '' })}`, {
      agent: home,
      timeoutMs: 60_000,
    });
    if (JSON.parse(reg.text).response !== 'success') throw new Error(`could not register: ${reg.text}`);
    const hashed = () => instances.reduce((n, app) => n + app.accounts.stats.hashed, 0);
    const spread = () => instances.map((app) => app.accounts.stats.hashed);

    /** Five guesses sent together each second of 15 minutes; the checks they cost. */
    const guess = async (attacker: (typeof attackers)[number], phoneOf: (i: number) => string) => {
      const before = hashed();
      let guesses = 0;
      for (let second = 0; second < 15 * 60; second++) {
        await Promise.all(
          Array.from({ length: 5 }, () => {
            const i = guesses++;
            return send(`${base}${loginPath(phoneOf(i), `guess-${i}`)}`, { agent: attacker, timeoutMs: 60_000 });
          }),
        );
        clock.now += 1_000;
      }
      return { guesses, checks: hashed() - before };
    };
    const before = spread();
    const oneNumber = await guess(attackers[0], () => owner.phone);
    const byInstance = spread().map((n, i) => n - before[i]);
    const manyNumbers = await guess(attackers[1], (i) => `0807${String(i).padStart(7, '0')}`);
    const rightFromAttacker = JSON.parse((await send(`${base}${loginPath(owner.phone, owner.password)}`, { agent: attackers[0], timeoutMs: 60_000 })).text).response;
    const rightFromHome = JSON.parse((await send(`${base}${loginPath(owner.phone, owner.password)}`, { agent: home, timeoutMs: 60_000 })).text).response;
    report.figure({
      name: 'Checks of one number from one address in 15 minutes, two instances behind round-robin nginx',
      value: oneNumber.checks,
      unit: 'checks',
      bound: atMost(MAX_CHECKS_IN_15_MIN),
      detail: `of ${oneNumber.guesses} guesses, ${byInstance.join(' and ')} on the two instances`,
    });
    report.figure({
      name: 'Checks from one address over many numbers in 15 minutes, two instances behind round-robin nginx',
      value: manyNumbers.checks,
      unit: 'checks',
      bound: atMost(MAX_CHECKS_IN_15_MIN),
      detail: `of ${manyNumbers.guesses} guesses`,
    });
    report.note(`at 30:00 the right password is answered "${rightFromAttacker}" from the first guessing address, "${rightFromHome}" from the owner's`);
    const logged = nginx.errors().trim();
    if (logged) report.note(`nginx: ${logged.split('\n')[0]}`);
  } finally {
    home.destroy();
    for (const a of attackers) a.destroy();
    await nginx?.stop();
    for (const app of instances) await app.close();
    await database?.drop();
    await cluster?.stop();
  }
}

export const step = defineStep({
  name: 'shared-throttle',
  measures: 'the password checks one address gets through round-robin nginx in front of two instances, in 15 minutes of their clock',
  run: sharedThrottle,
});
