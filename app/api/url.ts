/**
 * Request URLs are the base URL, the endpoint's path and its query pairs, joined as they are: the
 * backend expects the double slash after the root that most paths produce ("/login.php" after "…/").
 */
export type QueryPair = readonly [key: string, value: string];

/** Percent-encodes one query component so that blanks, "&", "=", "+", "#" and "%" stay inside it. */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text);
}

/** The action pairs ("login=login") come first in `pairs`, as the backend reads them in order. */
export function buildUrl(baseUrl: string, path: string, pairs: readonly QueryPair[] = []): string {
  if (pairs.length === 0) return baseUrl + path;
  const query = pairs
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
  return `${baseUrl}${path}?${query}`;
}

/** Body of an HTML form POST: each name and value form-encoded, pairs joined by "&". */
export function encodeForm(fields: readonly QueryPair[]): string {
  return fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}
