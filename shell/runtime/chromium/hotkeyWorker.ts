// The X connection that holds the global key grabs, on a thread of its own so that the main
// thread can wait for the server's answer to a grab (the port answers at once).
import { parentPort, workerData } from 'node:worker_threads';
import x11 from 'x11';
import { LOCK_MASK } from './accelerator';
import { GRAB } from './hotkeyCodes';
import type { HotkeyRequest } from './hotkeyCodes';

interface Grab {
  keycode: number;
  modifiers: number;
}

interface XClient {
  GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, cb: (e: XError | null) => void): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GetKeyboardMapping(start: number, count: number, cb: (e: XError | null, rows: number[][]) => void): void;
  GetModifierMapping(cb: (e: XError | null, rows: number[][]) => void): void;
  GetInputFocus(cb: (e: XError | null) => void): void;
  on(event: 'event', cb: (ev: { name: string; keycode: number; buttons: number }) => void): void;
  on(event: 'error' | 'end', cb: (e?: unknown) => void): void;
  terminate?(): void;
}

interface XError {
  error: number;
}

const BAD_ACCESS = 10;
const NUM_LOCK = 0xff7f;
const SCROLL_LOCK = 0xff14;

const shared = new Int32Array(workerData.shared as SharedArrayBuffer);
const grabs = new Map<number, Grab>();
let client: XClient | undefined;
let root = 0;
let keymap: number[][] = [];
let minKeycode = 8;
let lockCombos: number[] = [0];
let lockMask = LOCK_MASK;

function answer(value: number): void {
  Atomics.store(shared, 1, value);
  Atomics.store(shared, 0, 1);
  Atomics.notify(shared, 0);
}

function maskOfKeysym(modmap: number[][], keysym: number): number {
  const codes = keycodesOf(keysym);
  for (let mod = 0; mod < modmap.length; mod++) if (modmap[mod]?.some((code) => code && codes.includes(code))) return 1 << mod;
  return 0;
}

function keycodesOf(keysym: number): number[] {
  const out: number[] = [];
  keymap.forEach((row, i) => {
    if (row.slice(0, 2).includes(keysym)) out.push(minKeycode + i);
  });
  return out;
}

function connect(display: string): void {
  x11.createClient({ display }, (err, d) => {
    if (err || !d.screen[0]) return answer(GRAB.unavailable);
    const c = d.client as XClient;
    root = d.screen[0].root;
    minKeycode = d.min_keycode;
    c.on('error', () => undefined);
    c.on('end', () => {
      client = undefined;
      grabs.clear();
    });
    c.on('event', (ev) => {
      if (ev.name !== 'KeyPress') return;
      const state = ev.buttons & 0xff & ~lockMask;
      for (const [id, g] of grabs) if (g.keycode === ev.keycode && g.modifiers === state) parentPort?.postMessage({ op: 'pressed', id });
    });
    c.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (e, rows) => {
      if (e) return answer(GRAB.unavailable);
      keymap = rows;
      c.GetModifierMapping((e2, modmap) => {
        if (e2) return answer(GRAB.unavailable);
        // the key works whatever Caps, Num or Scroll Lock are: one grab for each combination
        const locks = [LOCK_MASK, maskOfKeysym(modmap, NUM_LOCK), maskOfKeysym(modmap, SCROLL_LOCK)].filter((m, i, all) => m && all.indexOf(m) === i);
        lockMask = locks.reduce((a, b) => a | b, 0);
        lockCombos = [0];
        for (const m of locks) lockCombos = [...lockCombos, ...lockCombos.map((c2) => c2 | m)];
        client = c;
        answer(GRAB.ok);
      });
    });
  });
}

function grab(id: number, keysym: number, modifiers: number): void {
  const c = client;
  const keycode = keycodesOf(keysym)[0];
  if (!c) return answer(GRAB.unavailable);
  if (!keycode) return answer(GRAB.noKey);
  let pending = lockCombos.length;
  let taken = false;
  let failed = false;
  const held: number[] = [];
  for (const locks of lockCombos) {
    c.GrabKey(root, 0, modifiers | locks, keycode, 1, 1, (e) => {
      if (!e) held.push(modifiers | locks);
      else if (e.error === BAD_ACCESS) taken = true;
      else failed = true;
      if (--pending) return;
      if (taken || failed) {
        // all or nothing: a half-held key would answer only with some locks on
        for (const m of held) c.UngrabKey(root, keycode, m);
        return afterServer(c, () => answer(taken ? GRAB.taken : GRAB.unavailable));
      }
      grabs.set(id, { keycode, modifiers });
      answer(GRAB.ok);
    });
  }
}

// the server handles one connection's requests in order: a reply means the ungrabs before it
// took effect, so a key given back is free for another program when the caller goes on
function afterServer(c: XClient, then: () => void): void {
  c.GetInputFocus(() => then());
}

function ungrab(id: number): void {
  const g = grabs.get(id);
  grabs.delete(id);
  if (!g || !client) return answer(GRAB.ok);
  for (const locks of lockCombos) client.UngrabKey(root, g.keycode, g.modifiers | locks);
  afterServer(client, () => answer(GRAB.ok));
}

parentPort?.on('message', (m: HotkeyRequest) => {
  try {
    if (m.op === 'init') connect(m.display);
    else if (m.op === 'grab') grab(m.id, m.keysym, m.modifiers);
    else if (m.op === 'ungrab') ungrab(m.id);
  } catch {
    answer(GRAB.unavailable);
  }
});
