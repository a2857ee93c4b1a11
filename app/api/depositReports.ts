// Deposit reports that are not lost. A card payment's report is sent at once and, while it gets no
// answer, a network error or a 5xx, sent again in the background with a growing pause for as long
// as the app runs; any other answer ends it. The backend credits a reference once however often it
// is told, so a report sent twice is harmless. The Credentials live in this closure only: nothing
// is written anywhere.
import type { Backend } from './backend';
import type { Credentials } from '../navigation/routes';
import { reportDeposit, type DepositReport } from './wallet';

/** An attempt with no answer by then counts as failed, and the next one follows. */
export const reportAttemptLimitMs = 30_000;

const firstRetryMs = 2_000;
const longestPauseMs = 5 * 60_000;

/** The pause before retry `n` (1, 2, ...): 2 s, doubling, at most 5 minutes. */
export function retryPauseMs(n: number): number {
  return Math.min(longestPauseMs, firstRetryMs * 2 ** (n - 1));
}

/** Sends the report, and sends it again until the backend has answered it. */
export function submitDepositReport(backend: Backend, credentials: Credentials, report: DepositReport): void {
  const firstAttempts = backend.session.depositReports;
  let endFirst!: () => void;
  firstAttempts.set(report.ref, new Promise<void>((resolve) => (endFirst = resolve)));
  let answered = false;

  const attempt = (n: number) => {
    let over = false;
    const end = () => {
      if (over) return;
      over = true;
      if (n === 0) endFirst();
      if (!answered) setTimeout(() => !answered && attempt(n + 1), retryPauseMs(n + 1));
    };
    setTimeout(end, reportAttemptLimitMs);
    void reportDeposit(credentials, report)(backend).then((result) => {
      // An answer to an attempt already given up on ends the retries too.
      if (result.kind === 'answered' && !answered) {
        answered = true;
        firstAttempts.delete(report.ref);
      }
      end();
    });
  };
  attempt(0);
}

/**
 * Settles once the first attempt to report `ref` has had its answer or failed (30 s at most), or
 * at once when no report of it is under way.
 */
export function depositReportSettled(backend: Backend, ref: string): Promise<void> {
  return backend.session.depositReports.get(ref) ?? Promise.resolve();
}
