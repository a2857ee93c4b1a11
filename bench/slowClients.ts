/**
 * 1,000 clients that send a request's headers and then drip its body one byte a second, against
 * the reference backend as its own process on loopback. They come from ten loopback addresses,
 * a hundred each, so the per-address cap lets them all in and only the time-outs can free their
 * sockets. Counts the sockets the backend still holds open after 60 s, and times a real
 * customer's request from another address while they drip.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientAt, send } from '../server/testing/http';
import { startBackend, stopBackend, type Backend } from '../server/load/driver';
import { atMost, defineStep, type Report } from './lib/step';

const CLIENTS = 1_000;
const ADDRESSES = 10;
const HOLD_MS = 60_000;
const MAX_HELD = 0;

/** Connects, sends the headers of a 10 kB form post and then one byte of it a second; never ends it. */
function slowClient(port: number, address: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: address });
    const drip = setInterval(() => socket.writable && socket.write('a'), 1_000);
    socket.once('close', () => clearInterval(drip));
    // A refused or reset socket counts as closed by the backend.
    socket.on('error', () => resolve(socket));
    socket.resume();
    socket.once('connect', () => {
      socket.write(
        'POST //user_deposit.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10000\r\n\r\n',
      );
      resolve(socket);
    });
  });
}

async function slowClients(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-slow-'));
  let backend: Backend | undefined;
  let port = 0;
  const sockets: Socket[] = [];
  const home = clientAt('127.0.0.2');
  try {
    backend = await startBackend({ DATABASE_PATH: join(folder, 'slow.db') }, join(folder, 'no-web-app'));
    port = Number(new URL(backend.base).port);
    const closedAt: number[] = [];
    const started = performance.now();
    for (let i = 0; i < CLIENTS; i++) {
      const socket = await slowClient(port, `127.0.3.${(i % ADDRESSES) + 1}`);
      if (socket.destroyed) closedAt.push(performance.now() - started);
      else socket.once('close', () => closedAt.push(performance.now() - started));
      sockets.push(socket);
    }
    const openAfter = (ms: number) => CLIENTS - closedAt.filter((t) => t <= ms).length;

    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const t = performance.now();
    const real = await send(`http://127.0.0.1:${port}//contact.php?contact=contact`, { agent: home });
    const realMs = performance.now() - t;
    const heldAtReal = openAfter(performance.now() - started);

    await new Promise((resolve) => setTimeout(resolve, Math.max(0, HOLD_MS - (performance.now() - started))));
    const held = sockets.filter((s) => !s.destroyed).length;
    const lastClose = closedAt.length ? Math.max(...closedAt) : NaN;
    report.note(
      `${CLIENTS} clients dripping a body from ${ADDRESSES} addresses: open after 10 s ${openAfter(10_000)}, 20 s ${openAfter(20_000)}, 30 s ${openAfter(30_000)}; last closed by the backend at ${(lastClose / 1000).toFixed(1)} s`,
      `a real request from another address while ${heldAtReal} of them were open: status ${real.status} in ${realMs.toFixed(0)} ms`,
    );
    report.figure({ name: `Sockets still held after ${HOLD_MS / 1000} s of ${CLIENTS.toLocaleString('en')} clients dripping a body`, value: held, unit: 'sockets', bound: atMost(MAX_HELD) });
  } finally {
    for (const s of sockets) s.destroy();
    home.destroy();
    if (backend) await stopBackend(backend, 'SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  }
}

export const step = defineStep({
  name: 'slow-clients',
  measures: 'the sockets 1,000 clients dripping a body one byte a second still hold after 60 s',
  run: slowClients,
});
