import { BaseUrlError, defaultPhoneBaseUrl, resolveBaseUrl } from './config';

describe('base URL', () => {
  it.each([
    [{ configured: 'https://api.example.ng', origin: undefined, isRelease: true }, 'https://api.example.ng/'],
    [{ configured: 'http://192.168.1.20:8080/', origin: undefined, isRelease: false }, 'http://192.168.1.20:8080/'],
    [{ configured: undefined, origin: 'http://127.0.0.1:8080', isRelease: true }, 'http://127.0.0.1:8080/'],
    [{ configured: '', origin: 'http://localhost:8080', isRelease: true }, 'http://localhost:8080/'],
    [{ configured: undefined, origin: undefined, isRelease: false }, defaultPhoneBaseUrl],
    [{ configured: 'http://[::1]:8080', origin: undefined, isRelease: true }, 'http://[::1]:8080/'],
    [{ configured: 'HTTP://LocalHost:8080/', origin: undefined, isRelease: true }, 'HTTP://LocalHost:8080/'],
  ])('%j gives %s', (options, expected) => {
    expect(resolveBaseUrl(options)).toBe(expected);
  });

  it.each([
    [{ configured: 'http://api.example.ng/', origin: undefined, isRelease: true }],
    [{ configured: undefined, origin: 'http://192.168.1.20:8080', isRelease: true }],
    [{ configured: 'not a url', origin: undefined, isRelease: false }],
    [{ configured: 'http://127.0.0.1@evil.example/', origin: undefined, isRelease: true }],
    [{ configured: 'http://localhost:8080@evil.example/', origin: undefined, isRelease: true }],
    [{ configured: 'http://127.evil.example/', origin: undefined, isRelease: true }],
    [{ configured: 'http://localhost.evil.example/', origin: undefined, isRelease: true }],
    [{ configured: 'http://[::1].evil.example/', origin: undefined, isRelease: true }],
  ])('refuses %j', (options) => {
    expect(() => resolveBaseUrl(options)).toThrow(BaseUrlError);
  });
});

describe('the build profiles', () => {
  const { build } = require('../../eas.json') as { build: Record<string, { env?: Record<string, string> }> };

  it.each([['preview'], ['production']])('%s is built with an https backend that a release build accepts', (name) => {
    const configured = build[name].env?.EXPO_PUBLIC_BASE_URL;
    expect(configured).toMatch(/^https:\/\/[^/]+\/$/);
    expect(resolveBaseUrl({ configured, origin: undefined, isRelease: true })).toBe(configured);
  });

  it('leaves the development backend to the dev server, which builds it into the code it serves', () => {
    expect(build.development.env?.EXPO_PUBLIC_BASE_URL).toBeUndefined();
  });
});
