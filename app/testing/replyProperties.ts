import * as fc from 'fast-check';
import { fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';
import { decodeBody } from '../api/charset';
import { advance, settle, type renderScreen } from './renderScreen';
import type { ScriptedRequest } from './scriptedTransport';

/**
 * Property tests of the screens' reply handlers: any reply at all, through the real screen, and the
 * screen neither crashes, nor leaves a rejection unhandled, nor shows what that reply does not allow.
 */

export const runs = 100;
// Each property renders its screen that many times.
jest.setTimeout(120_000);

/**
 * Reply handling has no platform branch but closing the app (which the screens' own tests cover on
 * both), so the properties run under the Android preset only.
 */
export const property = Platform.OS === 'android' ? it : it.skip;

export const connectionText = 'An Error Occored: please check your internet connection';
export const timeoutText = 'Error: please Check your internet connection';
export const credentials = { phone: '08031234567', password: 'demo1234' };

export type Reply = { status: number; body: Uint8Array; contentType: string };

export const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

export const contentTypes = fc.constantFrom(
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'application/json',
  'text/html; charset=ISO-8859-1',
  'text/plain; charset=us-ascii',
  'text/html; charset=windows-1251',
  '',
);
export const anyJson = fc.jsonValue({ maxDepth: 3 });
const anyText = fc.string({ unit: 'grapheme', maxLength: 12 });

/** A readable value where a text is read: any text, or more often a word the screen compares it with. */
export function aText(...words: string[]): fc.Arbitrary<unknown> {
  return words.length > 0 ? fc.oneof(anyText, { arbitrary: fc.constantFrom(...words), weight: 2 }) : anyText;
}

/**
 * An object with the keys a screen reads: all of them readable, or all but one, which holds any other
 * JSON value or is left out, or else each key there or not with any JSON value at all.
 */
export function shaped(keys: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const readable = fc.record(keys);
  const oneOff = fc
    .record({ readable, key: fc.constantFrom(...Object.keys(keys)), value: fc.option(anyJson, { nil: undefined }) })
    // A key set to undefined is left out of the JSON.
    .map(({ readable, key, value }) => ({ ...readable, [key]: value }));
  const anything = fc.record(
    Object.fromEntries(Object.keys(keys).map((key) => [key, fc.oneof(keys[key], anyJson)])),
    { requiredKeys: [] },
  );
  return fc.oneof(readable, { arbitrary: oneOff, weight: 2 }, anything);
}

/**
 * Status 200 mostly and any other now and then; a body in the reply's own shape, any JSON value,
 * or any bytes and text, each under one of several content types.
 */
export function replies(shape: fc.Arbitrary<unknown>): fc.Arbitrary<Reply> {
  const json = fc.oneof({ arbitrary: shape, weight: 4 }, anyJson, fc.json().map((text) => JSON.parse(text)));
  const body = fc.oneof(
    { arbitrary: fc.record({ value: json, contentType: contentTypes }), weight: 6 },
    fc.record({ bytes: fc.uint8Array({ maxLength: 40 }), contentType: contentTypes }),
    fc.record({ text: fc.string({ unit: 'binary', maxLength: 40 }), contentType: contentTypes }),
  );
  const status = fc.oneof({ arbitrary: fc.constant(200), weight: 4 }, fc.integer({ min: 100, max: 599 }));
  return fc.record({ status, body }).map(({ status, body }) => ({
    status,
    contentType: body.contentType,
    body: 'value' in body ? utf8(JSON.stringify(body.value)) : 'bytes' in body ? body.bytes : utf8(body.text),
  }));
}

export type Fields = Record<string, unknown>;

/** The body as JSON, read as the transport reads it (its charset rules are tested on their own). */
function jsonOf(reply: Reply): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(decodeBody(reply.body, reply.contentType)) };
  } catch {
    return undefined;
  }
}

