/*
 * Drives the tray code through a whole shell started on the fake runtime, acting as the user does
 * on its window and tray icon. `app` builds a package root with a logo, starts the shell and hands
 * back the window, the tray present at that moment and `call`, which sends page requests such as
 * `trayUnread`. Timers are faked around each test, so the flash interval and both tray waits pass
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { makePackageRoot, startTestShell, tempDir } from '../test/support/shell';
import { encodePng } from './runtime/png';
import { shellFeatures } from './features';
import { HIDDEN_START_WAIT_MS, TRAY_GONE_WAIT_MS } from './tray';
import type { FakeOptions } from './runtime/fake';

async function app(fake: FakeOptions = {}, argv: string[] = []) {
  const features = shellFeatures();
  const root = makePackageRoot(tempDir('zm-root-'));
  // Four opaque white pixels (2 x 2 x 4 = 16 bytes). Without a readable logo the tray would keep
  // the blank bitmap, and the two flash phases could not be told apart.
  fs.writeFileSync(path.join(root, 'dist', 'logo.png'), encodePng(2, 2, new Uint8Array(16).fill(255)));
  const started = await startTestShell({ features, fake, argv, root });
  const win = started.runtime.windowList[0]!;
  if (!argv.includes('--hidden')) win.show();
  const call = (member: string, ...args: unknown[]) => started.runtime.request(win.id, member, args);
  // `tray` is read once, here: it is undefined when the shell starts without a tray, so tests
  // where one comes later look in `runtime.trays`.
  return { ...started, win, tray: started.runtime.trays[0], call };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('closing the window', () => {
  it('hides it in the tray, and "退出 Zemora" quits for real', async () => {
    const { win, tray, runtime } = await app();
    expect(win.userClose()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    const quit = tray!.menu.find((m) => m.label === '退出 Zemora')!;
    expect(tray!.menu.map((m) => m.label ?? m.type)).toEqual(['打开 Zemora', 'separator', '退出 Zemora']);
    // The menu item sets `isQuitting` before it quits. Without that flag the close handler would
    // prevent this close too and the window would survive.
    quit.click!();
    expect(runtime.quitting).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  it('quits when close-to-tray is stored as false, read at the moment of closing', async () => {
    const { win, shell, runtime } = await app();
    // Written after the shell has started: the close handler reads the preferences at each close,
    // so no restart is needed.
    shell.store.writeSecure('prefs.bin', { closeToTray: false });
    expect(win.userClose()).toBe(true);
    expect(runtime.quitting).toBe(true);
  });

  it('minimises where the runtime cannot hide, and closes where there is no tray', async () => {
    const minimised = await app({ capabilities: { hideWindow: false } });
    expect(minimised.win.userClose()).toBe(false);
    expect(minimised.win.isMinimized()).toBe(true);
    const trayless = await app({ capabilities: { tray: false } });
    expect(trayless.runtime.trays).toHaveLength(0);
    expect(trayless.win.userClose()).toBe(true);
  });

  it('follows the tray that is there now: a panel that comes later gets the icon, one that goes makes closing quit', async () => {
    const { win, runtime } = await app({ capabilities: { tray: false } });
    expect(runtime.trays).toHaveLength(0);
    // The capability was false at the start, so the icon is created by the availability callback.
    runtime.setTrayAvailable(true);
    expect(runtime.trays).toHaveLength(1);
    expect(runtime.trays[0]!.menu.map((m) => m.label ?? m.type)).toEqual(['打开 Zemora', 'separator', '退出 Zemora']);
    expect(win.userClose()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // a panel that restarts: the window stays in the tray, and the item is the same one
    runtime.setTrayAvailable(false);
    // 1000 of the 2000 ms pass, then the panel returns and clears the pending timer. The next 4000
    // ms go well past the old deadline, which would otherwise show the window.
    vi.advanceTimersByTime(TRAY_GONE_WAIT_MS / 2);
    runtime.setTrayAvailable(true);
    vi.advanceTimersByTime(TRAY_GONE_WAIT_MS * 2);
    expect([win.isVisible(), runtime.trays.length]).toEqual([false, 1]);
    // a panel that is gone for good: the hidden window comes back, and closing it quits
    runtime.setTrayAvailable(false);
    vi.advanceTimersByTime(TRAY_GONE_WAIT_MS);
    expect(win.isVisible()).toBe(true);
    expect(win.userClose()).toBe(true);
    expect(runtime.quitting).toBe(true);
  });

  it('shows a window started hidden where no tray comes, and keeps it hidden where one comes in time', async () => {
    const trayless = await app({ capabilities: { tray: false } }, ['--hidden']);
    vi.advanceTimersByTime(HIDDEN_START_WAIT_MS - 1);
    expect(trayless.win.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(trayless.win.isVisible()).toBe(true);
    const late = await app({ capabilities: { tray: false } }, ['--hidden']);
    // The hidden-start timer still runs out at 3000 ms, but it finds a tray by then and leaves the
    // window alone.
    late.runtime.setTrayAvailable(true);
    vi.advanceTimersByTime(HIDDEN_START_WAIT_MS * 2);
    expect(late.win.isVisible()).toBe(false);
    expect(late.runtime.trays).toHaveLength(1);
  });

  it('brings the window back from the tray', async () => {
    const { win, tray } = await app();
    win.userClose();
    tray!.userClick();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });
});

describe('unread count', () => {
  it('flashes from a rise while the window is away until the count is 0', async () => {
    const { win, tray, call, runtime } = await app();
    win.hide();
    // The blank image is a bitmap of zero bytes; the logo is a PNG without `bgra`, so the optional
    // chain gives undefined and the answer 'logo'.
    const images = () => tray!.calls.filter((c) => c.what === 'setImage').map((c) => (c.args[0] as { kind: string; width?: number; bgra?: Uint8Array }).bgra?.every((b) => b === 0) ? 'blank' : 'logo');
    await call('trayUnread', 0);
    await call('trayUnread', 3);
    expect(tray!.tooltip).toBe('Zemora - 3 条未读消息');
    const before = images().length;
    vi.advanceTimersByTime(500);
    expect(images().slice(before)).toEqual(['blank']);
    vi.advanceTimersByTime(500);
    expect(images().slice(before)).toEqual(['blank', 'logo']);
    // Neither step touches the running interval: a rise while flashing does not start a second
    // one, and a fall to 2 is not 0. The next tick is therefore the third image.
    await call('trayUnread', 5);
    await call('trayUnread', 2);
    vi.advanceTimersByTime(500);
    expect(images().slice(before)).toHaveLength(3);
    await call('trayUnread', 0);
    expect(tray!.tooltip).toBe('Zemora');
    expect(images().at(-1)).toBe('logo');
    const settled = images().length;
    // Four flash periods; an interval left running would add four images.
    vi.advanceTimersByTime(2000);
    expect(images()).toHaveLength(settled);
    // the same two images every phase, so the runtime makes its forms of each once, with no window
    expect(new Set(tray!.calls.filter((c) => c.what === 'setImage').map((c) => c.args[0])).size).toBe(2);
    expect(runtime.calls.some((c) => c.what === 'resizeImage')).toBe(false);
  });

  it('does not flash for a rise while the window has focus, but updates the tooltip', async () => {
    const { win, tray, call } = await app();
    win.userFocus();
    await call('trayUnread', 4);
    expect(tray!.tooltip).toBe('Zemora - 4 条未读消息');
    // Taken after the tooltip call, so anything counted from here would be a flash.
    const before = tray!.calls.length;
    vi.advanceTimersByTime(2000);
    expect(tray!.calls.length).toBe(before);
  });

  it('stops flashing when the window is shown or focused', async () => {
    const { win, tray, call } = await app();
    // A visible window without focus counts as away, so the rise to 1 starts the flashing.
    win.userBlur();
    await call('trayUnread', 1);
    win.userFocus();
    const before = tray!.calls.length;
    vi.advanceTimersByTime(2000);
    // A flash still running would have added four calls in 2000 ms.
    expect(tray!.calls.length - before).toBeLessThanOrEqual(1);
  });

  it('takes anything that is not a number as 0', async () => {
    const { tray, call } = await app();
    // Text is not converted: '7' becomes 0, which gives the idle tooltip.
    await call('trayUnread', '7');
    expect(tray!.tooltip).toBe('Zemora');
  });
});
