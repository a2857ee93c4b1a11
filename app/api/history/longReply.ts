/**
 * A long history, read on the web's worker threads while it arrives. The page hands the reply's
 * chunks to the first thread as they come, without copying them; that thread cuts the list into
 * runs of records (listPieces.ts), gives each other thread a copy of its share as soon as that share
 * has come, checks the last share itself in place, and hands the chunks back with the number of
 * records in each run, or none when a run fails (worker.ts). No records come back, since copying
 * them to the page would cost as much as parsing them there: the page parses a run again when the
 * list first shows one of its cards. So the page itself never copies, joins or parses the long body.
 *
 * Why the runs' records are the reply's records: a cut goes after a "}" that ",{" follows. Such
 * bytes may also sit inside a string or a nested value, but then the run before them cannot parse
 * as a list on its own: it ends inside that string or value. So when every run parses, every cut
 * was between two records of the list itself, and the runs' records, in order, are exactly what
 * JSON.parse of the whole body gives. When one fails, the body is parsed whole instead, which gives
 * its own result or error. The cut bytes are ASCII, which neither UTF-8 nor Latin-1 uses inside a
 * longer character, so each run decodes on its own.
 */
import { Platform } from 'react-native';
import { decodeBody } from '../charset';
import type { JsonObject } from '../replies';
import { joinChunks, type HandOff } from '../transport';
import { ChunkedBytes, parsePiece, type Piece } from './listPieces';
import type { CheckAnswer, CheckRequest, Ready, Setup } from './worker';

export type { CheckAnswer } from './worker';

/** The history's records as the list reads them: by index, however they are held. */
export interface HistoryRecords {
  readonly length: number;
  at(index: number): JsonObject | undefined;
}

/** Below this a reply parses on the page in about a millisecond, less than handing it over costs. */
export const LONG_REPLY = 256 * 1024;

/**
 * A long reply's records, read on demand: each run is parsed when the list first asks for one of
 * its records, and kept. Built only once every run has been parsed and checked elsewhere.
 */
export class PiecedRecords implements HistoryRecords {
  readonly length: number;
  /** The index of each run's first record, and the length as the last entry. */
  private readonly firsts: number[];
  private readonly parsed: (unknown[] | undefined)[];

  constructor(
    private readonly body: ChunkedBytes,
    private readonly pieces: Piece[],
    counts: number[],
    private readonly contentType: string | undefined,
  ) {
    this.firsts = [0];
    for (const count of counts) this.firsts.push(this.firsts[this.firsts.length - 1] + count);
    this.length = this.firsts[this.firsts.length - 1];
    this.parsed = new Array<unknown[] | undefined>(pieces.length);
  }

  at(index: number): JsonObject | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    // The last run whose first record is at or before the index.
    let low = 0;
    let high = this.pieces.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.firsts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    let records = this.parsed[low];
    if (!records) {
      const { start, end } = this.pieces[low];
      records = parsePiece(decodeBody(this.body.range(start, end), this.contentType), low === this.pieces.length - 1);
      this.parsed[low] = records;
    }
    return records[index - this.firsts[low]] as JsonObject;
  }
}

/**
 * The records of a reply that the threads checked, when every run of them parsed and checked; else
 * its bytes, for the caller to read whole, which gives the exact result or error.
 */
export function readChecked(
  { chunks, pieces, counts }: CheckAnswer,
  contentType: string | undefined,
): { records: HistoryRecords } | { body: Uint8Array } {
  if (!pieces || !counts) return { body: joinChunks(chunks) };
  return { records: new PiecedRecords(new ChunkedBytes(chunks), pieces, counts, contentType) };
}

// Made by the web export beside the page; a build without it (the development server) reads long
// replies on the page, as phones do.
const WORKER_URL = '/history-worker.js';

/** How many threads share a long reply: a core is left for the page itself. */
export function workerCount(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(6, cores - 1));
}

type Pool = {
  first: Worker;
  /** Nothing is handed to threads until all have loaded, nor after one has failed. */
  state: 'starting' | 'ready' | 'failed';
  pending: Map<number, { resolve: (answer: CheckAnswer) => void; reject: (error: Error) => void }>;
};
let pool: Pool | undefined;
let nextId = 1;

function startPool(): Pool {
  const workers = Array.from({ length: workerCount() }, () => new Worker(WORKER_URL));
  const started: Pool = { first: workers[0], state: 'starting', pending: new Map() };
  let loaded = 0;
  const fail = () => {
    started.state = 'failed';
    for (const { reject } of started.pending.values()) reject(new Error('a history thread stopped'));
    started.pending.clear();
    for (const worker of workers) worker.terminate();
  };
  for (const worker of workers) {
    worker.onerror = fail;
    worker.onmessageerror = fail;
    worker.onmessage = ({ data }: MessageEvent<Ready | CheckAnswer>) => {
      if (data.type === 'ready') {
        if (++loaded === workers.length && started.state === 'starting') started.state = 'ready';
        return;
      }
      started.pending.get(data.id)?.resolve(data);
      started.pending.delete(data.id);
    };
  }
  const ports = workers.slice(1).map((worker) => {
    const channel = new MessageChannel();
    worker.postMessage({ type: 'share', port: channel.port1 } satisfies Setup, [channel.port1]);
    return channel.port2;
  });
  workers[0].postMessage({ type: 'shares', ports } satisfies Setup, ports);
  return started;
}

const post = (worker: Worker, message: CheckRequest, transfer: Transferable[] = []) => worker.postMessage(message, transfer);

/**
 * The web's hand-off: a reply whose headers say it is long goes to the threads chunk by chunk as
 * it comes, so most of it is checked by its last byte. The threads start at the first long reply,
 * which is still read here, and are kept for the next.
 */
export const handOffLongReply: HandOff | null =
  Platform.OS === 'web' && typeof Worker === 'function' && typeof MessageChannel === 'function'
    ? (headers) => {
        const length = Number(headers['content-length']);
        if (!(length >= LONG_REPLY)) return null;
        pool ??= startPool();
        if (pool.state !== 'ready') return null;
        const { first, pending } = pool;
        const id = nextId++;
        const answer = new Promise<CheckAnswer>((resolve, reject) => pending.set(id, { resolve, reject }));
        post(first, { type: 'begin', id, contentType: headers['content-type'], length });
        return {
          push: (chunk) => post(first, { type: 'chunk', id, chunk }, [chunk.buffer as ArrayBuffer]),
          end: () => {
            post(first, { type: 'end', id });
            return answer;
          },
        };
      }
    : null;
