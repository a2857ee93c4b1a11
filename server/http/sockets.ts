// When the backend lets a client's socket go. A browser that sends a request on a kept-alive
// socket just as the server closes it sends the request again on a new socket, a POST too
// (Chromium does so on any reused socket that fails before an answer), so a close at the wrong
// moment can run a payment twice or lose its answer. So no socket is closed while its client may
// be sending on it or waiting for its answer:
// - an idle kept-alive socket only after browsers have let theirs go (TIMEOUTS.keepAliveMs);
// - a socket that never sent a byte (a browser's spare connection) only after browsers stop
//   using those (TIMEOUTS.idleMs), not at the header time-out;
// - none while its request is being answered, however long the work takes; only a client that
//   stops reading its answer is cut off;
// and an address at its cap makes room by losing its longest-idle socket, not a busy one.
//
// While the server is busy, new sockets are read by address in turn (`Intake`): a flood of new
// connections from a few hundred addresses would otherwise be read, parsed and routed before a
// customer who connected a moment after it, who then waits for all of it. An address that meets
// its cap while some of its sockets wait is read only in its own turn until none of them wait:
// else a flood from one address, answered as fast as it comes whenever the server is not busy for
// a moment, fills the kernel's queue of new connections, where a customer's waits behind all of it
// to be accepted.
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { TIMEOUTS } from './protection';

export type Intake = {
  /** sockets not yet answered, and answers under way, from which on the server counts as busy */
  busyAt: number;
  /** while busy, an address's new sockets wait unread while it has this many of those */
  perAddress: number;
};

/**
 * A customer behind a carrier's NAT shares an address with many: kept-alive sockets are never
 * held, and an address's held socket is read as soon as one of its requests is answered.
 */
export const INTAKE: Intake = { busyAt: 64, perAddress: 2 };

/** A client sends its request as it connects; a new socket quiet this long is a spare one. */
const SPARE_AFTER_MS = 1_000;

type Life = {
  address: string;
  /** when it was accepted */
  openedAt: number;
  /** no request read from it yet */
  fresh: boolean;
  /** left unread, waiting for its address's turn */
  held: boolean;
  /** a turn of the event loop has passed since it was accepted, in which its bytes could be read */
  settled: boolean;
  /** answers under way on the socket, oldest first */
  answering: ServerResponse[];
  /** when the socket last fell idle: opened, released from waiting, or its last answer done */
  idleSince: number;
  /** its bytes read then: more since means a request is on its way */
  readWhenIdle: number;
};

export type SocketLives = {
  /** On shutdown: every socket with no answer under way goes at once; the others once answered. */
  closeIdle(): void;
};

/** The time-outs the sweep holds every socket to, and how often it looks. */
export type SocketLimits = { idleMs: number; keepAliveMs: number; checkEveryMs: number };

/**
 * `intake` null: every socket is read at once (behind a balancer, whose own address every socket
 * has).
 */
