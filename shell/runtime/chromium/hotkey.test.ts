/*
 * Checks global hotkeys in three stages: accelerator texts parsed to keysyms and masks, the
 * reasons given where no grabs are possible, and real grabs on an X server started for the suite.
 * In the last stage xdotool presses keys, the X server reports them to a worker thread, and the
 * worker's message runs the listener on this thread. The grab tests share one server and one
 * worker source, both made in beforeAll, so keys left grabbed by one test could be refused in the
 * next.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XServer } from '../../../test/e2e/desktopSession';
import { missingTools, startX } from '../../../test/e2e/desktopSession';
import { CONTROL_MASK, MOD1_MASK, MOD4_MASK, SHIFT_MASK, parseAccelerator } from './accelerator';
import { HOTKEYS_ON_WAYLAND, HOTKEYS_WITHOUT_X, X11Hotkeys, hotkeyWorkerSource } from './hotkey';

describe('accelerator texts as X keys', () => {
  // A letter maps to its lowercase keysym, so "A" is 0x61. Function keys count up from F1 at
  // 0xffbe: F2 is 0xffbf and F12, eleven further, is 0xffc9.
  it.each([
    ['Alt+A', 0x61, MOD1_MASK],
    ['Ctrl+Shift+F2', 0xffbf, CONTROL_MASK | SHIFT_MASK],
    ['Ctrl+Alt+F12', 0xffc9, CONTROL_MASK | MOD1_MASK],
    ['Super+Space', 0x20, MOD4_MASK],
    ['Alt+1', 0x31, MOD1_MASK],
    ['Shift+Up', 0xff52, SHIFT_MASK],
    ['CommandOrControl+Q', 0x71, CONTROL_MASK],
  ])('%s', (text, keysym, modifiers) => {
    expect(parseAccelerator(text)).toEqual({ keysym, modifiers });
  });

  it.each([[''], ['Alt+'], ['Hyper+A'], ['Alt+F40'], ['Ctrl+Shift+Banana']])('refuses %j with a reason', (text) => {
    expect(() => parseAccelerator(text)).toThrow(/accelerator|modifier|key/);
  });
});

describe('without an X server of the session', () => {
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0' }, HOTKEYS_ON_WAYLAND],
    // Xwayland hears keys only while an X program has the focus: no grabs there
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, HOTKEYS_ON_WAYLAND],
    [{}, HOTKEYS_WITHOUT_X],
  ])('says why there are no hotkeys (%j)', (env, reason) => {
    const keys = new X11Hotkeys(env);
    // The constructor has already set the reason, so start returns before it creates a worker and
    // the source is not used.
    expect(keys.start('')).toBe(false);
    expect(keys.unavailable).toBe(reason);
    // Register throws here instead of returning false, which stands for a key that is already
    // taken.
    expect(() => keys.register('Alt+A', () => undefined)).toThrow(reason);
  });
});

const noX = missingTools('Xvfb', 'xdotool');

describe.skipIf(noX)('key grabs on the X server', () => {
  let x: XServer;
  let source: string;
  // This blocks the thread until xdotool exits, so a listener can run only once the test awaits
  // something.
  const press = (keys: string) => execFileSync('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: x.display } });
  // Kept so that afterAll also ends the workers of a test that failed before its own stop; a
  // second stop does nothing.
  const started: X11Hotkeys[] = [];
  const hotkeys = () => {
    const keys = new X11Hotkeys({ DISPLAY: x.display });
    expect(keys.start(source)).toBe(true);
    started.push(keys);
    return keys;
  };
  const until = async (probe: () => boolean, what: string) => {
    const end = Date.now() + 5000;
    while (!probe()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  beforeAll(async () => {
    x = await startX();
    source = await hotkeyWorkerSource();
  });
  afterAll(async () => {
    for (const k of started) k.stop();
    await x?.close();
  });

  it('answers the key also with Caps Lock or Num Lock on, and not without its modifiers', async () => {
    const keys = hotkeys();
    let hits = 0;
    expect(keys.register('Alt+A', () => hits++)).toBe(true);
    press('alt+a');
    await until(() => hits === 1, 'the plain press');
    // X counts the locks as modifiers and matches a grab's modifiers exactly. Each lock is pressed
    // again to switch it off, so the two are tested separately: one plain hit plus two makes
    // three.
    press('Caps_Lock');
    press('alt+a');
    press('Caps_Lock');
    press('Num_Lock');
    press('alt+a');
    press('Num_Lock');
    await until(() => hits === 3, 'the presses with a lock on');
    press('a');
    press('ctrl+alt+a');
    // A hit that must not come cannot be polled for, so a stray one gets 200 ms to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(hits).toBe(3);
    keys.stop();
  });

  it('refuses a key another client holds, takes it once released, and lets it go on unregister', async () => {
    const holder = hotkeys();
    const other = hotkeys();
    expect(holder.register('Ctrl+Shift+F2', () => undefined)).toBe(true);
    expect(other.register('Ctrl+Shift+F2', () => undefined)).toBe(false);
    // Unregister waits for the worker's reply, so the other client can ask for the key straight
    // away.
    holder.unregister('Ctrl+Shift+F2');
    let hits = 0;
    expect(other.register('Ctrl+Shift+F2', () => hits++)).toBe(true);
    press('ctrl+shift+F2');
    await until(() => hits === 1, 'the new holder to hear the key');
    // the process ending (stop) also gives every key back
    other.stop();
    expect(holder.register('Ctrl+Shift+F2', () => undefined)).toBe(true);
    holder.stop();
  });
});
