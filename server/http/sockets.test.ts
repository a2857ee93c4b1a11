import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DEMO_ACCOUNT, startServer, type TestServer } from '../testing';
import { TIMEOUTS } from './protection';

const CONTACT = 'GET //contact.php?contact=contact HTTP/1.1\r\nHost: x\r\n\r\n';
const LOGIN = `GET //login.php?login=login&phone=${DEMO_ACCOUNT.phone}&password=${DEMO_ACCOUNT.password} HTTP/1.1\r\nHost: x\r\n\r\n`;

/** A raw socket that gathers what the server says and tells when it closed. */
type Raw = { socket: Socket; text: () => string; closed: Promise<void>; reply: () => Promise<string> };

function open(port: number, from = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    let text = '';
    let taken = 0;
    let waiting: (() => void) | undefined;
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(raw));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', (err: NodeJS.ErrnoException) => (['ECONNRESET', 'EPIPE'].includes(err.code ?? '') ? undefined : reject(err)));
    socket.on('data', (d) => {
      text += d.toString('latin1');
      waiting?.();
    });
    const raw: Raw = {
      socket,
      text: () => text,
      closed,
      // The next whole reply (headers and a Content-Length body) after those already taken.
      reply: async () => {
        for (;;) {
          const rest = text.slice(taken);
          const end = rest.indexOf('\r\n\r\n');
          const length = end < 0 ? undefined : /\r\ncontent-length: (\d+)/i.exec(rest.slice(0, end))?.[1];
          if (length !== undefined && rest.length >= end + 4 + Number(length)) {
            taken += end + 4 + Number(length);
            return rest.slice(0, end + 4 + Number(length));
          }
          await Promise.race([new Promise<void>((more) => (waiting = more)), closed.then(() => Promise.reject(new Error(`closed after: ${rest}`)))]);
        }
      },
    };
  });
}

// Short time-outs, so that they run out within a test.
const QUICK = { headersMs: 300, requestMs: 600, idleMs: 1_500, checkEveryMs: 50 };
let s: TestServer;
let port = 0;
before(async () => {
  s = await startServer({ listen: true, timeouts: QUICK });
  port = Number(new URL(s.baseUrl).port);
});
after(() => s.close());

/** Resolves once the header time-out has run out: a request line begun and left gets its 408 then. */
async function headerTimeOutPassed(): Promise<void> {
  const stalled = await open(port);
  stalled.socket.write('GET //contact.php?contact=con');
  await stalled.closed;
  assert.match(stalled.text(), /^HTTP\/1.1 408 /);
}

test('between requests a socket outlasts what a browser keeps: a kept-alive one minutes, a spare one the idle time-out', () => {
  // Chromium keeps an idle socket it has used for 5 minutes and a spare one for 10 s, each looked over every 10 s.
  assert.ok(TIMEOUTS.keepAliveMs > 310_000, `keep-alive: ${TIMEOUTS.keepAliveMs}`);
  assert.ok(TIMEOUTS.idleMs > 20_000 && TIMEOUTS.idleMs <= 60_000, `idle: ${TIMEOUTS.idleMs}`);
  assert.equal(s.app.server.keepAliveTimeout, TIMEOUTS.keepAliveMs);
});

test('a spare socket is not closed at the header time-out: a request sent on it after runs, and only the idle time-out ends one never used', { timeout: 30_000 }, async () => {
  const [used, unused, kept] = await Promise.all([open(port), open(port), open(port)]);
  kept.socket.write(CONTACT);
  assert.match(await kept.reply(), /^HTTP\/1.1 200 /);
  await headerTimeOutPassed();
  for (const [what, raw] of [['spare', used], ['kept alive', kept]] as const) {
    assert.equal(raw.socket.destroyed, false, what);
    raw.socket.write(CONTACT);
    assert.match(await raw.reply(), /^HTTP\/1.1 200 /, what);
  }
  // The one never used is let go in silence: no error reply for a browser to read.
  await unused.closed;
  assert.equal(unused.text(), '');
  for (const raw of [used, kept]) raw.socket.destroy();
});

