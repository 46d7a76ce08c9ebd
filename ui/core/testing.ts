// A fake bridge for unit tests: records every call and answers from handlers the test sets.
import type { Zm } from '../../protocol/bridge';
import type { PageFeatures, RelayResult } from '../../protocol/records';
import { setBridgeForTest } from './bridge';
import type { SocketLike } from './realtime';

/**
 * One call as the fake saw it: `member` is the bare or dotted name (`api`, `files.upload`), and
 * `args` holds the passed values themselves, so an object changed after the call shows its later
 * state here.
 */
export interface FakeCall {
  member: string;
  args: unknown[];
}

/**
 * May answer at once or with a promise; the caller gets a promise either way, because the fake's
 * request function is async.
 */
export type ApiHandler = (path: string, fields: Record<string, unknown>, options: Record<string, unknown>) => RelayResult | Promise<RelayResult>;

export interface FakeBridge {
  zm: Zm;
  calls: FakeCall[];
  /** Answers `api` calls; by default every call succeeds with empty data. */
  api: ApiHandler;
  /** Answers other members by name ("upload", "device", "update.check", ...). */
  answers: Record<string, (...args: unknown[]) => unknown>;
  /** Raises a bridge event ("onFocus", "onNotifyClick", ...) to its handlers. */
  raise(member: string, value: unknown): void;
  callsOf(member: string): unknown[][];
}

/** A JSON envelope answer as the relay gives it. */
export function ok(data?: unknown, status = 200): RelayResult {
  return { status, body: { code: 1, msg: 'ok', data } };
}

/**
 * A refusal inside an envelope: the status stays 200 unless given, and `code` carries the failure.
 */
export function fail(code: number, msg = '', status = 200): RelayResult {
  return { status, body: { code, msg } };
}

/** Installs a fake bridge and gives it back; `undefined` from `setBridgeForTest(null)` ends it. */
export function installFakeBridge(config: { mode?: 'app' | 'setup'; mediaBase?: string; features?: Partial<PageFeatures> } = {}): FakeBridge {
  // Subscribers by full event name. Being a Set, it runs a function subscribed twice once per
  // raise, and one unsubscribe removes it.
  const handlers = new Map<string, Set<(value: unknown) => void>>();
  const fake: FakeBridge = {
    zm: undefined as unknown as Zm,
    calls: [],
    api: () => ok(),
    answers: {
      device: () => ({ id: 'device-1', name: 'Linux', version: '1', platform: 'linux' }),
    },
    raise(member, value) {
      // Handlers run from a copy, so one that subscribes or unsubscribes meanwhile doesn't alter
      // this round. Grouped events need their prefix, as in `files.onProgress`; a name without
      // subscribers does nothing.
      for (const handler of [...(handlers.get(member) ?? [])]) handler(value);
    },
    callsOf(member) {
      return fake.calls.filter((c) => c.member === member).map((c) => c.args);
    },
  };
  // Recording comes before answering, so a call whose handler throws is still listed, and the
  // throw reaches the caller as a rejection.
  const request = (member: string) => async (...args: unknown[]) => {
    fake.calls.push({ member, args });
    // `fake.api` is looked up at each call, so a test can replace it after installing. Left-out
    // fields and options reach it as empty objects, while the record keeps just what was passed.
    if (member === 'api') return fake.api(args[0] as string, (args[1] ?? {}) as Record<string, unknown>, (args[2] ?? {}) as Record<string, unknown>);
    // Without an answer under the full name the call resolves to `true`, even for a getter: a test
    // that needs a value from `prefs.get` must set `answers['prefs.get']`.
    const answer = fake.answers[member];
    return answer ? answer(...args) : true;
  };
  const event = (member: string) => (handler: (value: unknown) => void) => {
    let set = handlers.get(member);
    if (!set) handlers.set(member, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  };
  // Members get short names but are recorded under full ones: `group('prefs', ['get'])` makes
  // `zm.prefs.get`, listed as `prefs.get`.
  const group = (name: string, requests: string[], events: string[] = []) =>
    Object.freeze(Object.fromEntries([...requests.map((r) => [r, request(`${name}.${r}`)]), ...events.map((e) => [e, event(`${name}.${e}`)])]));
  const zm = {
    ...Object.fromEntries(
      ['api', 'upload', 'uploadDirect', 'device', 'features', 'notify', 'badge', 'trayUnread', 'clipboardImage', 'copyText', 'copyImage', 'saveMedia', 'openExternal', 'win'].map((m) => [m, request(m)]),
    ),
    onNotifyClick: event('onNotifyClick'),
    onFocus: event('onFocus'),
    session: group('session', ['get', 'set', 'clear']),
    prefs: group('prefs', ['get', 'set']),
    files: group('files', ['sha256', 'faststart', 'cleanup', 'upload', 'download', 'exists', 'open', 'reveal'], ['onProgress']),
    update: group('update', ['info', 'check', 'restart', 'reload'], ['on']),
    autostart: group('autostart', ['get', 'set']),
    shot: group('shot', ['start', 'done', 'cancel', 'save', 'hotkey', 'setHotkey'], ['onData', 'onResult', 'onRefused', 'onHotkey']),
    config: Object.freeze({
      mode: config.mode ?? 'app',
      mediaBase: config.mediaBase ?? 'zmmedia://m/?u=',
      serviceOrigin: 'https://api.zemora.com',
      features: { tray: true, autostart: true, hotkeys: true, capture: true, ...config.features },
    }),
  };
  fake.zm = Object.freeze(zm) as unknown as Zm;
  setBridgeForTest(fake.zm);
  return fake;
}

/** A socket the test plays the server side of. */
export class FakeSocket implements SocketLike {
  /**
   * Sockets in the order they were made, shared by all tests that load this module; nothing in the
   * class empties it.
   */
  static all: FakeSocket[] = [];
  /**
   * Numbered as in WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    // Frames are kept parsed, so text that isn't JSON throws in the sender.
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Closing from the client side doesn't call `onclose`; `drop` does, and leaves `closed` false,
   * so a test can tell which side ended it.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  // server side
  accept() {
    this.readyState = 1;
    this.onopen?.({});
  }
  push(envelope: unknown) {
    // A string goes out untouched, which lets a test deliver malformed text.
    this.onmessage?.({ data: typeof envelope === 'string' ? envelope : JSON.stringify(envelope) });
  }
  authOk() {
    this.push({ version: 1, type: 'auth.success', data: {} });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  types() {
    return this.sent.map((f) => f.type);
  }
}
