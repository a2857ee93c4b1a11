// Keys whose values never reach a log. Matched after decoding and case-folding, so an
// encoded or differently-cased key cannot slip a password past the filter.
const SECRET_KEY = /pass/i;

function decodeKey(raw: string): string {
  const plain = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plain);
  } catch {
    return plain;
  }
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      return eq >= 0 && SECRET_KEY.test(decodeKey(part.slice(0, eq))) ? `${part.slice(0, eq)}=***` : part;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

export function accessLine(method: string, url: string, status: number, ms: number, at = new Date()): string {
  return `${at.toISOString()} ${method} ${redactUrl(url)} ${status} ${ms.toFixed(1)}ms`;
}
