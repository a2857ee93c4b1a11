/** The developers' log; the user never sees it, and nothing that holds a password goes into it. */
export function debugLog(line: string): void {
  console.log(line);
}
