// A purchase from its checks to its end. The store takes the money and opens the vend in one
// transaction; the provider is then asked outside any transaction, holding no connection while it
// answers, for at most the call's time-out; its answer settles the vend (delivered, or refunded
// in one transaction with its record) or leaves it pending. Pending vends are asked about again,
// always by the same request id, with back-off, by whichever instance claims them first; a late
// outcome is told to the customer by message. Every state lives in the database, so a crash at
// any point leaves a vend that the next claim finds and ends, once.
import { performance } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, type Registry } from 'prom-client';
import { windowLimiter } from '../accounts/windowLimiter';
import type { MessageSender } from '../accounts/types';
import { isUnavailable } from '../store/availability';
import { formatKobo } from '../wire/format';
import { Breaker, type BreakerReason } from './breaker';
import { isFinal, type VendAnswer, type VendProvider } from './provider';
import { newRequestId, refundReason, type PurchaseCode, type PurchaseRequest } from './purchase';
import type { PurchaseTaken, Vend, VendingStore, VendOutcome } from './types';

export type VendingOptions = {
  /** how long a purchase waits for the provider's answer before it replies "success1" */
  timeoutMs: number;
  /** purchase requests one customer may make in a minute, refused or not */
  purchasesPerMinute: number;
  /** how often each instance looks for vends due to be asked about; 0 for never by itself */
  pollMs: number;
  /** purchases are refused before any debit for good: the provider has no keys */
  unusable?: 'not_configured';
  /** how long after its creation a vend the provider says it never had is taken as failed */
  notFoundAfterMs?: number;
};

/** The defaults of the settings. */
export const VENDING = { timeoutMs: 20_000, purchasesPerMinute: 20 } as const;

/** VTpass's own deadline: a vend still unresolved this long after its purchase is left to a person. */
export const VEND_DEADLINE_MS = 24 * 60 * 60 * 1000;
// The sender's own call is the lease on a new vend; a little more, for its write after the answer.
const LEASE_MARGIN_MS = 5_000;
// After a "processing" answer, the first question comes this much later, then each waits twice
// as long as the one before, up to the cap.
const FIRST_CHECK_MS = 5_000;
const MAX_CHECK_MS = 5 * 60_000;
const REQUERY_TIMEOUT_MS = 10_000;
// The provider may still be taking in a send that timed out; only after this does a vend it has
// never heard of count as one it never had.
const NOT_FOUND_GRACE_MS = 60_000;
// The back-off reaches its cap long before this many checks.
const LEASES = 16;
// No more vends are claimed at once than are asked about at once: a claim is a lease that lasts
// about one question, so a vend that waited its turn behind others could outlive its claim and be
// claimed and asked about by another instance meanwhile.
const CONCURRENT_CHECKS = 16;

type Log = {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
};

/** The purchase's reply word: the store's code, or how the provider answered, or the rate's refusal. */
export type PurchaseReply = PurchaseCode | 'success1' | 'not_delivered' | 'too_many_requests';

export const deliveredMessage = (v: Vend) => `Tarvolin Data Hub: your ${v.dataPlan} for ${v.recipient} has been delivered.`;
export const refundedMessage = (v: Vend) =>
  `Tarvolin Data Hub: your ${v.dataPlan} for ${v.recipient} could not be delivered; ₦${formatKobo(v.amountKobo)} has been returned to your wallet.`;

// Log lines name a number by its last four digits.
const lastFour = (phone: string) => `…${phone.slice(-4)}`;

export class Vending {
  readonly breaker: Breaker;
  private readonly limiter: ReturnType<typeof windowLimiter>;
  private readonly timeoutMs: number;
  private readonly requeryTimeoutMs: number;
  private readonly notFoundAfterMs: number;
  private timer: NodeJS.Timeout | undefined;
  private passing: Promise<number> | null = null;
  private closed = false;
  private readonly outcomes: Counter<'outcome'>;
  private readonly refunded: Counter;
  private readonly calls: Histogram<'call' | 'answer'>;