export function manageSockets(
  server: Server,
  perAddress: number,
  now: () => number = Date.now,
  intake: Intake | null = INTAKE,
  limits: SocketLimits = TIMEOUTS,
): SocketLives {
  const lives = new WeakMap<Socket, Life>();
  const byAddress = new Map<string, Set<Socket>>();
  // A socket accepted in this turn has had no chance to send.
  const idle = (socket: Socket, life: Life) => life.settled && !life.held && life.answering.length === 0 && socket.bytesRead === life.readWhenIdle;
  // Per address, the sockets read from with no answer under way: the only ones that may be idle,
  // so that a flood at an address's cap is refused without a look at each of its busy ones.
  const resting = new Map<string, Set<Socket>>();
  const rest = (address: string, socket: Socket, yes: boolean) => {
    let set = resting.get(address);
    if (yes) {
      if (!set) resting.set(address, (set = new Set()));
      set.add(socket);
    } else if (set?.delete(socket) && set.size === 0) resting.delete(address);
  };
  // Fresh sockets being read and answers under way, per address and in all.
  const working = new Map<string, number>();
  let workingTotal = 0;
  // Held sockets by address, oldest first; addresses in the order their turn comes.
  const held = new Map<string, Socket[]>();
  // Addresses that met their cap with sockets held: out of the turns while any of theirs wait.
  const flooding = new Set<string>();

  const work = (address: string, change: number) => {
    workingTotal += change;
    const n = (working.get(address) ?? 0) + change;
    if (n > 0) working.set(address, n);
    else working.delete(address);
  };
  const read = (socket: Socket, life: Life) => {
    life.held = false;
    life.idleSince = now();
    rest(life.address, socket, true);
    work(life.address, 1);
    socket.resume();
  };
  const drop = (address: string) => {
    held.delete(address);
    flooding.delete(address);
  };
  // After an address's work shrank: its own next socket, then, once the server is no longer
  // busy, one of each other address's in turn (a flooding address's only in its own turn).
  const release = (address: string) => {
    if (!intake) return;
    const own = held.get(address);
    while (own?.length && (working.get(address) ?? 0) < intake.perAddress) {
      const socket = own.shift()!;
      read(socket, lives.get(socket)!);
    }
    if (own?.length === 0) drop(address);
    if (held.size === flooding.size) return;
    // Each address taken in turn goes to the back of the line, and this pass reaches it again.
    for (const [next, waiting] of held) {
      if (workingTotal >= intake.busyAt) return;
      if (flooding.has(next)) continue;
      held.delete(next);
      const socket = waiting.shift()!;
      read(socket, lives.get(socket)!);
      if (waiting.length > 0) held.set(next, waiting);
    }
  };
  const unhold = (socket: Socket, life: Life) => {
    const waiting = held.get(life.address);
    const i = waiting?.indexOf(socket) ?? -1;
    if (i >= 0) waiting!.splice(i, 1);
    if (waiting?.length === 0) drop(life.address);
    life.held = false;
  };

  const forget = (socket: Socket) => {
    const life = lives.get(socket);
    const sockets = life && byAddress.get(life.address);
    if (!sockets?.delete(socket)) return;
    if (sockets.size === 0) byAddress.delete(life!.address);
    rest(life!.address, socket, false);
    if (life!.held) unhold(socket, life!);
    else if (life!.fresh) {
      work(life!.address, -1);
      release(life!.address);
    }
  };

  // A new socket with nothing read yet is a spare only once it has kept quiet for a while: in a
  // burst of new sockets whose clients are still writing their requests, each would otherwise
  // make room for the next by closing one whose request is on its way, and none would be refused.
  const spare = (socket: Socket, life: Life) => idle(socket, life) && (!life.fresh || now() - life.idleSince >= SPARE_AFTER_MS);
  const longestIdle = (address: string) => {
    let oldest: Socket | undefined;
    for (const s of resting.get(address) ?? []) {
      const life = lives.get(s)!;
      if (spare(s, life) && (!oldest || life.idleSince < lives.get(oldest)!.idleSince)) oldest = s;
    }
    return oldest;
  };
  // A new socket at the address's cap, which loses an idle one to it or is refused.
  const atCap = (address: string) => {
    if (held.has(address)) flooding.add(address);
  };
  refuseAtAccept(server, (address) => {
    const full = (byAddress.get(address)?.size ?? 0) >= perAddress && !longestIdle(address);
    if (full) atCap(address);
    return full;
  });

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    let sockets = byAddress.get(address);
    if (sockets && sockets.size >= perAddress) {
      atCap(address);
      const oldest = longestIdle(address);
      if (!oldest) {
        socket.destroy();
        return;
      }
      forget(oldest);
      oldest.destroy();
    }
    if (!sockets) byAddress.set(address, (sockets = new Set()));
    sockets.add(socket);
    const openedAt = now();
    const life: Life = { address, openedAt, fresh: true, held: false, settled: false, answering: [], idleSince: openedAt, readWhenIdle: 0 };
    lives.set(socket, life);
    // Its bytes are read in the next turn's poll, before that turn's immediates.
    setImmediate(() => setImmediate(() => (life.settled = true)));
    socket.once('close', () => forget(socket));
    if (intake && (working.get(address) ?? 0) >= intake.perAddress && (workingTotal >= intake.busyAt || flooding.has(address))) {
      life.held = true;
      // After the HTTP server's own start of reading, which it schedules for the next tick.
      process.nextTick(() => life.held && socket.pause());
      const waiting = held.get(address);
      if (waiting) waiting.push(socket);
      else held.set(address, [socket]);
    } else {
      rest(address, socket, true);
      work(address, 1);
    }
  });

  server.on('request', (req, res: ServerResponse) => {
    const socket = req.socket;
    const life = lives.get(socket);
    if (!life) return;
    // A fresh socket's work becomes its first answer's; a kept-alive one's request is new work.
    if (life.fresh) life.fresh = false;
    else work(life.address, 1);
    life.answering.push(res);
    rest(life.address, socket, false);
    res.once('close', () => {
      life.answering = life.answering.filter((r) => r !== res);
      if (life.answering.length === 0 && !socket.destroyed) rest(life.address, socket, true);
      life.idleSince = now();
      life.readWhenIdle = socket.bytesRead;
      work(life.address, -1);
      release(life.address);
    });
  });

  // With a listener here, Node leaves every timed-out socket to it. A socket whose answer is
  // still being worked on is quiet because of us, not its client: it stays. Its timer starts
  // again once the answer is written, and then only a client that does not read it is cut off.
  server.on('timeout', (socket: Socket) => {
    // Held for the idle time-out: read now, under the header and request time-outs, so that a
    // flood of clients that never finish their requests cannot keep its sockets open by waiting.
    const life = lives.get(socket);
    if (life?.held) {
      unhold(socket, life);
      read(socket, life);
      return;
    }
    const first = lives.get(socket)?.answering[0];
    if (first && !first.headersSent) return;
    socket.destroy();
  });

  // The system's timer of a socket runs out once: a held socket read at its idle time-out, or one
  // whose time-out came while it waited, was never timed again, and one that kept silent stayed
  // open for good (35 of 150 from one address did, and most of 15 × 150). So every socket is also
  // looked over here, whatever its address and state: one that never sent a byte goes once its idle
  // time-out has passed (a held one is read first, and goes a moment later if it still says
  // nothing), and a kept-alive one once its keep-alive time-out has.
  const sweep = setInterval(() => {
    const t = now();
    for (const sockets of byAddress.values()) {
      for (const socket of sockets) {
        const life = lives.get(socket)!;
        if (life.held) {
          if (t - life.openedAt >= limits.idleMs) {
            unhold(socket, life);
            read(socket, life);
          }
        } else if (socket.bytesRead === 0) {
          if (t - life.openedAt >= limits.idleMs && t - life.idleSince >= SPARE_AFTER_MS) socket.destroy();
        } else if (!life.fresh && idle(socket, life) && t - life.idleSince >= limits.keepAliveMs + limits.checkEveryMs) {
          socket.destroy();
        }
      }
    }
  }, limits.checkEveryMs);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  return {
    closeIdle() {
      for (const sockets of byAddress.values()) {
        for (const socket of sockets) {
          const life = lives.get(socket)!;
          // Held, it may carry a request: read now, it is answered and closed as the others are.
          if (life.held) {
            unhold(socket, life);
            read(socket, life);
          } else if (idle(socket, life)) socket.destroy();
        }
      }
    },
  };
}

