// Which proxies in front are trusted to say who the client is. The client's address is then the
// right-most address of X-Forwarded-For that is not one of them: every proxy appends the address
// it got the request from, so whatever stands left of the first untrusted one was written by the
// client itself and proves nothing.
import { isIP } from 'node:net';

/** Addresses or CIDRs, comma-separated (as the framework reads them), or none. */
export type TrustedProxies = string | false;

export const TRUST_PROXY_HELP =
  'TRUST_PROXY names the proxies in front whose X-Forwarded-For is believed, by their addresses or CIDRs, ' +
  'comma-separated (TRUST_PROXY=10.0.0.5, or TRUST_PROXY=10.0.0.0/8,127.0.0.1)';

// The framework's named ranges.
const NAMED = new Set(['loopback', 'linklocal', 'uniquelocal']);

function validEntry(entry: string): boolean {
  if (NAMED.has(entry)) return true;
  const slash = entry.indexOf('/');
  if (slash < 0) return isIP(entry) !== 0;
  const [address, prefix] = [entry.slice(0, slash), entry.slice(slash + 1)];
  const family = isIP(address);
  if (family === 0) return false;
  if (/^\d{1,3}$/.test(prefix)) return Number(prefix) <= (family === 4 ? 32 : 128);
  // A netmask, as 255.255.255.0
  return family === 4 && isIP(prefix) === 4;
}

/** TRUST_PROXY as the server takes it, or why it cannot be taken. */
export function parseTrustProxy(value: string): { trust: TrustedProxies } | { problem: string } {
  const v = value.trim();
  if (v === '') return { trust: false };
  if (/^(true|yes|on|\*)$/i.test(v)) {
    return {
      problem: `TRUST_PROXY=${v} would believe every address of X-Forwarded-For, so that a client could choose its own and escape every limit per address. ${TRUST_PROXY_HELP}.`,
    };
  }
  if (/^(false|no|off|0)$/i.test(v)) return { trust: false };
  // A count of hops believes whoever connects, a client that reaches the backend around its proxy
  // too: the framework refuses it, and so does this.
  if (/^\d+$/.test(v)) {
    return { problem: `TRUST_PROXY=${v}: a number of proxies would believe a client that connects directly. ${TRUST_PROXY_HELP}.` };
  }
  const entries = v.split(',').map((e) => e.trim());
  const bad = entries.filter((e) => !validEntry(e));
  if (bad.length > 0) return { problem: `TRUST_PROXY has ${bad.map((b) => `"${b}"`).join(', ')}, which is no address or CIDR. ${TRUST_PROXY_HELP}.` };
  return { trust: entries.join(',') };
}