test('an answer that takes longer than the idle time-out still reaches its socket; a client that stops reading it is cut off', { timeout: 30_000 }, async () => {
  const web = mkdtempSync(join(tmpdir(), 'tdh-big-'));
  // More than the loopback's socket buffers hold.
  writeFileSync(join(web, 'big.bin'), Buffer.alloc(32 * 1024 * 1024));
  // A password hash takes far longer than this.
  const slow = await startServer({ listen: true, staticDir: web, timeouts: { ...QUICK, idleMs: 50 } });
  try {
    const slowPort = Number(new URL(slow.baseUrl).port);
    const login = await open(slowPort);
    login.socket.write(LOGIN);
    const reply = await login.reply();
    assert.match(reply, /^HTTP\/1.1 200 /);
    assert.match(reply, /"response":"success"/);
    login.socket.destroy();

    // The server's end of the socket: the client's, paused, reads nothing, its close included.
    const served = new Promise<Socket>((resolve) => slow.app.server.once('connection', resolve));
    const reader = await open(slowPort);
    reader.socket.pause();
    reader.socket.write('GET /big.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    const end = await served;
    await new Promise((resolve) => end.once('close', resolve));
    assert.ok(end.bytesWritten < 32 * 1024 * 1024, String(end.bytesWritten));
    reader.socket.destroy();
  } finally {
    await slow.close();
    rmSync(web, { recursive: true, force: true });
  }
});

test('at its cap an address loses its longest-idle socket to a new one; its busy ones are never closed, and other addresses are not touched', { timeout: 30_000 }, async () => {
  const cap = 4;
  const capped = await startServer({ listen: true, connectionsPerAddress: cap });
  const cappedPort = Number(new URL(capped.baseUrl).port);
  try {
    const from = '127.0.0.5';
    // Two sending a request (begun, not finished), then two idle since their answers, the older first.
    const busy = await Promise.all([open(cappedPort, from), open(cappedPort, from)]);
    for (const raw of busy) raw.socket.write('GET //contact.php?contact=con');
    const idle: Raw[] = [];
    for (let i = 0; i < 2; i++) {
      const raw = await open(cappedPort, from);
      raw.socket.write(CONTACT);
      await raw.reply();
      idle.push(raw);
    }
    const newcomer = await open(cappedPort, from);
    await idle[0].closed;
    newcomer.socket.write(CONTACT);
    assert.match(await newcomer.reply(), /^HTTP\/1.1 200 /);
    assert.deepEqual([...busy, idle[1]].map((r) => r.socket.destroyed), [false, false, false]);

    // Now none idle but the newcomer's and the second: a request on each keeps them busy. The one
    // refused is closed as it is accepted, before the server makes a socket of it.
    for (const raw of [idle[1], newcomer]) raw.socket.write('GET //contact.php?contact=con');
    let accepted = 0;
    capped.app.server.on('connection', () => accepted++);
    const refused = await open(cappedPort, from);
    await refused.closed;
    assert.equal(refused.text(), '');
    assert.equal(accepted, 0);
    const elsewhere = await open(cappedPort, '127.0.0.6');
    elsewhere.socket.write(CONTACT);
    assert.match(await elsewhere.reply(), /^HTTP\/1.1 200 /);
    for (const raw of [...busy, idle[1], newcomer, elsewhere]) raw.socket.destroy();
  } finally {
    await capped.close();
  }
});

test('at its cap an address keeps new sockets whose requests are still on their way: a newcomer is refused instead', { timeout: 30_000 }, async () => {
  const capped = await startServer({ listen: true, connectionsPerAddress: 2 });
  const cappedPort = Number(new URL(capped.baseUrl).port);
  const raws: Raw[] = [];
  try {
    const from = '127.0.0.25';
    for (let i = 0; i < 2; i++) raws.push(await open(cappedPort, from));
    // Turns of the server's loop pass while their clients are still writing.
    const elsewhere = await open(cappedPort, '127.0.0.26');
    raws.push(elsewhere);
    elsewhere.socket.write(CONTACT);
    assert.match(await elsewhere.reply(), /^HTTP\/1.1 200 /);
    const newcomer = await open(cappedPort, from);
    raws.push(newcomer);
    await newcomer.closed;
    for (const raw of raws.slice(0, 2)) {
      raw.socket.write(CONTACT);
      assert.match(await raw.reply(), /^HTTP\/1.1 200 /);
    }
  } finally {
    for (const raw of raws) raw.socket.destroy();
    await capped.close();
  }
});

test('on shutdown, sockets with no answer under way close at once', { timeout: 10_000 }, async () => {
  const closing = await startServer({ listen: true });
  const closingPort = Number(new URL(closing.baseUrl).port);
  const spare = await open(closingPort);
  const kept = await open(closingPort);
  kept.socket.write(CONTACT);
  await kept.reply();
  await closing.close();
  await Promise.all([spare.closed, kept.closed]);
});

/** A listening server, and raw sockets to it from the given addresses, kept for the clean-up. */
async function rawClients(options: Parameters<typeof startServer>[0]) {
  const busy = await startServer(options);
  const port = Number(new URL(busy.baseUrl).port);
  const raws: Raw[] = [];
  const at = async (from: string) => {
    const raw = await open(port, from);
    raws.push(raw);
    return raw;
  };
  return { busy, raws, at };
}

test('while the server is busy, an address with work under way waits for its turn to be read; others are read at once, and a held socket is answered on shutdown', { timeout: 30_000 }, async () => {
  const { busy, raws, at } = await rawClients({ listen: true, intake: { busyAt: 2, perAddress: 2 } });
  const from = '127.0.0.7';
  const REST = 'tact HTTP/1.1\r\nHost: x\r\n\r\n';
  let closing: Promise<void> | undefined;
  try {
    // Two requests begun and left unfinished: the server is busy, and so is the address.
    const begun = [await at(from), await at(from)];
    for (const raw of begun) raw.socket.write('GET //contact.php?contact=con');
    const waiting = await at(from);
    waiting.socket.write(CONTACT);
    const other = await at('127.0.0.8');
    other.socket.write(CONTACT);
    assert.match(await other.reply(), /^HTTP\/1.1 200 /);
    // Sent before the other address's, it is still unread.
    assert.equal(waiting.text(), '');
    // One of the address's requests answered: its turn comes.
    begun[0].socket.write(REST);
    assert.match(await begun[0].reply(), /^HTTP\/1.1 200 /);
    assert.match(await waiting.reply(), /^HTTP\/1.1 200 /);

    const again = await at(from);
    again.socket.write('GET //contact.php?contact=con');
    const heldAtClose = await at(from);
    heldAtClose.socket.write(CONTACT);
    const later = await at('127.0.0.9');
    later.socket.write(CONTACT);
    assert.match(await later.reply(), /^HTTP\/1.1 200 /);
    assert.equal(heldAtClose.text(), '');
    closing = busy.close();
    assert.match(await heldAtClose.reply(), /^HTTP\/1.1 200 [^]*\r\nconnection: close\r\n/i);
    for (const raw of [begun[1], again]) {
      raw.socket.write(REST);
      await raw.reply();
    }
    await closing;
  } finally {
    for (const raw of raws) raw.socket.destroy();
    await (closing ?? busy.close());
  }
});

test('an address that meets its cap while some of its sockets wait is read only in its own turn, even once the server is no longer busy', { timeout: 30_000 }, async () => {
  const { busy, raws, at } = await rawClients({ listen: true, connectionsPerAddress: 4, intake: { busyAt: 3, perAddress: 2 } });
  const flooder = '127.0.0.17';
  const BEGUN = 'GET //contact.php?contact=con';
  const REST = 'tact HTTP/1.1\r\nHost: x\r\n\r\n';
  try {
    const begun = [await at(flooder), await at(flooder)];
    for (const raw of begun) raw.socket.write(BEGUN);
    const other = await at('127.0.0.18');
    other.socket.write(BEGUN);
    // Busy: the flooder's next two wait; the one after meets its cap.
    const waiting = [await at(flooder), await at(flooder)];
    for (const raw of waiting) raw.socket.write(CONTACT);
    const refused = await at(flooder);
    await refused.closed;
    // The other address's answer leaves the server below busy: the flooder's still wait, while a
    // third address is read at once.
    other.socket.write(REST);
    assert.match(await other.reply(), /^HTTP\/1.1 200 /);
    const third = await at('127.0.0.19');
    third.socket.write(CONTACT);
    assert.match(await third.reply(), /^HTTP\/1.1 200 /);
    assert.deepEqual(waiting.map((raw) => raw.text()), ['', '']);
    // Its own answer is its turn: the oldest waiting first, then the other.
    begun[0].socket.write(REST);
    assert.match(await begun[0].reply(), /^HTTP\/1.1 200 /);
    assert.match(await waiting[0].reply(), /^HTTP\/1.1 200 /);
    begun[1].socket.write(REST);
    for (const raw of [begun[1], waiting[1]]) assert.match(await raw.reply(), /^HTTP\/1.1 200 /);
  } finally {
    for (const raw of raws) raw.socket.destroy();
    await busy.close();
  }
});

test('sockets that never send a byte all close after the idle time-out, from one address or fifteen, while customers sign in throughout', { timeout: 120_000 }, async () => {
  // As the default cap and intake have it: 150 from one address is over its cap of 100.
  const shapes: [string, number, number][] = [
    ['150 from one address', 1, 150],
    ['15 addresses × 150', 15, 150],
  ];
  for (const [shape, addresses, each] of shapes) {
    const silent = await Promise.all(
      Array.from({ length: addresses * each }, (_, i) => open(port, `127.0.${40 + Math.floor(i / each)}.1`)),
    );
    // A customer signing in on a new socket every tenth of a second, each from an address of its own.
    let signingIn = true;
    const answers: string[] = [];
    const customers = (async () => {
      for (let i = 1; signingIn; i++) {
        const raw = await open(port, `127.0.9.${i % 250}`);
        raw.socket.write(LOGIN);
        answers.push(/^HTTP\/1.1 200 [^]*"response":"success"/.test(await raw.reply()) ? 'success' : 'other');
        raw.socket.destroy();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    await Promise.all(silent.map((raw) => raw.closed));
    signingIn = false;
    await customers;
    const open_ = await new Promise<number>((resolve, reject) => s.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
    assert.equal(open_, 0, `${shape}: sockets still open on the server`);
    assert.ok(answers.length > 0 && answers.every((a) => a === 'success'), `${shape}: ${answers.join(' ')}`);
    assert.ok(silent.every((raw) => raw.text() === ''), `${shape}: let go in silence`);
  }
});
