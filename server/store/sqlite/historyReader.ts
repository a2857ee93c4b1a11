// Histories built on a thread of its own (./historyThread), with a connection of its own: the
// loop hands over a customer's id and gets back the body, without copying it. A thread that
// stops fails what it was building as unavailable, and the next history starts another.
import type { Worker } from 'node:worker_threads';
import { DatabaseUnavailable } from '../availability';
import { startThread } from '../thread';

export type HistoryAsk = { id: number; userId: number };
export type HistoryAnswer = { id: number; body?: Uint8Array[]; error?: { message: string; code?: string } };

export function historyReader(path: string): { reply(userId: number): Promise<Uint8Array[]>; close(): Promise<void> } {
  let thread: Worker | null = null;
  let serial = 0;
  const pending = new Map<number, { resolve: (body: Uint8Array[]) => void; reject: (error: Error) => void }>();

  function start(): Worker {
    const started = startThread(__dirname, 'historyThread', { path });
    started.on('message', ({ id, body, error }: HistoryAnswer) => {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (body) p.resolve(body);
      else p.reject(Object.assign(new Error(error?.message ?? 'no history'), { code: error?.code }));
      // Idle, it must not keep the process alive.
      if (pending.size === 0) started.unref();
    });
    started.on('error', (error: Error) => process.stderr.write(`history thread failed: ${error.message}\n`));
    started.once('exit', () => {
      if (thread === started) thread = null;
      for (const p of pending.values()) p.reject(new DatabaseUnavailable('the history thread stopped'));
      pending.clear();
    });
    return started;
  }

  return {
    reply(userId) {
      thread ??= start();
      thread.ref();
      const id = ++serial;
      const answer = new Promise<Uint8Array[]>((resolve, reject) => pending.set(id, { resolve, reject }));
      thread.postMessage({ id, userId } satisfies HistoryAsk);
      return answer;
    },
    async close() {
      const t = thread;
      thread = null;
      await t?.terminate();
    },
  };
}
