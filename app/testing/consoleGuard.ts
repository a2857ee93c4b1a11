import { format } from 'node:util';

/** A message a library is known to print, told apart by its text and by the code that printed it. */
export type KnownMessage = {
  level: 'error' | 'warn';
  text: RegExp;
  /** A path that stands in the call stack of every print of it. */
  from: RegExp;
};

/**
 * Every `console.error` and `console.warn` fails the test it was printed in, unless it is one of
 * `known`: an error nobody reads is an error hidden. Known ones are dropped, so that a green run
 * prints nothing that asks to be read.
 */
export function guardConsole(known: readonly KnownMessage[]): void {
  const unexpected: string[] = [];

  for (const level of ['error', 'warn'] as const) {
    console[level] = (...args: unknown[]) => {
      const text = format(...args);
      const stack = callStack();
      if (known.some((message) => message.level === level && message.text.test(text) && message.from.test(stack))) return;
      unexpected.push(`console.${level}: ${text}\n${ownFrames(stack)}`);
    };
  }

  const failOnUnexpected = () => {
    if (unexpected.length === 0) return;
    const printed = unexpected.splice(0).join('\n\n');
    throw new Error(`printed what no test expects:\n\n${printed}`);
  };
  afterEach(failOnUnexpected);
  // Whatever comes after the last test, a late reply's handling say, still counts.
  afterAll(failOnUnexpected);
}

function callStack(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 40;
  const { stack = '' } = new Error();
  Error.stackTraceLimit = limit;
  return stack;
}

/** The frames of the project's own code, where the message came from. */
function ownFrames(stack: string): string {
  return stack
    .split('\n')
    .filter((line) => line.includes(' at ') && !line.includes('node_modules') && !line.includes('consoleGuard'))
    .slice(0, 6)
    .join('\n');
}
