import { setTimeout as sleep } from 'node:timers/promises';

/** How long a test waits for what it is owed: CI and a newcomer's busy machine are slower than yours. */
export const WAIT_MS = 30_000;

export type UntilOptions = {
  /** Milliseconds before giving up. */
  within?: number;
  /** Milliseconds between two reads. */
  every?: number;
};

/**
 * Reads `read` until `done` holds of what it gave, and gives that back; after `within` it fails,
 * saying what it waited for (`what`, or what `what` says then) and the last value read.
 */
export async function until<T>(
  what: string | (() => string),
  read: () => T | Promise<T>,
  done: (value: T) => boolean = Boolean,
  { within = WAIT_MS, every = 50 }: UntilOptions = {},
): Promise<T> {
  const deadline = Date.now() + within;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      const said = typeof what === 'string' ? what : what();
      const last = typeof value === 'boolean' ? '' : `: ${JSON.stringify(value)?.slice(0, 2_000)}`;
      throw new Error(`still not ${said} after ${within / 1000} s${last}`);
    }
    await sleep(every);
  }
}