/** The JSON object of a reply with status 200, or undefined. */
export function objectOf(reply: Reply): Fields | undefined {
  const value = reply.status === 200 ? jsonOf(reply)?.value : undefined;
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

/** The JSON list of a reply of any status, or undefined. */
export function listOf(reply: Reply): unknown[] | undefined {
  const value = jsonOf(reply)?.value;
  return Array.isArray(value) ? value : undefined;
}

export const isText = (value: unknown): value is string => typeof value === 'string';
export const allTexts = (fields: Fields, keys: readonly string[]) => keys.every((key) => isText(fields[key]));

export type Rendered = ReturnType<typeof renderScreen>;
const hidden = { includeHiddenElements: true };

/** Every text in the rendered stack in order, empty ones and those beneath a dialog included. */
export const shownTexts = () => screen.queryAllByText(/.*/, hidden).map((node) => String(node.props.children));
export const statusTexts = () => screen.queryAllByRole('status', hidden).map((node) => String(node.props.children ?? ''));
export const spinners = () => screen.queryAllByRole('progressbar', hidden).length;
/** Buttons of the screen on top. */
export const buttons = (name: string) => screen.queryAllByRole('button', { name }).length;

/** The stack's routes and every alert on it, as the customer reads them. */
export function stackView(rendered: Rendered) {
  const routes = rendered.navigationRef.getRootState()?.routes ?? [];
  return {
    stack: routes.map((route) => route.name),
    alerts: routes.flatMap((route) => {
      if (route.name !== 'Alert') return [];
      const { title, message, buttonLabel } = route.params as { title: string; message: string; buttonLabel: string };
      return [{ title, message, button: buttonLabel }];
    }),
  };
}

export type Phase = 'at once' | 'after 30 s';

export type Checked = {
  rendered: Rendered;
  /** Lines the screen wrote to the debug log. */
  logged: () => unknown[];
  /** How often the app asked the system to close it. */
  exits: () => number;
};

export type Handler<R extends Reply = Reply> = {
  /** Brings the screen to its request and returns that request. */
  open(): Promise<{ rendered: Rendered; request: ScriptedRequest }>;
  replies: fc.Arbitrary<R>;
  /** Checks what the screen shows for the reply, right after it and again 30 seconds later. */
  check(reply: R, phase: Phase, checked: Checked): Promise<void> | void;
};

// Jest fails the running test on an unhandled rejection; letting real time pass a moment after each
// reply raises it during that reply's own run.
const realSetImmediate: typeof setImmediate = jest.requireActual('timers').setImmediate;
const raiseRejections = () => new Promise<void>((resolve) => realSetImmediate(resolve));

export async function holdsFor<R extends Reply>(handler: Handler<R>): Promise<void> {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Ended handlings are noted for developers; thousands of them would bury the test output.
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  try {
    await fc.assert(
      fc.asyncProperty(handler.replies, async (reply) => {
        exitApp.mockClear();
        log.mockClear();
        const { rendered, request } = await handler.open();
        const checked: Checked = {
          rendered,
          logged: () => log.mock.calls.map(([line]) => line),
          exits: () => exitApp.mock.calls.length,
        };
        try {
          request.respond(reply.status, reply.body, reply.contentType);
          await settle();
          await raiseRejections();
          await handler.check(reply, 'at once', checked);
          await advance(30_000);
          await raiseRejections();
          await handler.check(reply, 'after 30 s', checked);
        } finally {
          rendered.unmount();
          jest.clearAllTimers();
        }
      }),
      { numRuns: runs },
    );
  } finally {
    exitApp.mockRestore();
    log.mockRestore();
    debug.mockRestore();
  }
}

export async function press(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

export function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/** What a form screen shows: its stack and alerts, the red status text and the busy indicators. */
export function formView(rendered: Rendered) {
  return { ...stackView(rendered), status: statusTexts()[0], spinners: spinners() };
}

/** A form screen still busy at once, and after 30 seconds freed by the time-out. */
export function busyThenTimedOut(stack: string[], phase: Phase) {
  return phase === 'at once'
    ? { stack, alerts: [], status: '', spinners: 1 }
    : { stack, alerts: [], status: timeoutText, spinners: 0 };
}
