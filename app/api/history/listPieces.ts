/**
 * A JSON list's body cut into runs of whole records, so that the runs can be parsed apart: on other
 * threads at once, or one by one when they are first needed. Why a cut falls between two records:
 * see longReply.ts.
 */
export type Piece = { start: number; end: number };

const OPEN = 0x5b; // [
const CLOSE = 0x7d; // }
const COMMA = 0x2c;
const BRACE = 0x7b; // {

/** A body as the browser's chunks, read as one run of bytes without joining them. */
export class ChunkedBytes {
  length = 0;
  readonly chunks: Uint8Array[] = [];
  /** Where each chunk starts in the body. */
  private readonly starts: number[] = [];

  constructor(chunks: readonly Uint8Array[] = []) {
    for (const chunk of chunks) this.push(chunk);
  }

  /** A chunk that has come after the others. */
  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.starts.push(this.length);
    this.length += chunk.length;
  }

  private chunkAt(position: number): number {
    let index = this.starts.length - 1;
    while (index > 0 && this.starts[index] > position) index--;
    return index;
  }

  byteAt(position: number): number | undefined {
    if (position < 0 || position >= this.length) return undefined;
    const index = this.chunkAt(position);
    return this.chunks[index][position - this.starts[index]];
  }

  indexOf(value: number, from: number): number {
    for (let index = this.chunkAt(Math.max(0, from)); index < this.chunks.length; index++) {
      const found = this.chunks[index].indexOf(value, Math.max(0, from - this.starts[index]));
      if (found >= 0) return this.starts[index] + found;
    }
    return -1;
  }

  /** The bytes from `start` to `end`: the chunk's own where one chunk holds them all, else a copy. */
  range(start: number, end: number): Uint8Array {
    const index = this.chunkAt(start);
    const chunk = this.chunks[index];
    const offset = this.starts[index];
    if (end - offset <= chunk.length) return chunk.subarray(start - offset, end - offset);
    return this.copy(start, end);
  }

  /** The bytes from `start` to `end` in a buffer of their own: `into`, when it is given. */
  copy(start: number, end: number, into?: Uint8Array): Uint8Array {
    const out = into ?? new Uint8Array(end - start);
    for (let index = this.chunkAt(start); index < this.chunks.length && this.starts[index] < end; index++) {
      const offset = this.starts[index];
      const chunk = this.chunks[index];
      const from = Math.max(start, offset);
      const to = Math.min(end, offset + chunk.length);
      out.set(chunk.subarray(from - offset, to - offset), from - start);
    }
    return out;
  }
}

/**
 * Cuts a list into runs of about `size` bytes while it arrives, each from the first byte of a record
 * to the "}" that ends its last; the last run, cut once all has come, keeps the closing bracket.
 */
export class ListCutter {
  readonly pieces: Piece[] = [];
  private start = 1;
  /** Set once the last run, with the closing bracket, is cut. */
  done = false;

  constructor(private readonly size: number) {}

  /** The runs that the bytes so far allow; with `final`, the rest as the last. */
  cut(body: ChunkedBytes, final: boolean): void {
    if (this.done) return;
    while (body.length - this.start > this.size) {
      let at = this.start + this.size;
      let cut = -1;
      while ((at = body.indexOf(CLOSE, at)) >= 0 && at + 2 < body.length) {
        if (body.byteAt(at + 1) === COMMA && body.byteAt(at + 2) === BRACE) {
          cut = at;
          break;
        }
        at++;
      }
      if (cut < 0) break;
      this.pieces.push({ start: this.start, end: cut + 1 });
      this.start = cut + 2;
    }
    if (final) {
      this.pieces.push({ start: this.start, end: body.length });
      this.done = true;
    }
  }
}

/** The runs of a whole body; none for a body that does not start with "[". */
export function cutList(body: ChunkedBytes, size: number): Piece[] | null {
  if (!isList(body)) return null;
  const cutter = new ListCutter(size);
  cutter.cut(body, true);
  return cutter.pieces;
}

export function isList(body: ChunkedBytes): boolean {
  return body.byteAt(0) === OPEN;
}

/** The records of one run; only the last, which keeps the closing bracket, is not closed here. */
export function parsePiece(text: string, last: boolean): unknown[] {
  return JSON.parse(last ? '[' + text : '[' + text + ']') as unknown[];
}
