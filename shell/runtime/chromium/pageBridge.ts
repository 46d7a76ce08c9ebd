// The page side of the bridge: runs in every document of a window before any page script,
// takes the DevTools binding out of the page's reach and builds `zm` over it.
// Bundled into a string by pageScript.ts; __ZM_SETUP__ is the wrapper's parameter.
import type { PageConfig } from '../../../protocol/records';
import type { ZmShape } from '../../../protocol/zm';
import { zmOfShape } from '../../../protocol/zm';
import type { Base64 } from './wire';
import { Assembler, decodeValue, encodeValue, partsOf, split, STREAM_BYTES } from './wire';

export interface PageSetup {
  binding: string;
  receiver: string;
  secret: string;
  config: PageConfig;
  /** The members of `zm` in this run mode, from the contract. */
  shape: ZmShape;
  /** Windows on a desktop: an unload asks first, so a close from the window manager reaches the shell. */
  guardUnload: boolean;
}

declare const __ZM_SETUP__: PageSetup;

interface PageEvent {
  isTrusted: boolean;
  preventDefault(): void;
  returnValue: unknown;
}
interface PageGlobal {
  [name: string]: unknown;
  window: PageGlobal;
  top: unknown;
  location: { href: string };
  document: { hasFocus(): boolean; visibilityState: string; addEventListener(type: string, listener: (e: PageEvent) => void, capture?: boolean): void };
  addEventListener(type: string, listener: (e: PageEvent) => void, capture?: boolean): void;
  File?: new () => object;
  URL: new (url: string, base?: string) => { href: string };
  atob(text: string): string;
  btoa(text: string): string;
  setTimeout(run: () => void, ms: number): unknown;
}

type Settle = { resolve: (value: unknown) => void; reject: (error: Error) => void };

