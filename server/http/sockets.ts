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
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

type Life = {
  address: string;
  /** answers under way on the socket, oldest first */
  answering: ServerResponse[];
  /** when the socket last fell idle: opened, or its last answer done */
  idleSince: number;
  /** its bytes read then: more since means a request is on its way */
  readWhenIdle: number;
};

export type SocketLives = {
  /** On shutdown: every socket with no answer under way goes at once; the others once answered. */
  closeIdle(): void;
};

export function manageSockets(server: Server, perAddress: number, now: () => number = Date.now): SocketLives {
  const lives = new WeakMap<Socket, Life>();
  const byAddress = new Map<string, Set<Socket>>();
  const idle = (socket: Socket, life: Life) => life.answering.length === 0 && socket.bytesRead === life.readWhenIdle;

  const forget = (socket: Socket) => {
    const life = lives.get(socket);
    const sockets = life && byAddress.get(life.address);
    if (!sockets?.delete(socket)) return;
    if (sockets.size === 0) byAddress.delete(life!.address);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    let sockets = byAddress.get(address);
    if (sockets && sockets.size >= perAddress) {
      let oldest: Socket | undefined;
      for (const s of sockets) {
        const life = lives.get(s)!;
        if (idle(s, life) && (!oldest || life.idleSince < lives.get(oldest)!.idleSince)) oldest = s;
      }
      if (!oldest) {
        socket.destroy();
        return;
      }
      forget(oldest);
      oldest.destroy();
    }
    if (!sockets) byAddress.set(address, (sockets = new Set()));
    sockets.add(socket);
    lives.set(socket, { address, answering: [], idleSince: now(), readWhenIdle: 0 });
    socket.once('close', () => forget(socket));
  });

  server.on('request', (req, res: ServerResponse) => {
    const socket = req.socket;
    const life = lives.get(socket);
    if (!life) return;
    life.answering.push(res);
    res.once('close', () => {
      life.answering = life.answering.filter((r) => r !== res);
      life.idleSince = now();
      life.readWhenIdle = socket.bytesRead;
    });
  });

  // With a listener here, Node leaves every timed-out socket to it. A socket whose answer is
  // still being worked on is quiet because of us, not its client: it stays. Its timer starts
  // again once the answer is written, and then only a client that does not read it is cut off.
  server.on('timeout', (socket: Socket) => {
    const first = lives.get(socket)?.answering[0];
    if (first && !first.headersSent) return;
    socket.destroy();
  });

  return {
    closeIdle() {
      for (const sockets of byAddress.values()) {
        for (const socket of sockets) if (idle(socket, lives.get(socket)!)) socket.destroy();
      }
    },
  };
}
