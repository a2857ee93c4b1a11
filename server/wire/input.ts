// Query values longer than this are never legitimate here and are treated as invalid,
// so oversized input cannot reach hashing or the database.
export const MAX_INPUT_LENGTH = 400;

export type Query = Record<string, string | string[] | undefined>;

// No legitimate value holds a NUL, and PostgreSQL text cannot store one: such a value is invalid
// on either engine, rather than an error on one.
const usable = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_INPUT_LENGTH && !v.includes('\u0000');

/** The value of a key given exactly once, or null (absent, repeated, too long or holding a NUL). */
export function field(query: unknown, key: string): string | null {
  const v = (query as Query | undefined)?.[key];
  return usable(v) ? v : null;
}

/** Every value of a key in URL order, or null when absent or any is unusable. */
export function fields(query: unknown, key: string): string[] | null {
  const v = (query as Query | undefined)?.[key];
  const list = typeof v === 'string' ? [v] : Array.isArray(v) ? v : null;
  if (!list || list.length > 8 || !list.every(usable)) return null;
  return list;
}

export function has(query: unknown, key: string): boolean {
  return query != null && typeof query === 'object' && Object.hasOwn(query, key);
}

export function credentials(query: unknown): { phone: string; password: string } | null {
  const phone = field(query, 'phone');
  const password = field(query, 'password');
  return phone !== null && password !== null ? { phone, password } : null;
}

// An 11-digit Nigerian mobile number: 0, then 7/8/9, then 0/1, then eight digits.
export const NIGERIAN_MOBILE = /^0[789][01][0-9]{8}$/;

// A payment reference: Paystack allows letters, digits, "-", "." and "="; the app's own
// references also hold "_".
export const REFERENCE = /^[A-Za-z0-9._=-]{1,100}$/;
