/**
 * Runs the handling of one reply. A thrown error (no network, a body that is not JSON, a value of the
 * wrong type) ends it silently, as the screens expect, but never as an unhandled rejection.
 */
export function handle(work: () => Promise<void>): void {
  work().catch((error: unknown) => {
    if (__DEV__) console.debug(`reply handling ended: ${error instanceof Error ? error.name : 'error'}`);
  });
}

/** The developers' log; the user never sees it, and nothing that holds a password goes into it. */
export function debugLog(line: string): void {
  console.log(line);
}
