// The one reading of a request target and of a form body: the router, the form parser and the
// log's redaction all take the query and the pairs from here, so what the log hides is exactly
// what a route could read.
import { parse as parseQueryString } from 'fast-querystring';
// The router's own split of a target into path and query (it has no public entry for it).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { safeDecodeURI } = require('find-my-way/lib/url-sanitizer') as {
  safeDecodeURI(path: string, useSemicolonDelimiter: boolean): { path: string; querystring: string };
};

/** ";" ends nothing: only "?" and "#" start a query. */
export const USE_SEMICOLON_DELIMITER = false;

/** Pairs split on "&", key and value "+"- and %-decoded; a key given twice gives a list. */
export function parseQuery(text: string): Record<string, string | string[]> {
  return parseQueryString(text) as Record<string, string | string[]>;
}

export type Target = {
  /** "http://host" of an absolute-form target, with any userinfo still in it; else "" */
  origin: string;
  /** the raw path, up to the query */
  path: string;
  /** the character that starts the query ("?" or "#"), or "" when there is none */
  delimiter: string;
  /** the raw query, as the query parser receives it */
  query: string;
};

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Where the router takes the path to end and the query to start, on the raw target. */
export function splitTarget(target: string): Target {
  let origin = '';
  let rest = target;
  if (ABSOLUTE.test(target)) {
    // The authority runs to the path; never past the query's start.
    const start = target.indexOf('//') + 2;
    const end = target.slice(start).search(/[/?#]/);
    origin = end < 0 ? target : target.slice(0, start + end);
    rest = end < 0 ? '' : target.slice(start + end);
  }
  // "http://host?q": the router reads the query of path "/".
  if (origin && /^[?#]/.test(rest)) return { origin, path: '', delimiter: rest[0], query: rest.slice(1) };
  let at: number;
  try {
    const { querystring } = safeDecodeURI(rest, USE_SEMICOLON_DELIMITER);
    // An empty query: none at all, or a delimiter that ends the target.
    at = querystring !== '' ? rest.length - querystring.length - 1 : rest.length > 1 && /[?#]$/.test(rest) ? rest.length - 1 : -1;
  } catch {
    // A path the router cannot decode reaches no route; split it where the router's scan would.
    at = rest.slice(1).search(/[?#]/);
    if (at >= 0) at += 1;
  }
  if (at < 0) return { origin, path: rest, delimiter: '', query: '' };
  return { origin, path: rest.slice(0, at), delimiter: rest[at], query: rest.slice(at + 1) };
}
