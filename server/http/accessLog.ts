// What never reaches a log: the value of any key that names a password, wherever it sits in the
// request target or a form body. Routers differ in what they take for the query ("?", "#", ";")
// and a target may carry its query percent-encoded (%3F, %23, %26, %253F...), so every part is
// judged on its fully decoded text, not on where a query would start.
const SECRET = /pass/i;
// An encoded "?", "#", "&", ";" or "=", however many times encoded.
const ENCODED_DELIMITER = /%(?:25)*(?:3f|23|26|3b|3d)/i;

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

function redactPart(part: string): string {
  if (!SECRET.test(deepDecode(part))) return part;
  const eq = part.indexOf('=');
  const head = eq < 0 ? part : part.slice(0, eq);
  // An encoded query in a path or key: keep only what precedes it.
  const encoded = head.search(ENCODED_DELIMITER);
  if (encoded >= 0) return `${head.slice(0, encoded)}***`;
  // A key naming a password, or a value mentioning one: keep the key. A path that only names
  // one ("//edit_password.php") holds no value.
  return eq < 0 ? part : `${head}=***`;
}

/** A request target, a form body or any text of key=value pairs, with password values hidden. */
export function redact(text: string): string {
  return text
    .split(/([?#&;])/)
    .map((part, i) => (i % 2 === 1 ? part : redactPart(part)))
    .join('');
}

export const redactUrl = redact;

export function accessLine(method: string, url: string, status: number, ms: number, at = new Date()): string {
  return `${at.toISOString()} ${method} ${redact(url)} ${status} ${ms.toFixed(1)}ms`;
}
