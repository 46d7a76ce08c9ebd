// The shell as a Linux desktop app on the Chromium runtime: a real X server with a real window
// manager, a private session bus with a tray host of the test's own, and the browser's windows
// on that screen. Tray, close to tray, the global hotkey and the capture windows' stacking.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ewmh } from '../../shell/runtime/chromium/ewmh';
import type { ChromiumWindow } from '../../shell/runtime/chromium/window';
import type { SessionBus, TrayHost, TrayView, XServer } from './desktopSession';
import { missingTools, startBus, startTrayHost, startWindowManager, startX } from './desktopSession';
import type { Stack } from './harness';
import { startStack, until } from './harness';

const missing = process.platform === 'linux' ? missingTools('Xvfb', 'openbox', 'dbus-daemon', 'xdotool', 'xprop') : 'not a Linux desktop';
if (missing) console.warn(`Linux desktop end-to-end tests skipped: ${missing}`);

let x: XServer;
let wmProcess: { close(): Promise<void> };
let bus: SessionBus;
let host: TrayHost;
let wm: Ewmh;
let stack: Stack | undefined;

function desktopEnv(): NodeJS.ProcessEnv {
  return { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address, WAYLAND_DISPLAY: '' };
}

function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
}

/** Mapped (viewable) or not, as the X server says. */
async function mapped(win: ChromiumWindow): Promise<boolean> {
  const wid = await xidOf(win);
  const out = execFileSync('xwininfo', ['-id', String(wid)], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  return /Map State: IsViewable/.test(out);
}

async function xidOf(win: ChromiumWindow): Promise<number> {
  const d = (win as unknown as { desktop?: { xid: number } }).desktop;
  return until(() => d?.xid, 'the X window of a browser window');
}

async function trayView(): Promise<TrayView> {
  const service = await until(() => host.items().at(-1), 'the tray item to register');
  return host.view(service);
}

describe.skipIf(missing)('Linux desktop', () => {
  beforeAll(async () => {
    x = await startX();
    wmProcess = await startWindowManager(x.display);
    bus = await startBus();
    host = await startTrayHost(bus.address);
    wm = (await Ewmh.open(x.display))!;
  });
  afterAll(async () => {
    await stack?.close();
    wm?.close();
    host?.close();
    await bus?.close();
    await wmProcess?.close();
    await x?.close();
  });

  it('shows a tray item with the unread count, and its menu brings the hidden window back', async () => {
    stack = await startStack({ desktop: desktopEnv(), argv: ['--hidden'] });
    const caps = stack.runtime.capabilities;
    expect(caps).toMatchObject({ tray: true, hideWindow: true, globalHotkeys: true, alwaysOnTop: true, flashFrame: true });
    const view = await trayView();
    expect(await view.tooltip()).toBe('Zemora');
    expect((await view.menu()).map((e) => e.label)).toEqual(['打开 Zemora', '', '退出 Zemora']);
    await stack.evaluate('zm.trayUnread(3)');
    expect(await view.tooltip()).toBe('Zemora - 3 条未读消息');
    const main = stack.main();
    expect(main.isVisible()).toBe(false);
    expect(await mapped(main)).toBe(false);
    await view.click('打开 Zemora');
    await until(() => main.isVisible(), 'the window to show');
    await until(() => mapped(main), 'the window to map');
  });
});
