/** What the sync uses of the browser's history (`window.history`). */
export type BrowserHistory = {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
};

/**
 * What an entry of ours holds: the page's start, which tells this run of the app from an earlier
 * one, and how deep the stack was. Never a route's params: those hold the Credentials.
 */
type Entry = { app: string; depth: number };

function isEntry(state: unknown): state is Entry {
  if (typeof state !== 'object' || state === null) return false;
  const { app, depth } = state as Record<string, unknown>;
  return typeof app === 'string' && typeof depth === 'number';
}

/**
 * Keeps the browser's history as deep as the stack, one entry for each route over the first, all of
 * one URL, so that the browser's back button is the system's back. A press of back reaches the app
 * as a move to a shallower entry: the top route then goes (or refuses, and its entry is put back).
 * Entries ahead of the current one only ever belong to routes that have gone, so going forward is
 * undone at once: a route never comes back once it has left the stack.
 */
export class HistorySync {
  /** depth of the browser's current entry */
  private shown = 0;
  /** a move of our own through the history, not yet arrived */
  private moving = false;
  private ended = false;

  constructor(
    private readonly history: BrowserHistory,
    private readonly app: string,
    /** how deep the stack is now: its routes less the first */
    private readonly depth: () => number,
    /** the system's back on the top route */
    private readonly back: () => void,
  ) {
    // A reload starts afresh from the entry it was on; entries of the run before are not ours.
    history.replaceState({ app, depth: 0 } satisfies Entry, '');
  }

  /** The stack changed: pushes add entries, routes gone take theirs back. */
  stackChanged(): void {
    this.follow();
  }

  /** The browser moved to another entry (`popstate`), by its buttons or by a move of ours. */
  moved(state: unknown): void {
    if (this.ended) return;
    // Not ours: what lies beneath our first entry.
    const depth = isEntry(state) && state.app === this.app ? state.depth : 0;
    const ours = this.moving;
    const backwards = depth < this.shown;
    this.moving = false;
    this.shown = depth;
    // Any jump back, however far, is one press: the screen it uncovers has its own say on the next.
    if (!ours && backwards) this.back();
    this.follow();
  }

  /** The app has closed: the history goes back to where the app started. */
  end(): void {
    if (!this.moving && this.shown > 0) this.history.go(-this.shown);
    this.ended = true;
  }

  private follow(): void {
    if (this.moving || this.ended) return;
    const depth = this.depth();
    if (this.shown < depth) {
      for (let next = this.shown + 1; next <= depth; next++) {
        this.history.pushState({ app: this.app, depth: next } satisfies Entry, '');
      }
      this.shown = depth;
    } else if (this.shown > depth) {
      this.moving = true;
      this.history.go(depth - this.shown);
    }
  }
}
