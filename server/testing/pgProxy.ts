// A stand-in for the network between a backend and its PostgreSQL server, for tests of what a
// cut does: it passes bytes both ways until told to cut every connection, to cut the one that
// next sends a given text (after passing that on, before any answer), or to refuse connections.
import { createServer, connect, type Server, type Socket } from 'node:net';

export type PgProxy = {
  /** `url` with its host and port replaced by the proxy's, which passes it on to them */
  route(url: string): string;
  /** cuts every connection now */
  cutAll(): void;
  /** the next bytes a client sends that hold `text` reach the server, then their connection is cut; resolves once it was */
  cutOnNext(text: string): Promise<void>;
  /** cuts everything and closes each new connection as it comes, until `open` */
  block(): void;
  /** resolves once `n` connections have been refused since `block` */
  refused(n: number): Promise<void>;
  open(): void;
  close(): Promise<void>;
};

export async function startPgProxy(): Promise<PgProxy> {
  let target: { host: string; port: number } | undefined;
  const pairs = new Set<[Socket, Socket]>();
  let blocked = false;
  let refusedCount = 0;
  let waitingRefusals: { n: number; resolve: () => void }[] = [];
  let cut: { text: Buffer; resolve: () => void } | undefined;

  const destroy = (pair: [Socket, Socket]) => {
    pair[0].destroy();
    pair[1].destroy();
    pairs.delete(pair);
  };
  const server: Server = createServer((client) => {
    if (blocked || !target) {
      client.destroy();
      refusedCount++;
      const ready = waitingRefusals.filter((w) => refusedCount >= w.n);
      waitingRefusals = waitingRefusals.filter((w) => refusedCount < w.n);
      for (const w of ready) w.resolve();
      return;
    }
    const upstream = connect(target.port, target.host);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    client.on('data', (chunk: Buffer) => {
      const armed = cut;
      if (armed && chunk.includes(armed.text)) {
        cut = undefined;
        upstream.write(chunk, () => {
          destroy(pair);
          armed.resolve();
        });
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    for (const socket of pair) {
      socket.on('error', () => destroy(pair));
      socket.on('close', () => destroy(pair));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  const cutAll = () => {
    for (const pair of [...pairs]) destroy(pair);
  };
  return {
    route(url) {
      const u = new URL(url);
      target = { host: u.hostname, port: Number(u.port || 5432) };
      u.hostname = '127.0.0.1';
      u.port = String(port);
      return u.toString();
    },
    cutAll,
    cutOnNext: (text) => new Promise((resolve) => (cut = { text: Buffer.from(text), resolve })),
    block() {
      blocked = true;
      refusedCount = 0;
      cutAll();
    },
    refused: (n) => new Promise((resolve) => (refusedCount >= n ? resolve() : waitingRefusals.push({ n, resolve }))),
    open() {
      blocked = false;
    },
    async close() {
      cutAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
