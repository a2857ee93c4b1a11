/* eslint-disable @typescript-eslint/no-require-imports -- React Native's network internals ship no types */
import { DeviceEventEmitter, Platform } from 'react-native';
import { fetch as expoFetch } from 'expo/fetch';
import { ExpoFetchModule } from 'expo/src/winter/fetch/ExpoFetchModule';
import { fetchTransport, replyText, type HttpReply } from './transport';
import { buildUrl, encodeForm, type QueryPair } from './url';

// Only the native networking module is replaced; React Native's fetch polyfill, its XMLHttpRequest
// and its RCTNetworking wrapper all run as they do on a phone.
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: { sendRequest: jest.fn(), abortRequest: jest.fn(), addListener: jest.fn(), removeListeners: jest.fn() },
}));
jest.mock('react-native/Libraries/Network/NativeNetworkingIOS', () => ({
  __esModule: true,
  default: { sendRequest: jest.fn(), abortRequest: jest.fn(), addListener: jest.fn(), removeListeners: jest.fn() },
}));

/** What reached the native layer. Header names in lower case, as HTTP compares them. */
type Sent = { method: string; url: string; headers: [string, string][]; body: string | null };
/** React Native's XMLHttpRequest adds whether the platform may send and store cookies. */
type SentWithCookies = Sent & { withCredentials: boolean };
type IosQuery = {
  method: string;
  url: string;
  headers: Record<string, string>;
  data: Record<string, unknown> | null;
  responseType: string;
  withCredentials: boolean;
};

const bodyKeys = ['string', 'base64', 'blob', 'formData', 'uri'];

/** React Native hands the body over as one of these keys; anything but a string is wrong here. */
function textOf(data: Record<string, unknown> | null): string | null {
  const present = bodyKeys.filter((key) => data?.[key] !== undefined);
  if (present.length === 0) return null;
  expect(present).toEqual(['string']);
  return data!.string as string;
}

const lowerNames = (headers: Iterable<readonly [string, string]>): [string, string][] =>
  [...headers].map(([name, value]) => [name.toLowerCase(), value]);

/**
 * The native module answers 200 with `reply` as a phone's would, through the networking events, a
 * turn later. Without FileReader, as here, the polyfill asks for the bytes as base64.
 */
function answerNatively(reply: string): SentWithCookies[] {
  const sent: SentWithCookies[] = [];
  const respond = (requestId: number, url: string) =>
    setTimeout(() => {
      const headers = { 'Content-Type': 'text/plain; charset=utf-8' };
      DeviceEventEmitter.emit('didReceiveNetworkResponse', [requestId, 200, headers, url]);
      DeviceEventEmitter.emit('didReceiveNetworkData', [requestId, Buffer.from(reply).toString('base64')]);
      DeviceEventEmitter.emit('didCompleteNetworkResponse', [requestId, '', false]);
    }, 0);
  if (Platform.OS === 'android') {
    const native = require('react-native/Libraries/Network/NativeNetworkingAndroid').default;
    native.sendRequest.mockImplementation(
      (
        method: string,
        url: string,
        requestId: number,
        headers: [string, string][],
        data: Record<string, unknown> | null,
        responseType: string,
        _incremental: boolean,
        _timeout: number,
        withCredentials: boolean,
      ) => {
        expect(responseType).toBe('base64');
        sent.push({ method, url, headers: lowerNames(headers), body: textOf(data), withCredentials });
        respond(requestId, url);
      },
    );
  } else {
    const native = require('react-native/Libraries/Network/NativeNetworkingIOS').default;
    let nextId = 1;
    native.sendRequest.mockImplementation(
      ({ method, url, headers, data, responseType, withCredentials }: IosQuery, callback: (id: number) => void) => {
        expect(responseType).toBe('base64');
        sent.push({ method, url, headers: lowerNames(Object.entries(headers)), body: textOf(data), withCredentials });
        const requestId = nextId++;
        callback(requestId);
        respond(requestId, url);
      },
    );
  }
  return sent;
}

const base = 'http://10.0.2.2:8080/';
const loginUrl = buildUrl(base, '/login.php', [
  ['login', 'login'],
  ['phone', '08031234567'],
  ['password', 'demo 12&34'],
]);
const registrationUrl = buildUrl(base, '/registration.php', [
  ['register', 'register'],
  ['first_name', 'Ada'],
  ['phone', '08031234567'],
  ['email', 'ada@example.com'],
  ['password', 'demo1234'],
  ['referer', ''],
]);
const depositUrl = `${base}/user_deposit.php`;
const depositFields: QueryPair[] = [
  ['deposit', 'deposit'],
  ['phone', '08031234567'],
  ['password', 'demo 12&34'],
  ['amount', '500'],
  ['ref', 'T123 é'],
];
const formType: [string, string] = ['content-type', 'application/x-www-form-urlencoded; charset=utf-8'];

const requests: { name: string; send: () => Promise<HttpReply>; expected: Sent }[] = [
  {
    name: 'a GET with query pairs',
    send: () => fetchTransport.get(loginUrl),
    expected: { method: 'GET', url: loginUrl, headers: [], body: null },
  },
  {
    name: 'a GET ending in an empty value',
    send: () => fetchTransport.get(registrationUrl),
    expected: { method: 'GET', url: registrationUrl, headers: [], body: null },
  },
  {
    name: 'the form POST',
    send: () => fetchTransport.postForm(depositUrl, depositFields),
    expected: { method: 'POST', url: depositUrl, headers: [formType], body: encodeForm(depositFields) },
  },
];

beforeEach(() => {
  // The polyfill hands its reply over through a timer.
  jest.useRealTimers();
});

describe("through React Native's own fetch and XMLHttpRequest", () => {
  beforeEach(() => {
    const g = globalThis as Record<string, unknown>;
    g.XMLHttpRequest = require('react-native/Libraries/Network/XMLHttpRequest').default;
    // The polyfill React Native installs as the global fetch (Expo's replaces it unless
    // EXPO_PUBLIC_USE_RN_FETCH is set).
    g.fetch = require('whatwg-fetch').fetch;
  });

  it.each(requests)('$name reaches the native layer exactly as built', async ({ send, expected }) => {
    const sent = answerNatively('Olúwá ₦5000.00');
    const reply = await send();
    expect(sent).toEqual([{ ...expected, withCredentials: false }]);
    expect(reply.status).toBe(200);
    expect(replyText(reply)).toBe('Olúwá ₦5000.00');
  });
});

describe("through Expo's fetch, the phones' global fetch by default", () => {
  it.each(requests)('$name reaches the native layer exactly as built', async ({ send, expected }) => {
    const sent: (Sent & { credentials: unknown })[] = [];
    // Its native request object records what it was given and then fails as a lost network would.
    class CapturingRequest {
      async start(url: string, init: { method: string; headers: [string, string][]; credentials: unknown }, body: Uint8Array | null) {
        sent.push({
          method: init.method,
          url,
          headers: lowerNames(init.headers),
          body: body && Buffer.from(body).toString('utf8'),
          credentials: init.credentials,
        });
        throw new Error('no network in this test');
      }
      cancel() {}
    }
    jest.spyOn(ExpoFetchModule, 'NativeRequest').mockImplementation(() => new CapturingRequest());
    (globalThis as Record<string, unknown>).fetch = expoFetch;
    await expect(send()).rejects.toThrow('no network in this test');
    expect(sent).toEqual([{ ...expected, credentials: 'omit' }]);
  });
});
