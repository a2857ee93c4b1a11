// What never reaches a log: any value a route could read as a password (or a card number),
// wherever it sits. The
// request target is cut where the router cuts it and its pairs are read by the query parser
// itself (./parse), so a password holding ";", "?", "#" or an encoded "&" is hidden whole. What
// the parser reads under another key but mentions a password (a password typed in the wrong
// field, a path with an encoded query) goes too, judged on its fully decoded text.
import pino, { type DestinationStream, type Logger } from 'pino';
import { parseQuery, splitTarget } from './parse';

const SECRET = /pass/i;
// Keys whose values are secret whatever they hold: passwords, and the sandbox checkout's card.
const SECRET_KEY = /pass|card_number|cvv/i;
// An encoded "?", "#", "&", ";" or "=", however many times encoded.
const ENCODED_DELIMITER = /%(?:25)*(?:3f|23|26|3b|3d)/i;
const MASK = '***';

/** Decodes %XX escapes byte by byte, repeatedly, without ever throwing on a bad escape. */
function deepDecode(raw: string): string {
  if (!raw.includes('%') && !raw.includes('+')) return raw;
  let text = raw.replace(/\+/g, ' ');
  for (let i = 0; i < 4; i++) {
    const next = text.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === text) break;
    text = next;
  }
  return text;
}

const mentionsSecret = (raw: string) => SECRET.test(raw) || SECRET.test(deepDecode(raw));
const namesSecret = (key: string) => SECRET_KEY.test(key) || SECRET_KEY.test(deepDecode(key));

/** One "&"-separated pair of a query or form body, raw: its value hidden when it is or names a password. */
function redactPair(pair: string): string {
  const eq = pair.indexOf('=');
  const rawKey = eq < 0 ? pair : pair.slice(0, eq);
  // The key as the parser reads it; a pair with no "=" has an empty value.
  const key = /[%+]/.test(rawKey) ? (Object.keys(parseQuery(pair))[0] ?? rawKey) : rawKey;
  if (!namesSecret(key) && !mentionsSecret(pair)) return pair;
  // A key that holds an encoded "=" or "&" may hold a value too: keep only what precedes it.
  const encoded = rawKey.search(ENCODED_DELIMITER);
  if (encoded >= 0) return `${rawKey.slice(0, encoded)}${MASK}`;
  return eq < 0 ? pair : `${rawKey}=${MASK}`;
}

/** A path, which no parser reads for pairs: hidden from a query sent encoded or a "password=" in it. */
function redactPath(path: string): string {
  if (!mentionsSecret(path)) return path;
  const encoded = path.search(ENCODED_DELIMITER);
  if (encoded >= 0 && mentionsSecret(path.slice(encoded))) return `${path.slice(0, encoded)}${MASK}`;
  // "/login.php/password=x", "//login.php;password=x": not pairs for any parser, but plainly values.
  const key = /pass[^=]*=/i.exec(path);
  if (key) return `${path.slice(0, key.index + key[0].length)}${MASK}`;
  // Named only once decoded: hide from the first escape.
  if (!SECRET.test(path)) return `${path.slice(0, path.search(/[%+]/))}${MASK}`;
  // A path that only names a password ("//edit_password.php") holds none.
  return path;
}

/** A raw query or form body with every password value hidden. */
export function redactQuery(query: string): string {
  return query.split('&').map(redactPair).join('&');
}

/** A request target (origin-form or absolute-form) with password values and userinfo hidden. */
export function redactTarget(target: string): string {
  const { origin, path, delimiter, query } = splitTarget(target);
  let head = origin;
  let rest = path;
  if (origin) {
    // Userinfo ends at the last "@" before the query, wherever a parser would end the authority.
    const before = origin + path;
    const start = origin.indexOf('//') + 2;
    const at = before.lastIndexOf('@');
    if (at >= start) {
      head = `${before.slice(0, start)}${MASK}${before.slice(at)}`;
      rest = '';
      const slash = head.indexOf('/', start + MASK.length);
      if (slash >= 0) [head, rest] = [head.slice(0, slash), head.slice(slash)];
    }
  }
  return head + redactPath(rest) + (delimiter ? delimiter + redactQuery(query) : '');
}

/** Parsed fields (a form body) with every value hidden whose key or text names a password. */
export function redactFields(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    const values = Array.isArray(value) ? value : [value];
    const secret = namesSecret(key) || values.some((v) => typeof v === 'string' && mentionsSecret(v));
    out[key] = secret ? (Array.isArray(value) ? value.map(() => MASK) : MASK) : value;
  }
  return out;
}

/**
 * Free text (an error's message or stack) that may quote its input: from the first key naming a
 * password that is followed by "=" or ":", the rest is hidden, since nothing says where it ends.
 */
export function redactText(text: string): string {
  const plain = deepDecode(text);
  if (!SECRET.test(plain)) return text;
  const key = /pass[^\s=:&]*\s*[=:]/i.exec(plain);
  return key ? `${plain.slice(0, key.index + key[0].length)}${MASK}` : text;
}

type LoggedRequest = {
  method?: string;
  url?: string;
  originalUrl?: string;
  ip?: string;
  body?: unknown;
  socket?: { remoteAddress?: string };
};

/** What a log line says of a request: method, target and form body redacted, client address. */
export function requestSerializer(req: LoggedRequest): Record<string, unknown> {
  const out: Record<string, unknown> = {
    method: req.method,
    url: redactTarget(req.originalUrl ?? req.url ?? ''),
    remoteAddress: req.ip ?? req.socket?.remoteAddress,
  };
  if (req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body)) out.body = redactFields(req.body as Record<string, unknown>);
  return out;
}

/** An error in a log line: its kind, code, and redacted message and stack; nothing else it carries. */
export function errorSerializer(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: redactText(String(err)) };
  const code = (err as { code?: unknown }).code;
  return {
    type: err.name,
    ...(typeof code === 'string' ? { code } : {}),
    message: redactText(err.message),
    stack: err.stack === undefined ? undefined : redactText(err.stack),
  };
}

/**
 * The backend's one logger: JSON lines (pino) to `stream`, else to stdout written without
 * blocking (under load one write carries the lines of many requests).
 */
export function createLogger(stream?: DestinationStream): Logger {
  return pino(
    {
      level: 'info',
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers: { req: requestSerializer, err: errorSerializer, error: errorSerializer },
    },
    stream ?? pino.destination({ dest: 1, sync: false }),
  );
}
