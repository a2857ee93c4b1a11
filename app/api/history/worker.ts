/**
 * The history's worker threads: the first one cuts a long reply into runs and shares them out, and
 * every one checks its share (how, and why that is sound: longReply.ts). Built on its own by the web
 * export, so it imports nothing of the app's screens or requests.
 */
import { decodeBody } from '../charset';
import { checkRecord } from './records';
import { ChunkedBytes, isList, ListCutter, parsePiece, type Piece } from './listPieces';

/** Runs small enough to parse between two frames when the list first needs one. */
export const PIECE = 32 * 1024;

export type PieceJob = { id: number; bytes: Uint8Array; pieces: Piece[]; lastIsEnd: boolean; contentType: string | undefined };
/** The job's bytes come back, for the next long reply's share to be copied into. */
export type PieceAnswer = { id: number; counts: number[] | null; bytes?: Uint8Array };

/** From the page to the first thread, and back. */
export type CheckRequest =
  | { type: 'begin'; id: number; contentType: string | undefined; length: number | undefined }
  | { type: 'chunk'; id: number; chunk: Uint8Array }
  | { type: 'end'; id: number };
export type CheckAnswer = { type: 'checked'; id: number; chunks: Uint8Array[]; pieces: Piece[] | null; counts: number[] | null };
/** How the page links the threads when it starts them, and learns that each one has loaded. */
export type Setup = { type: 'share'; port: MessagePort } | { type: 'shares'; ports: MessagePort[] };
export type Ready = { type: 'ready' };

/** The records in each of `pieces` of `bytes`, or null when one fails to parse or check. */
export function checkPieces({ id, bytes, pieces, lastIsEnd, contentType }: PieceJob): PieceAnswer {
  const counts: number[] = [];
  try {
    pieces.forEach(({ start, end }, index) => {
      const records = parsePiece(decodeBody(bytes.subarray(start, end), contentType), lastIsEnd && index === pieces.length - 1);
      records.forEach(checkRecord);
      counts.push(records.length);
    });
  } catch {
    return { id, counts: null };
  }
  return { id, counts };
}


/** The other threads, as the first one sees them. */
export type Sharing = {
  count: number;
  /** Room for share `index`, of `size` bytes. */
  buffer(index: number, size: number): Uint8Array;
  send(index: number, job: PieceJob): Promise<PieceAnswer>;
};

/**
 * The first thread's part for one reply: its runs shared out in order while they come, one share per
 * other thread, the last share checked here.
 */
export class ReplyCheck {
  private readonly body = new ChunkedBytes();
  private readonly cutter = new ListCutter(PIECE);
  /** The first run not yet given to a thread. */
  private unshared = 0;
  private readonly others: Promise<PieceAnswer>[] = [];

  /** `length` from the reply's headers, when they gave one: shares are sent only once it is known. */
  constructor(
    private readonly id: number,
    private readonly contentType: string | undefined,
    private readonly length: number | undefined,
    private readonly sharing: Sharing,
  ) {}

  push(chunk: Uint8Array): void {
    this.body.push(chunk);
    if (!isList(this.body) || this.length === undefined) return;
    this.cutter.cut(this.body, false);
    const shareSize = this.length / (this.sharing.count + 1);
    const { pieces } = this.cutter;
    while (this.others.length < this.sharing.count && this.unshared < pieces.length) {
      const from = pieces[this.unshared].start;
      let last = this.unshared;
      while (last < pieces.length && pieces[last].end - from < shareSize) last++;
      if (last === pieces.length) return;
      this.send(this.unshared, last + 1);
    }
  }

  private send(first: number, end: number): void {
    const index = this.others.length;
    this.others.push(this.sharing.send(index, this.job(first, end, index)));
    this.unshared = end;
  }

