/**
 * What the screens hand on to one another while the app runs. The app's providers make one, and
 * screens reach it through the backend hook: kept out of module variables, every test render
 * starts with a fresh one.
 */
export type Session = {
  /** Per reference still being reported: settles when its first attempt has ended, either way. */
  depositReports: Map<string, Promise<void>>;
  gateway: GatewayKeys;
};

export type GatewayKeys = {
  /** The gateway's public key for the whole app, empty at start; the card payment page sets it each time it starts. */
  paystackPublicKey: string;
  /** The key the checkout component was last initialised with, which its checkouts use. */
  initializedKey: string;
};

export function createSession(): Session {
  return { depositReports: new Map(), gateway: { paystackPublicKey: '', initializedKey: '' } };
}
