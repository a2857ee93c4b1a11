import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { field } from '../wire/input';
import { signedIn, type Endpoint } from './context';

/** History replies under way (built or being sent) at once, all customers together. */
export const HISTORY_REPLIES = 8;

/**
 * Each customer's history replies go one at a time, and at most HISTORY_REPLIES of all customers'
 * at once, so that one customer's requests for a long history, however many, hold at most one
 * body in memory and one turn of the builder, and others' wait for none of them.
 */
class HistoryTurns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly byCustomer = new Map<number, Promise<void>>();

  /** Resolves with the way to let the next one go, once this customer's turn has come. */
  async enter(userId: number): Promise<() => void> {
    const before = this.byCustomer.get(userId) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const chain = before.then(() => mine);
    this.byCustomer.set(userId, chain);
    await before;
    if (this.running >= HISTORY_REPLIES) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.running--;
      this.waiting.shift()?.();
      if (this.byCustomer.get(userId) === chain) this.byCustomer.delete(userId);
      done();
    };
  }
}

/** Runs `leave` once the reply is sent or its client has gone. */
function afterReply(reply: FastifyReply, leave: () => void): void {
  reply.raw.once('finish', leave);
  reply.raw.once('close', leave);
}

// Ids are small sequential numbers, so an id alone would let anyone read every customer's
// purchases and recipients: the Credentials must belong to the id asked for. The app only checks
// that the body is a list, so a refusal is an object (and not an empty list, which would read as
// "no transactions").
const usersHistory: Endpoint = (app, { store, accounts }) => {
  const turns = new HistoryTurns();
  app.get('/users_history.php', async (req, reply) => {
    const id = field(req.query, 'id');
    const user = await signedIn(accounts, req);
    if (!user || id !== String(user.id)) return reply.code(401).send({ response: 'unauthorized' });
    const leave = await turns.enter(user.id);
    afterReply(reply, leave);
    let parts: Uint8Array[];
    try {
      parts = await store.history.reply(user.id);
    } catch (error) {
      leave();
      throw error;
    }
    // Built as the list the app reads: sent as it is, part after part, with its length (which the
    // web app reads to tell a long history).
    const chunks = parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength));
    const length = chunks.reduce((n, c) => n + c.length, 0);
    reply.type('application/json; charset=utf-8').header('Content-Length', length);
    return reply.send(chunks.length === 1 ? chunks[0] : Readable.from(chunks));
  });
};
export default usersHistory;