  constructor(
    private readonly store: VendingStore,
    private readonly provider: VendProvider,
    options: VendingOptions,
    private readonly now: () => number,
    private readonly log: Log,
    /** SMS of its own; without it, late outcomes go to the development outbox */
    private readonly sms: MessageSender | undefined,
    registry: Registry,
  ) {
    this.timeoutMs = options.timeoutMs;
    this.requeryTimeoutMs = Math.min(REQUERY_TIMEOUT_MS, options.timeoutMs);
    this.notFoundAfterMs = options.notFoundAfterMs ?? options.timeoutMs + NOT_FOUND_GRACE_MS;
    this.breaker = new Breaker(now, options.timeoutMs + LEASE_MARGIN_MS, options.unusable ?? null);
    this.limiter = windowLimiter({ limit: options.purchasesPerMinute, windowMs: 60_000, maxKeys: 100_000 });
    this.outcomes = new Counter({
      name: 'tdh_vends_total',
      help: 'Purchases by how they ended: delivered, refunded, pending (answered "success1"), paused (refused before any debit while vending is paused)',
      labelNames: ['outcome'],
      registers: [registry],
    });
    this.refunded = new Counter({ name: 'tdh_vend_refunds_naira_total', help: 'Money returned to wallets for vends that failed', registers: [registry] });
    this.calls = new Histogram({
      name: 'tdh_vend_call_duration_seconds',
      help: "Time the provider took to answer, by call (send, requery) and answer (delivered, processing, failed, not_found, unknown)",
      labelNames: ['call', 'answer'],
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30],
      registers: [registry],
    });
    const { store: s, breaker } = this;
    let unresolved: Promise<{ count: number; oldestAt: number | null } | null> | null = null;
    // Both gauges from one query per scrape. Without the database they keep their last values, so
    // that a scrape still tells of the outage itself.
    const read = () =>
      (unresolved ??= s.vends
        .unresolved()
        .catch((err: unknown) => {
          if (isUnavailable(err)) return null;
          throw err;
        })
        .finally(() => setImmediate(() => (unresolved = null))));
    new Gauge({
      name: 'tdh_vends_unresolved',
      help: 'Vends sent or being sent whose outcome is not known yet, on every instance',
      registers: [registry],
      async collect() {
        const found = await read();
        if (found) this.set(found.count);
      },
    });
    new Gauge({
      name: 'tdh_vend_oldest_unresolved_seconds',
      help: 'Age of the oldest vend whose outcome is not known yet (0 when none)',
      registers: [registry],
      async collect() {
        const found = await read();
        if (found) this.set(found.oldestAt === null ? 0 : Math.max(0, (now() - found.oldestAt) / 1000));
      },
    });
    const reasons: BreakerReason[] = ['low_balance', 'account', 'unreachable', 'unclear', 'not_configured'];
    new Gauge({
      name: 'tdh_vend_paused',
      help: 'Purchases refused before any debit on this instance, by why: the provider low on funds, its account refusing, not answering, answering unclearly, or no keys set',
      labelNames: ['reason'],
      registers: [registry],
      collect() {
        for (const reason of reasons) this.set({ reason }, breaker.reason === reason ? 1 : 0);
      },
    });
  }

  /** Looks for due vends every `pollMs`, until closed. */
  start(pollMs: number): void {
    if (pollMs <= 0) return;
    this.timer = setInterval(() => {
      if (!this.passing) void this.settleDue().catch((err: unknown) => this.log.error({ err }, 'vend: settling failed'));
    }, pollMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.passing?.catch(() => undefined);
  }

  /** A purchase request of a signed-in customer, to its reply word. */
  async purchase(req: Omit<PurchaseRequest, 'requestId' | 'checkAt' | 'paused'>): Promise<PurchaseReply> {
    if (!this.limiter.allow(String(req.userId), req.at)) return 'too_many_requests';
    const gate = this.breaker.allows();
    let taken: PurchaseTaken | undefined;
    try {
      taken = await this.store.purchases.purchase({
        ...req,
        requestId: newRequestId(req.at),
        checkAt: req.at + this.timeoutMs + LEASE_MARGIN_MS,
        paused: gate === false,
      });
    } finally {
      // A probe refused by its own checks asked the provider nothing.
      if (gate === 'probe' && !taken?.vend) this.breaker.withdrawProbe();
    }
    if (taken.code === 'paused') this.outcomes.inc({ outcome: 'paused' });
    const vend = taken.vend;
    if (!vend) return taken.code;
    this.logState(vend, 'sending', null);
    const answer = await this.ask('send', vend, this.timeoutMs);
    this.hear(answer, gate === 'probe');
    if (isFinal(answer)) {
      // The customer hears of it in the reply; a write that fails leaves the vend for a re-query.
      await this.end(vend, answer, false).catch((err: unknown) => this.log.error({ err, requestId: vend.requestId }, 'vend: its outcome could not be written'));
      if (answer.kind === 'delivered') return 'success';
      return answer.unavailable ? 'unavailable' : 'not_delivered';
    }
    await this.store.vends
      .postpone(vend.requestId, this.now() + FIRST_CHECK_MS)
      .catch((err: unknown) => this.log.error({ err, requestId: vend.requestId }, 'vend: could not be marked pending'));
    this.outcomes.inc({ outcome: 'pending' });
    this.logState(vend, 'pending', answer);
    return 'success1';
  }

  /**
   * Claims the vends due now and asks the provider about each, until none is left; resolves with
   * how many were asked about. Passes run one at a time: a call during one waits for it, then
   * makes its own, so what it finds due has been asked about when it resolves.
   */
  settleDue(): Promise<number> {
    const previous = this.passing ?? Promise.resolve(0);
    const next: Promise<number> = previous
      .catch(() => 0)
      .then(async () => {
        let asked = 0;
        for (;;) {
          if (this.closed) return asked;
          const now = this.now();
          const nextCheckAt = Array.from({ length: LEASES }, (_, i) => now + this.lease(i + 1));
          const due = await this.store.vends.claimDue({ now, since: now - VEND_DEADLINE_MS, limit: CONCURRENT_CHECKS, nextCheckAt });
          asked += due.length;
          await Promise.all(due.map((v) => this.check(v)));
          if (due.length < CONCURRENT_CHECKS) return asked;
        }
      })
      .finally(() => {
        if (this.passing === next) this.passing = null;
      });
    this.passing = next;
    return next;
  }

  /** How long a claim keeps the others off a vend: its back-off, and never less than its call may take. */
  private lease(checks: number): number {
    const backoff = Math.min(FIRST_CHECK_MS * 2 ** Math.min(checks - 1, 20), MAX_CHECK_MS);
    return Math.max(backoff, this.requeryTimeoutMs + 2_000);
  }

  private async check(vend: Vend): Promise<void> {
    let answer = await this.ask('requery', vend, this.requeryTimeoutMs);
    this.hear(answer, false);
    if (answer.kind === 'not_found' && this.now() - vend.createdAt >= this.notFoundAfterMs) {
      // Long after its send could have reached the provider, it has never had it: nothing was
      // delivered or taken, so the money goes back.
      answer = { kind: 'failed', code: `${answer.code} never received`, unavailable: false };
    }
    if (!isFinal(answer)) return;
    try {
      await this.end(vend, answer, true);
    } catch (err) {
      // Asked again once its claim runs out.
      this.log.error({ err, requestId: vend.requestId }, 'vend: its outcome could not be written');
    }
  }

  /** The breaker takes in the answer; a change of its state is said once, when it happens. */
  private hear(answer: VendAnswer, probe: boolean): void {
    const before = this.breaker.reason;
    this.breaker.record(answer, probe);
    const after = this.breaker.reason;
    if (after === before) return;
    if (after === null) this.log.info({ provider: this.provider.name }, 'vend: purchases resumed, the provider answers again');
    else this.log.warn({ provider: this.provider.name, reason: after, answer: answer.code }, 'vend: purchases paused, refused before any debit for a while');
  }

  private async ask(call: 'send' | 'requery', vend: Vend, timeoutMs: number): Promise<VendAnswer> {
    const started = performance.now();
    let answer: VendAnswer;
    try {
      answer = await (call === 'send' ? this.provider.send(vend, timeoutMs) : this.provider.requery(vend, timeoutMs));
    } catch (err) {
      // An adapter that throws has not said what became of the vend.
      this.log.error({ err, requestId: vend.requestId }, `vend: the provider's ${call} failed`);
      answer = { kind: 'unknown', code: 'adapter error', fault: 'unclear' };
    }
    this.calls.observe({ call, answer: answer.kind }, (performance.now() - started) / 1000);
    return answer;
  }

  /** Ends the vend as the provider's final answer says; `late` when its purchase was answered before. */
  private async end(vend: Vend, answer: Extract<VendAnswer, { kind: 'delivered' | 'failed' }>, late: boolean): Promise<void> {
    const at = this.now();
    const delivered = answer.kind === 'delivered';
    const text = delivered ? deliveredMessage(vend) : refundedMessage(vend);
    const outcome: VendOutcome = {
      state: delivered ? 'delivered' : 'refunded',
      reason: delivered ? '' : refundReason(vend.amountKobo),
      note: `${this.provider.name}: ${answer.code}`,
      at,
      // Kept with the outcome when no SMS provider carries it; else sent once it is written.
      message: late && !this.sms ? text : null,
    };
    const ended = await this.store.vends.settle(vend.requestId, outcome);
    // Ended already, here or on another instance: nothing more to do.
    if (!ended) return;
    this.outcomes.inc({ outcome: outcome.state });
    if (!delivered) this.refunded.inc(vend.amountKobo / 100);
    this.logState(ended, outcome.state, answer, late);
    if (late && this.sms) this.sms.send({ phone: ended.phone, message: text, at });
  }

  private logState(vend: Vend, state: string, answer: VendAnswer | null, late = false): void {
    this.log.info(
      {
        vend: {
          requestId: vend.requestId,
          userId: vend.userId,
          state,
          amountKobo: vend.amountKobo,
          product: `${vend.serviceId}/${vend.variationCode}`,
          to: lastFour(vend.recipient),
          provider: this.provider.name,
          answer: answer?.code,
          checks: vend.checks,
          late: late || undefined,
        },
      },
      `vend: ${state}`,
    );
  }
}
