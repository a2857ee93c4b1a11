import { Platform } from 'react-native';

/** Where the reference backend listens when a phone build is given no address. */
export const defaultPhoneBaseUrl = 'http://10.0.2.2:8080/';

export class BaseUrlError extends Error {}

// The whole host must be loopback: "127.evil.example" is a name anyone can register.
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The backend root. It must end with "/" because request paths are appended to it as they are; a
 * release build only talks to an https backend, unless it is on this very machine.
 */
export function resolveBaseUrl(options: {
  configured: string | undefined;
  origin: string | undefined;
  isRelease: boolean;
}): string {
  const chosen = options.configured?.trim() || (options.origin ? `${options.origin}/` : defaultPhoneBaseUrl);
  const url = chosen.endsWith('/') ? chosen : `${chosen}/`;
  // No user part: in "http://127.0.0.1@evil.example/" the host is evil.example.
  const parsed = /^([a-z][a-z0-9+.-]*):\/\/(\[[^\]]+\]|[^/:?#@[\]]+)(?::\d*)?(?=[/?#]|$)/i.exec(url);
  if (!parsed) throw new BaseUrlError(`Not a backend address: ${url}`);
  const [, scheme, host] = parsed;
  if (options.isRelease && scheme.toLowerCase() !== 'https' && !isLoopback(host.toLowerCase())) {
    throw new BaseUrlError(`A release build needs an https backend, not ${url}`);
  }
  return url;
}

function webOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location.origin;
}

let cached: string | undefined;

export function baseUrl(): string {
  cached ??= resolveBaseUrl({
    configured: process.env.EXPO_PUBLIC_BASE_URL,
    origin: webOrigin(),
    isRelease: !__DEV__,
  });
  return cached;
}