  /** Runs `first` up to `end`, as a copy for thread `index`, or in place. */
  private job(first: number, end: number, index: number | null): PieceJob {
    const group = this.cutter.pieces.slice(first, end);
    const from = group[0].start;
    const to = group[group.length - 1].end;
    return {
      id: this.id,
      bytes: index === null ? this.body.range(from, to) : this.body.copy(from, to, this.sharing.buffer(index, to - from)),
      pieces: group.map(({ start, end: stop }) => ({ start: start - from, end: stop - from })),
      // A share sent while the body still comes never holds the last run, even if it ends at the
      // last run cut so far.
      lastIsEnd: this.cutter.done && end === this.cutter.pieces.length,
      contentType: this.contentType,
    };
  }

  async end(): Promise<CheckAnswer> {
    const { chunks } = this.body;
    if (!isList(this.body)) return { type: 'checked', id: this.id, chunks, pieces: null, counts: null };
    this.cutter.cut(this.body, true);
    const { pieces } = this.cutter;
    // What is left goes to the threads without a share yet, and the last part to this one.
    const left = pieces.length - this.unshared;
    const per = Math.ceil(left / (this.sharing.count - this.others.length + 1));
    while (pieces.length - this.unshared > per) this.send(this.unshared, this.unshared + per);
    const own = checkPieces(this.job(this.unshared, pieces.length, null));
    const answers = [...(await Promise.all(this.others)), own];
    const counts: number[] = [];
    for (const { counts: some } of answers) {
      if (!some) return { type: 'checked', id: this.id, chunks, pieces: null, counts: null };
      counts.push(...some);
    }
    return { type: 'checked', id: this.id, chunks, pieces, counts };
  }
}

type Scope = {
  onmessage: ((event: MessageEvent<Setup | CheckRequest>) => void) | null;
  postMessage(message: Ready | CheckAnswer, transfer?: Transferable[]): void;
  importScripts?: unknown;
};
const scope = globalThis as unknown as Scope;

if (typeof scope.importScripts === 'function') {
  let ports: MessagePort[] = [];
  const waiting = new Map<number, (answer: PieceAnswer) => void>();
  // Each share's buffer once its thread has handed it back: copying into memory already in use is
  // several times faster than into fresh memory.
  const spares: (ArrayBuffer | undefined)[] = [];
  let next = 0;
  const checks = new Map<number, ReplyCheck>();
  const sharing: Sharing = {
    get count() {
      return ports.length;
    },
    buffer(index, size) {
      const spare = spares[index];
      spares[index] = undefined;
      return spare && spare.byteLength >= size ? new Uint8Array(spare, 0, size) : new Uint8Array(size);
    },
    send: (index, job) =>
      new Promise<PieceAnswer>((resolve) => {
        const key = next++;
        waiting.set(key, (answer) => {
          if (answer.bytes) spares[index] = answer.bytes.buffer as ArrayBuffer;
          resolve(answer);
        });
        ports[index].postMessage({ ...job, id: key }, [job.bytes.buffer]);
      }),
  };
  scope.onmessage = ({ data }) => {
    switch (data.type) {
      case 'share':
        // Another thread's share of a reply, from the first thread.
        data.port.onmessage = ({ data: job }: MessageEvent<PieceJob>) =>
          data.port.postMessage({ ...checkPieces(job), bytes: job.bytes }, [job.bytes.buffer]);
        return;
      case 'shares':
        ports = data.ports;
        for (const port of ports) {
          port.onmessage = ({ data: answer }: MessageEvent<PieceAnswer>) => {
            waiting.get(answer.id)?.(answer);
            waiting.delete(answer.id);
          };
        }
        return;
      case 'begin':
        checks.set(data.id, new ReplyCheck(data.id, data.contentType, data.length, sharing));
        return;
      case 'chunk':
        checks.get(data.id)?.push(data.chunk);
        return;
      case 'end': {
        const check = checks.get(data.id);
        checks.delete(data.id);
        void check?.end().then((answer) =>
          scope.postMessage(answer, [...new Set(answer.chunks.map((chunk) => chunk.buffer as ArrayBuffer))]),
        );
        return;
      }
    }
  };
  scope.postMessage({ type: 'ready' });
}
