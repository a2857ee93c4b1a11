/**
 * Readers for reply values. A value of the wrong JSON type throws, ending the handling of that reply
 * like a body that is not JSON does.
 */
export class ReplyShapeError extends Error {
  constructor(what: string) {
    super(`Unexpected reply: ${what}`);
    this.name = 'ReplyShapeError';
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function asObject(value: unknown): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReplyShapeError('not an object');
  }
  return value as JsonObject;
}

export function asList(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw new ReplyShapeError('not a list');
  return value;
}

/** A value the app shows or passes on: it must be a JSON string. */
export function text(reply: JsonObject, key: string): string {
  const value = reply[key];
  if (typeof value !== 'string') throw new ReplyShapeError(`"${key}" is not a string`);
  return value;
}

/** A key the app only compares (an outcome word): absent reads as undefined, never equal to a word. */
export function word(reply: JsonObject, key: string): unknown {
  return reply[key];
}
