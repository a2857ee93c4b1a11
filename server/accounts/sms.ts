// SMS through the operator's provider: a signed POST of the number and the text to the address
// they set (SMS_WEBHOOK_URL), retried with back-off while the hook fails or cannot be reached.
// The text carries a temporary password, so it is never logged and never stored here.
import { createHmac, randomUUID } from 'node:crypto';
import { secretBearingUrlProblem } from '../wire/outbound';
import type { MessageSender, OutboxMessage } from './types';

export type SmsWebhookOptions = {
  url: string;
  /** the key of the HMAC-SHA256 signature each request carries */
  secret: string;
  /** tries in all, the first included */
  attempts?: number;
  /** the wait before the second try; each later one doubles it */
  firstRetryMs?: number;
  /** how long one try may take */
  timeoutMs?: number;
  /** how long closing waits for deliveries still under way */
  closeWaitMs?: number;
};

type Log = {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
};

export const SIGNATURE_HEADER = 'x-tarvolin-signature';

/** "t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">": the time is signed too, so a receiver can refuse replays. */
export function signature(secret: string, body: string, seconds: number): string {
  return `t=${seconds},v1=${createHmac('sha256', secret).update(`${seconds}.${body}`).digest('hex')}`;
}

/** Why this hook setting cannot be used, or null: https only, except to this machine. */
export function smsWebhookProblem(url: string, secret: string): string | null {
  const problem = secretBearingUrlProblem('SMS_WEBHOOK_URL', url, 'the text holds a temporary password');
  if (problem) return problem.endsWith('user or password') ? `${problem}; the signature authenticates each request` : problem;
  if (secret.length < 32) return 'SMS_WEBHOOK_SECRET must be set, at least 32 characters, when SMS_WEBHOOK_URL is';
  return null;
}

// A failure that another try may mend: none reached the hook, it timed out, or it is busy.
const retryable = (status: number) => status === 408 || status === 429 || status >= 500;

export class SmsWebhook implements MessageSender {
  private readonly pending = new Set<Promise<void>>();
  private closing = false;
  private readonly waits = new Set<() => void>();

  constructor(
    private readonly options: SmsWebhookOptions,
    private readonly log: Log,
  ) {}

  send(m: OutboxMessage): void {
    const delivery = this.deliver(m).finally(() => this.pending.delete(delivery));
    this.pending.add(delivery);
  }

  async close(): Promise<void> {
    this.closing = true;
    // Waits between tries end now: each delivery makes its last try.
    for (const end of [...this.waits]) end();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.options.closeWaitMs ?? 10_000)));
    await Promise.race([Promise.allSettled([...this.pending]), late]);
    clearTimeout(timer);
    if (this.pending.size > 0) this.log.error({ undelivered: this.pending.size }, 'sms: closing with messages undelivered');
  }

  private async deliver(m: OutboxMessage): Promise<void> {
    const { url, secret, attempts = 6, firstRetryMs = 1_000, timeoutMs = 10_000 } = this.options;
    const id = randomUUID();
    // The receiver may see a message twice (a reply lost on the way back): the id tells it so.
    const body = JSON.stringify({ id, to: m.phone, text: m.message });
    const about = { smsId: id, to: `…${m.phone.slice(-4)}` };
    for (let attempt = 1; ; attempt++) {
      let status = 0;
      let why = '';
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            [SIGNATURE_HEADER]: signature(secret, body, Math.floor(Date.now() / 1000)),
            'idempotency-key': id,
          },
          body,
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
        status = res.status;
        await res.body?.cancel();
      } catch (err) {
        why = err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.name) : 'failed';
      }
      if (status >= 200 && status < 300) {
        this.log.info({ ...about, attempt, status }, 'sms: sent');
        return;
      }
      if ((status !== 0 && !retryable(status)) || attempt >= attempts || this.closing) {
        this.log.error({ ...about, attempt, status, why }, 'sms: not delivered');
        return;
      }
      const waitMs = Math.round(firstRetryMs * 2 ** (attempt - 1) * (0.8 + Math.random() * 0.4));
      this.log.warn({ ...about, attempt, status, why, retryInMs: waitMs }, 'sms: hook failed, trying again');
      await new Promise<void>((resolve) => {
        const end = () => {
          clearTimeout(timer);
          this.waits.delete(end);
          resolve();
        };
        const timer = setTimeout(end, waitMs);
        this.waits.add(end);
      });
    }
  }
}