(function install(setup: PageSetup): void {
  const g = globalThis as unknown as PageGlobal;
  const raw = g[setup.binding];
  // Present only in windows of this runtime; other documents stay untouched.
  if (typeof raw !== 'function') return;
  delete g[setup.binding];
  const post = raw as (text: string) => void;

  // Page code may replace these later; the bridge keeps the originals.
  const { stringify } = JSON;
  const parse = JSON.parse;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const MapCtor = Map;
  const isTop = g.window === g.top;
  const FileCtor = g.File;
  const U8 = Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array; prototype: { toBase64?: () => string } };
  const fromBase64 = U8.fromBase64;
  const toBase64 = U8.prototype.toBase64;
  const later = g.setTimeout.bind(g);
  const atob = g.atob.bind(g);
  const btoa = g.btoa.bind(g);
  const b64: Base64 = {
    encode: (bytes) => {
      if (toBase64) return toBase64.call(bytes);
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    decode: (text) => {
      if (fromBase64) return fromBase64(text);
      const s = atob(text);
      const out = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
      return out;
    },
  };

  let nextParcel = 1;
  let nextCall = 1;
  const pending = new MapCtor<number, Settle>();
  const files = new MapCtor<number, unknown>();
  const subscribers = new MapCtor<string, Set<(value: unknown) => void>>();
  const incoming = new Assembler(96 * 1024 * 1024);

  function postMessage(message: Record<string, unknown>): void {
    for (const piece of split(nextParcel++, stringify(message))) post(stringify(piece));
  }

  // where a large call's bytes go in its text until they are encoded piece by piece
  const mark = `zm-bytes-${setup.secret}`;

  /**
   * A call with many bytes (a pasted picture, a file to save) goes out a piece per task, each
   * piece's bytes encoded as it goes, so that no single task encodes and posts them all.
   */
  async function stream(message: Record<string, unknown>, bytes: Uint8Array[]): Promise<void> {
    const parts = partsOf(stringify(message), mark, bytes);
    const parcel = nextParcel++;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i] as { text: string } | { bytes: Uint8Array };
      const d = 'text' in part ? part.text : b64.encode(part.bytes);
      post(stringify({ p: parcel, i, n: parts.length, d }));
      if (i + 1 < parts.length) await new PromiseCtor((resolve) => later(() => resolve(undefined), 0));
    }
  }

  function call(kind: string, member: string, args: unknown[]): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      const c = nextCall++;
      const held: Uint8Array[] = [];
      let total = 0;
      // bytes are set aside while the arguments are encoded: small ones go inline after all
      const deferring: Base64 = {
        encode: (bytes) => {
          held.push(bytes);
          total += bytes.length;
          return mark;
        },
        decode: b64.decode,
      };
      let encoded: unknown;
      try {
        encoded = encodeValue(args, deferring);
      } catch (e) {
        reject(e as Error);
        return;
      }
      pending.set(c, { resolve, reject });
      const message = { k: kind, c, m: member, a: encoded };
      if (total <= STREAM_BYTES) {
        postMessage(held.length ? { k: kind, c, m: member, a: encodeValue(args, b64) } : message);
        return;
      }
      stream(message, held).catch((e: unknown) => {
        pending.delete(c);
        reject(e as Error);
      });
    });
  }

  function deliver(message: Record<string, unknown>): unknown {
    if (message.k === 'answer') {
      const c = message.c as number;
      const waiting = pending.get(c);
      if (!waiting) return undefined;
      pending.delete(c);
      if (message.ok) {
        try {
          waiting.resolve(decodeValue(message.v, b64));
        } catch (e) {
          waiting.reject(e as Error);
        }
      } else waiting.reject(new ErrorCtor(String(message.e)));
    } else if (message.k === 'event') {
      let value: unknown;
      try {
        value = decodeValue(message.v, b64);
      } catch {
        return undefined;
      }
      for (const handler of subscribers.get(String(message.e)) ?? []) {
        try {
          handler(value);
        } catch {
          // a failing subscriber must not keep the event from the others
        }
      }
    } else if (message.k === 'take') {
      // the shell takes a picked file by reference to learn its path
      const c = message.c as number;
      const file = files.get(c);
      files.delete(c);
      return file;
    }
    return undefined;
  }

  defineProperty(g, setup.receiver, {
    value: (secret: unknown, piece: unknown): unknown => {
      if (secret !== setup.secret) return undefined;
      const text = incoming.add(piece);
      return text === undefined ? undefined : deliver(parse(text) as Record<string, unknown>);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const zm = zmOfShape(
    setup.shape,
    {
      invoke: (member, args) => call('call', member, args),
      subscribe: (event, handler) => {
        let set = subscribers.get(event);
        if (!set) subscribers.set(event, (set = new Set()));
        const mine = (value: unknown) => handler(value);
        set.add(mine);
        return () => void set.delete(mine);
      },
      pathOf: (file) => {
        if (!FileCtor || !(file instanceof FileCtor)) return '';
        const c = nextCall++;
        files.set(c, file);
        return call('path', '', [c]).then(
          (value) => (typeof value === 'string' ? value : ''),
          () => '',
        );
      },
    },
    setup.config,
  );
  defineProperty(g, 'zm', { value: zm, enumerable: true, writable: false, configurable: false });

  // before any page script: the page cannot take it away again
  if (setup.guardUnload) {
    g.addEventListener('beforeunload', (e) => {
      e.preventDefault();
      e.returnValue = '';
    });
  }

  // window.open never makes a window here: the shell sees the address and decides.
  defineProperty(g, 'open', {
    value: freeze(function open(url?: unknown): null {
      let href: string;
      try {
        href = new g.URL(String(url ?? ''), g.location.href).href;
      } catch {
        href = String(url ?? '');
      }
      postMessage({ k: 'open', u: href });
      return null;
    }),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  if (isTop) {
    // Without a window manager the shell learns focus from the document.
    const report = (focused: boolean) => (e: PageEvent) => {
      if (e.isTrusted) postMessage({ k: 'focus', v: focused });
    };
    g.addEventListener('focus', report(true), true);
    g.addEventListener('blur', report(false), true);
  }
})(__ZM_SETUP__);
