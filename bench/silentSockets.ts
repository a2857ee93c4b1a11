/**
 * 15 loopback addresses each opening 150 sockets that never send a byte, over the cap of 100 per
 * address, against the reference backend as its own process, while customers sign in from
 * addresses of their own. Counts the silent sockets still open after 35 s (the idle time-out is
 * 30 s) and the descriptors the backend holds then, and times the customers' sign-ins.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientAt, send } from '../server/testing/http';
import { registerCustomers, startBackend, stopBackend, type Backend } from '../server/load/driver';
import { sqliteTestDb } from '../server/testing/database';
import { percentile } from './lib/mixedLoad';
import { atMost, defineStep, type Report } from './lib/step';

const ADDRESSES = 15;
const PER_ADDRESS = 150;
/**
 * Five seconds past the backend's 30 s idle time-out, to leave room for the closing itself.
 */
const AFTER_MS = 35_000;
const CUSTOMERS = 10;

/**
 * Binds the socket to the given loopback address, so that the backend counts it against that
 * address's cap.
 */
function silent(port: number, address: string): Socket {
  const socket = connect({ port, host: '127.0.0.1', localAddress: address });
  // A refused or reset one counts as closed by the backend.
  socket.on('error', () => undefined);
  // Nothing is ever read otherwise, and an unread socket doesn't reach its end when the backend
  // closes it: `close` would not fire and the socket would be counted as open.
  socket.resume();
  return socket;
}

/**
 * Counts the entries of Linux's /proc for the process, so it takes in files and listening sockets
 * as well as connections; compare it with the reading taken before the sockets were opened.
 */
const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

async function silentSockets(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-silent-'));
  const databasePath = join(folder, 'silent.db');
  let backend: Backend | undefined;
  const sockets: Socket[] = [];
  try {
    backend = await startBackend({ DATABASE_PATH: databasePath }, join(folder, 'no-web-app'));
    const port = Number(new URL(backend.base).port);
    const pid = backend.child.pid!;
    const db = sqliteTestDb(databasePath);
    const customers = await registerCustomers(backend.base, db, CUSTOMERS, () => 0);
    await db.close();
    const before = descriptors(pid);

    const started = performance.now();
    const closedAt: number[] = [];
    for (let a = 0; a < ADDRESSES; a++) {
      for (let i = 0; i < PER_ADDRESS; i++) {
        const socket = silent(port, `127.0.${100 + a}.1`);
        // Attached in the same tick as the connect, so no close is missed, even of a socket
        // refused at once.
        socket.once('close', () => closedAt.push(performance.now() - started));
        sockets.push(socket);
      }
    }
    const logins: number[] = [];
    const failures: string[] = [];
    let running = true;
    // One loop per customer, all running side by side while the main flow waits. Each ends at its
    // first check of `running` after that turns false.
    const signingIn = customers.map(async (c, i) => {
      while (running) {
        // A new socket each time, as a phone that comes back later opens one.
        const agent = clientAt(`127.0.78.${i + 1}`);
        const t = performance.now();
        try {
          const r = await send(`${backend!.base}/login.php?login=login&phone=${c.phone}&password=${c.password}`, { agent });
          // Timed before the reply is checked, so a sign-in that is answered but turned down
          // counts in the times too; one that throws counts only as a failure.
          logins.push(performance.now() - t);
          if (JSON.parse(r.text).response !== 'success') failures.push(r.text);
        } catch (error) {
          // Kept rather than thrown, so that one failed sign-in doesn't end the customer's loop.
          failures.push((error as Error).message);
        } finally {
          agent.destroy();
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    });
    // Worked out from the recorded close times: with 750 of the 2,250 sockets closed in the first
    // second, `openAfter(1_000)` gives 1,500. It holds only for moments already past when it is
    // called.
    const openAfter = (ms: number) => sockets.length - closedAt.filter((t) => t <= ms).length;
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const heldAt10 = descriptors(pid);
    // Waits for what is left of the 35 s since `started`, not a fixed 25 s: if 10,400 ms have gone
    // by, it waits 24,600 ms.
    await new Promise((resolve) => setTimeout(resolve, AFTER_MS - (performance.now() - started)));
    // Counted before the sign-in loops are awaited, so that a slow last sign-in can't give the
    // sockets extra time to close.
    const open = sockets.filter((s) => !s.destroyed).length;
    const heldAfter = descriptors(pid);
    running = false;
    await Promise.all(signingIn);

    // The comparison function matters: without it `sort` compares numbers as text and would put
    // 100 before 20.
    const sorted = [...logins].sort((a, b) => a - b);
    // Repeated messages are reported once, and three different ones at most, however many sign-ins
    // failed.
    for (const f of [...new Set(failures)].slice(0, 3)) report.problem(`a customer's sign-in: ${f}`);
    report.note(
      `${ADDRESSES} addresses × ${PER_ADDRESS} silent sockets: open after 1 s ${openAfter(1_000)}, 10 s ${openAfter(10_000)}, 30 s ${openAfter(30_000)}, 32 s ${openAfter(32_000)}; the last closed by the backend at ${(Math.max(...closedAt) / 1000).toFixed(1)} s`,
      `the backend's descriptors: ${before} before, ${heldAt10} at 10 s, ${heldAfter} at ${AFTER_MS / 1000} s`,
      `${logins.length} sign-ins of ${CUSTOMERS} customers meanwhile, each on a new socket: p50 ${percentile(sorted, 50).toFixed(1)} ms, slowest ${sorted[sorted.length - 1]?.toFixed(1)} ms`,
    );
    report.figure({
      name: `Silent sockets still open ${AFTER_MS / 1000} s after ${ADDRESSES} addresses opened ${PER_ADDRESS} each`,
      value: open,
      unit: 'sockets',
      bound: atMost(0),
      detail: `of ${sockets.length}`,
    });
  } finally {
    // Whatever is still open is dropped first, then the backend is stopped, and only then is the
    // folder with its database removed.
    for (const s of sockets) s.destroy();
    if (backend) await stopBackend(backend, 'SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'silent-sockets',
  measures: 'the sockets of 15 addresses × 150 that never send a byte still open after 35 s, while customers sign in',
  run: silentSockets,
});