type ClientHandle = { getpeername(out: { address?: string }): number; close(): void };
type ListenHandle = { onconnection?: (err: number, client?: ClientHandle) => void };
const WRAPPED = Symbol('refuses at accept');

/**
 * Node builds a Socket, and the HTTP server its parser, for each accepted connection before any
 * listener can refuse it: two thirds of what each connection of a flood at its address's cap
 * costs, while a customer's connection waits in the kernel's queue behind them. Node 20 has no
 * public hook before that (later ones have `blockList`, which cannot change as caps fill and
 * empty), so `full` is asked where the listening handle hands over each new connection, and a
 * refused one costs one close. Without that handle the 'connection' listener refuses it as before.
 */
function refuseAtAccept(server: Server, full: (address: string) => boolean): void {
  server.on('listening', () => {
    const handle = (server as unknown as { _handle?: ListenHandle & { [WRAPPED]?: true } })._handle;
    const accept = handle?.onconnection;
    if (!handle || typeof accept !== 'function' || handle[WRAPPED]) return;
    handle[WRAPPED] = true;
    handle.onconnection = function (this: ListenHandle, err, client) {
      if (!err && client) {
        const peer: { address?: string } = {};
        if (client.getpeername(peer) === 0 && peer.address !== undefined && full(peer.address)) {
          client.close();
          return;
        }
      }
      accept.call(this, err, client);
    };
  });
}
