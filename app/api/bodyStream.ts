import { charsetOf, decodeLatin1 } from './charset';

/**
 * A reply's body read while it arrives: each piece is decoded, and a JSON list parsed a run of whole
 * records at a time, so that when the last byte has come only the rest is left to do. Nothing of it
 * is given out before the end: `finish` answers as JSON.parse on the whole text would, value or error.
 */
export class StreamedBody {
  private readonly chunks: Uint8Array[] = [];
  private readonly decode: (chunk: Uint8Array, last: boolean) => string;
  private readonly json = new ListParser();
  private parsed: { value: unknown } | { error: unknown } | undefined;

  constructor(contentType: string | undefined) {
    if (charsetOf(contentType) === 'utf-8') {
      const decoder = new TextDecoder('utf-8');
      // A character split between two pieces waits for the rest of its bytes.
      this.decode = (chunk, last) => decoder.decode(chunk, { stream: !last });
    } else {
      // One byte is one character, so the pieces decode apart.
      this.decode = (chunk) => decodeLatin1(chunk);
    }
  }

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.json.push(this.decode(chunk, false));
  }

  /** The whole body's bytes, joined only if something asks for them. */
  bytes(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0];
    const all = new Uint8Array(this.chunks.reduce((length, chunk) => length + chunk.length, 0));
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    this.chunks.splice(0, this.chunks.length, all);
    return all;
  }

  /** The body as JSON; throws as JSON.parse does. */
  finish(): unknown {
    if (!this.parsed) {
      try {
        this.json.push(this.decode(new Uint8Array(0), true));
        this.parsed = { value: this.json.finish() };
      } catch (error) {
        this.parsed = { error };
      }
    }
    if ('error' in this.parsed) throw this.parsed.error;
    return this.parsed.value;
  }
}

/**
 * JSON text given in pieces. A text that starts as a list is cut after a record that a comma and the
 * next record follow, and the whole records before the cut are parsed then. A cut inside a string
 * leaves that string open, so the run fails to parse: the parser then keeps everything and parses
 * the whole text at the end, as it does for any text that is not a list.
 */
export class ListParser {
  private pieces: string[] = [];
  /** The text after the last cut, from the start of its first record. */
  private rest = '';
  private readonly records: unknown[] = [];
  private mode: 'undecided' | 'list' | 'whole' = 'undecided';

  push(piece: string): void {
    if (piece === '') return;
    this.pieces.push(piece);
    if (this.mode === 'whole') return;
    this.rest += piece;
    if (this.mode === 'undecided') {
      // Anything before the bracket, even a space, and the text is parsed whole.
      this.mode = this.rest.startsWith('[') ? 'list' : 'whole';
      if (this.mode === 'whole') return;
      this.rest = this.rest.slice(1);
    }
    const cut = this.rest.lastIndexOf('},{');
    if (cut < 0) return;
    let run: unknown[];
    try {
      run = JSON.parse('[' + this.rest.slice(0, cut + 1) + ']') as unknown[];
    } catch {
      this.mode = 'whole';
      return;
    }
    for (const record of run) this.records.push(record);
    this.rest = this.rest.slice(cut + 2);
  }

  finish(): unknown {
    if (this.mode !== 'list') return JSON.parse(this.pieces.join(''));
    const tail = JSON.parse('[' + this.rest) as unknown[];
    for (const record of tail) this.records.push(record);
    return this.records;
  }
}
