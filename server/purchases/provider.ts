// The vending provider as the purchases see it: one call that sends a vend, one that asks how a
// vend sent before stands, both by the request id the vend was created with. Adapters: VTpass's
// REST API (./vtpass), the sandbox of the local demo (./sandbox), and a stand-in of VTpass's API
// for tests (../testing/vtpass).

/** What the provider is asked to deliver, and, for a re-query, when it was first asked. */
export type VendOrder = {
  requestId: string;
  serviceId: string;
  variationCode: string;
  /** the number that receives the bundle */
  recipient: string;
  amountKobo: number;
  /** epoch ms when the vend was created (just before it was first sent) */
  createdAt: number;
};

/** Why an answer says nothing certain, as far as it tells of the provider's health. */
export type Fault =
  /** its own wallet cannot pay for vends */
  | 'low_balance'
  /** the account is locked, suspended, inactive, or refuses the keys */
  | 'account'
  /** no answer, a time-out, a 5xx, or a body that is not one of its answers */
  | 'unreachable'
  /** an answer it does not document */
  | 'unclear';

export type VendAnswer =
  /** the bundle reached the recipient: final */
  | { kind: 'delivered'; code: string }
  /** the provider has the vend and is still working on it: ask again later */
  | { kind: 'processing'; code: string }
  /**
   * The provider will not deliver it and took nothing for it: final. `unavailable` when the
   * product itself cannot be had (a code or plan it does not know), not a passing failure.
   */
  | { kind: 'failed'; code: string; unavailable: boolean; fault?: Fault }
  /** a re-query of a request id the provider has no vend for (it never reached it, or not yet) */
  | { kind: 'not_found'; code: string }
  /** no answer that can be relied on (a time-out, a 5xx, a malformed body, a refused duplicate): pending */
  | { kind: 'unknown'; code: string; fault?: Fault };

export interface VendProvider {
  /** "vtpass", "sandbox", …, for the logs and metrics */
  readonly name: string;
  /** Sends the vend once. Never throws: whatever goes wrong is an "unknown" answer. */
  send(order: VendOrder, timeoutMs: number): Promise<VendAnswer>;
  /** Asks about a vend sent before, by its request id. Never throws. */
  requery(order: VendOrder, timeoutMs: number): Promise<VendAnswer>;
}

/** Whether the answer settles the vend for good. */
export const isFinal = (a: VendAnswer): a is Extract<VendAnswer, { kind: 'delivered' | 'failed' }> =>
  a.kind === 'delivered' || a.kind === 'failed';
