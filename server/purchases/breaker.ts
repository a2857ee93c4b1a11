// The circuit breaker in front of the provider. While the provider keeps failing (its wallet is
// empty, its account locked, or it does not answer), each purchase would take the customer's
// money only to give it back: instead purchases are refused before any debit, for a while. Then
// one purchase is let through as a probe; an answer that is not a fault closes the breaker, a
// fault opens it again for twice as long. Each instance keeps its own, from its own calls.
import type { Fault, VendAnswer } from './provider';

export type BreakerReason = Fault | 'not_configured';

export const BREAKER = {
  /** answers remembered, to judge the share of faults */
  window: 20,
  /** faults among them that open the breaker; a low balance or a refused account opens it at once */
  faults: 10,
  firstOpenMs: 30_000,
  maxOpenMs: 5 * 60_000,
};

export class Breaker {
  private readonly recent: boolean[] = [];
  private openUntil = 0;
  private openMs = 0;
  /** while a probe is out, no other purchase goes through; one whose answer never came stops counting then */
  private probeUntil = 0;
  /** why it is open, or null while closed */
  reason: BreakerReason | null;

  constructor(
    private readonly now: () => number,
    /** how long a probe's call may take */
    private readonly probeMs: number,
    /** set when the provider cannot be used at all (no keys): open for good */
    private readonly fixed: 'not_configured' | null = null,
  ) {
    this.reason = fixed;
  }

  /** Whether a purchase may go to the provider now: "probe" when it is the one let through while open. */
  allows(): 'closed' | 'probe' | false {
    if (this.fixed) return false;
    if (this.reason === null) return 'closed';
    const now = this.now();
    if (now < this.openUntil || now < this.probeUntil) return false;
    this.probeUntil = now + this.probeMs;
    return 'probe';
  }

  /** The purchase let through as the probe never reached the provider: the next one may be it. */
  withdrawProbe(): void {
    this.probeUntil = 0;
  }

  /** Takes in one answer of the provider, to a send (`probe` when `allows` said so) or a requery. */
  record(answer: VendAnswer, probe = false): void {
    if (this.fixed) return;
    const fault = 'fault' in answer ? answer.fault : undefined;
    if (this.reason !== null) {
      if (probe && fault !== undefined) this.open(fault);
      // Any sound answer closes it: the probe's, or a requery's once the provider answers again
      // (a requery tells nothing of its wallet, so a low balance waits for a probe).
      else if (fault === undefined && (probe || this.reason === 'unreachable' || this.reason === 'unclear')) this.close();
      return;
    }
    this.recent.push(fault !== undefined);
    if (this.recent.length > BREAKER.window) this.recent.shift();
    if (fault === undefined) return;
    if (fault === 'low_balance' || fault === 'account' || this.recent.filter(Boolean).length >= BREAKER.faults) this.open(fault);
  }

  private open(reason: Fault): void {
    this.openMs = this.reason === null ? BREAKER.firstOpenMs : Math.min(this.openMs * 2, BREAKER.maxOpenMs);
    this.openUntil = this.now() + this.openMs;
    this.probeUntil = 0;
    this.reason = reason;
  }

  private close(): void {
    this.reason = null;
    this.openMs = 0;
    this.probeUntil = 0;
    this.recent.length = 0;
  }
}
