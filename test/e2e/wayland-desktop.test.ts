// The app in a Wayland session: sway's headless backend with Xwayland, the real
// xdg-desktop-portal with its wlroots backend for screenshots, and the tests' own backend for
// global shortcuts. A native Wayland window (a foot terminal) is on the screen, which the X
// server does not see: the capture must show its pixels.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../shell/runtime/chromium/window';
import { axeFindings, serious } from './axe';
import { control, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { keepFailureShots, secondStart, startStack, until } from './harness';
import type { Pixels } from './pixels';
import { decodePng } from './pixels';
import type { WaylandDesktop } from './waylandSession';
import { startWayland, waylandMissing } from './waylandSession';

/**
 * Holds the reason why the session cannot run here, or nothing when it can. It is worked out while
 * the file loads, because describe.skipIf needs it before any hook runs.
 */
const missing = waylandMissing();
if (missing) console.warn(`Wayland desktop end-to-end tests skipped: ${missing}`);

// the foot window's colour, ff00ff
const isMagenta = ([r, g, b]: [number, number, number]) => r > 235 && g < 20 && b > 235;

/**
 * These are set one after another in beforeAll. If a step fails, the later ones stay undefined,
 * and the clean-up skips them.
 */
let desktop: WaylandDesktop | undefined;
let terminal: { close(): Promise<void> } | undefined;
let stack: Stack | undefined;
/**
 * The signed-in main window, shared by the tests of the first group. Each test therefore has to
 * leave it usable for the next: no sheet open, no picture in the composer.
 */
let page: Page;
keepFailureShots(() => stack);

/**
 * Pixels lie row by row with four bytes each, and the fourth is not returned. In an image 1280
 * wide, the point (10, 2) starts at (2 × 1280 + 10) × 4 = 10280.
 */
function at(p: Pixels, x: number, y: number): [number, number, number] {
  const i = (y * p.width + x) * 4;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!];
}

/** The box of the image's magenta pixels, sampled every 4 pixels. */
function magentaBox(p: Pixels): { x0: number; y0: number; x1: number; y1: number; count: number } {
  // The box starts inside out, so the first match sets all four sides. With no match it stays that
  // way and count is 0, so check count before using the corners.
  const box = { x0: p.width, y0: p.height, x1: 0, y1: 0, count: 0 };
  for (let y = 0; y < p.height; y += 4) {
    for (let x = 0; x < p.width; x += 4) {
      if (!isMagenta(at(p, x, y))) continue;
      // This counts samples, not pixels. One sample stands for a square of 4 × 4, so 2000 of them
      // are about 32,000 pixels, out of 64,000 samples on a 1280 × 800 screen.
      box.count++;
      box.x0 = Math.min(box.x0, x);
      box.y0 = Math.min(box.y0, y);
      box.x1 = Math.max(box.x1, x);
      box.y1 = Math.max(box.y1, y);
    }
  }
  return box;
}

async function imagePixels(p: Page, selector: string): Promise<Pixels> {
  // Runs inside the page. An image that is already a data URL is taken as it is. Another is drawn
  // at its natural size, so the size at which the page displays it has no effect on the pixels.
  const url = await p.evaluate((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement;
    if (img.src.startsWith('data:')) return img.src;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')!.drawImage(img, 0, 0);
    return canvas.toDataURL('image/png');
  }, selector);
  // The base64 text begins after the first comma of the data URL.
  return decodePng(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

/** The main window, signed in as the service's primary user. */
async function signedIn(s: Stack): Promise<Page> {
  const main = await s.page();
  const state = (await control(s.service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string; avatar: string }[] };
  const me = state.users.find((u) => u.id === state.primary_user)!;
  // The token is issued for a particular device, so the app's own device id has to be known before
  // signing in.
  const device = await s.evaluate<{ id: string }>('zm.device()');
  const token = await signIn(s.service, me.id, device.id);
  await s.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(me)} })`);
  // The session was set from outside the page's normal login, and the reload makes the page start
  // with it. The first conversation in the list shows that the sign-in worked.
  await main.reload();
  await main.locator('.convlist .conv').first().waitFor();
  return main;
}

async function capturePage(): Promise<Page> {
  // Finds any open page in capture mode, so a window left from an earlier capture would be taken
  // for the new one. The tests therefore close their capture or wait on noCapture first.
  return until(() => page.context().pages().find((p) => p.url().includes('mode=shot') && !p.isClosed()), 'the capture window');
}

async function noCapture(): Promise<void> {
  await until(() => !page.context().pages().some((p) => p.url().includes('mode=shot') && !p.isClosed()), 'no capture window');
}

async function cancel(shot: Page): Promise<void> {
  // the window may close between the key's press and its release
  await shot.keyboard.press('Escape').catch(() => undefined);
  // Waiting for the close, and not just for the key press, leaves no old window for the next
  // capturePage to find.
  await until(() => shot.isClosed(), 'the capture window to close');
}

async function drag(p: Page, from: [number, number], to: [number, number]): Promise<void> {
  // The press comes at the start point and the moves are spread over six steps, so the page sees a
  // drag in progress and not a single jump.
  await p.mouse.move(...from);
  await p.mouse.down();
  await p.mouse.move(to[0], to[1], { steps: 6 });
  await p.mouse.up();
}

describe.skipIf(missing)('Wayland desktop', () => {
  beforeAll(async () => {
    // The order matters: the terminal and the app both need the running desktop, and the app is
    // given its environment to open its windows there.
    desktop = await startWayland('1280x800');
    terminal = await desktop.openWindow('ff00ff');
    stack = await startStack({ playwright: true, desktop: desktop.env });
    page = await signedIn(stack);
    // The composer, with the screenshot button used below, appears once a conversation is open.
    await page.locator('.convlist .conv').first().click();
    await page.locator('.composer .editor').waitFor();
  }, 120_000);
  afterAll(async () => {
    // Closed in the reverse order, so the desktop goes last, after the programs running in it.
    await stack?.close();
    await terminal?.close();
    await desktop?.close();
  });

  it('knows the session is Wayland although Xwayland is there, and takes the portals', () => {
    const c = stack!.runtime.capabilities;
    expect(c.via).toEqual({ session: 'wayland', capture: 'portal', hotkey: 'portal', captureWindow: 'fullscreen' });
    expect([c.screenImages, c.globalHotkeys]).toEqual([true, true]);
    // the window manager of Xwayland does not manage the browser's Wayland windows
    expect([c.hideWindow, c.flashFrame, c.alwaysOnTop]).toEqual([false, false, false]);
  });

  it("captures the native window's pixels into a full-screen capture page and the composer", async () => {
    await page.locator('.composer [data-action="shot"]').click();
    const shot = await capturePage();
    await shot.locator('.shot.ready').waitFor();
    const frozen = await imagePixels(shot, 'img.screen');
    // The same size as the session was started with, so one pixel of the image is one pixel of the
    // screen and the coordinates below need no scaling.
    expect([frozen.width, frozen.height]).toEqual([1280, 800]);
    // the foot window, which the X server's root window shows black
    const box = magentaBox(frozen);
    expect(box.count).toBeGreaterThan(2000);
    // a Wayland client cannot stack itself above the others: the capture window is full screen
    const win = stack!.runtime.windows.all().find((w) => w.url().includes('mode=shot')) as ChromiumWindow;
    // The browser itself is asked for the state of this window. It is polled because the page can
    // be ready before the change to full screen is done.
    await until(async () => {
      const { bounds } = (await stack!.runtime.cdp.send('Browser.getWindowBounds', { windowId: win.browserWindowId })) as { bounds: { windowState: string } };
      return bounds.windowState === 'fullscreen';
    }, 'the capture window in full screen');

    // Starts 40 to the right of and 60 below the corner of the magenta area. The selection ends
    // 240 and 180 from that corner, so the terminal must be larger than that for the colour checks
    // to hold.
    const from: [number, number] = [box.x0 + 40, box.y0 + 60];
    await drag(shot, from, [from[0] + 200, from[1] + 120]);
    await expect(shot.locator('.size').textContent()).resolves.toBe('200 × 120');
    await shot.locator('[data-act="done"]').click();
    await until(() => shot.isClosed(), 'the capture window to close');

    const thumb = page.locator('.composer .atom.image img.thumb');
    await thumb.waitFor({ timeout: 15_000 });
    const out = await imagePixels(page, '.composer .atom.image img.thumb');
    expect([out.width, out.height]).toEqual([200, 120]);
    // The offsets count from the corner of the selection, so (5, 5) in the exported picture is
    // from + 5 in the frozen screen. The points lie near two opposite corners and in the middle.
    for (const [x, y] of [[5, 5], [100, 60], [190, 110]] as const) {
      expect(at(out, x, y)).toEqual(at(frozen, from[0] + x, from[1] + y));
      expect(isMagenta(at(out, x, y)), `export at ${x},${y}`).toBe(true);
    }
    // and on the Wayland clipboard itself
    const copied = await until(() => desktop!.clipboardPng(), 'the capture on the clipboard');
    // The clipboard is read through the desktop and not through the page, and it must hold the
    // cropped picture, not the whole screen.
    const pasted = decodePng(copied);
    expect([pasted.width, pasted.height]).toEqual([200, 120]);
    expect(isMagenta(at(pasted, 100, 60))).toBe(true);
    // Takes the picture out again, so a later test does not find this one in the composer.
    await page.locator('.composer .atom.image').evaluate((el) => el.remove());
  });

  it('binds the capture key with the desktop, shows the trigger it assigned, and captures on its signal', async () => {
    // The binding was asked for while the app started, so the latest request on record is the one
    // to look at.
    const bound = await until(() => desktop!.shortcuts.binds.at(-1), 'the shortcut to be bound');
    // The app's key Alt+A reaches the portal written as ALT+a. This is a wish: the desktop decides
    // on the trigger, which the app reads back below.
    expect(bound.shortcuts).toEqual([{ id: 'zemora-capture', description: 'Zemora 截图', preferred: 'ALT+a' }]);
    await until(async () => (await stack!.evaluate<{ assigned?: string }>('zm.shot.hotkey()')).assigned === '按 ALT+a', 'the assigned trigger');

    await page.locator('.rail [data-action="settings"]').click();
    const sheet = page.locator('.settings');
    await expect(sheet.getByText('桌面分配的按键：按 ALT+a（可在系统设置里更改）').waitFor()).resolves.toBeUndefined();
    // the user changes it in the desktop's own settings
    desktop!.reassign('zemora-capture', 'Super+Print');
    // The settings sheet is still open from before, so the new trigger has to appear without
    // opening it again.
    await sheet.getByText('桌面分配的按键：Super+Print').waitFor();
    // Closes the settings, which would otherwise cover the page in the following tests.
    await page.keyboard.press('Escape');

    desktop!.press('zemora-capture');
    const shot = await capturePage();
    await shot.locator('.shot.ready').waitFor();
    expect(magentaBox(await imagePixels(shot, 'img.screen')).count).toBeGreaterThan(2000);
    await cancel(shot);
  });

  it('says so when the desktop declines a new key, and binds the next one', async () => {
    // With 1 the tests' backend turns down a request to bind, and with 0 it accepts. The reset
    // stands in finally so that a failed wait does not leave later bindings declined.
    desktop!.shortcuts.bindAnswer = 1;
    try {
      await stack!.evaluate('zm.shot.setHotkey("Ctrl+Shift+S")');
      await until(async () => (await stack!.evaluate<{ error: string }>('zm.shot.hotkey()')).error.includes('没有被桌面接受'), 'the declined key');
    } finally {
      desktop!.shortcuts.bindAnswer = 0;
    }
    expect(await stack!.evaluate('zm.shot.setHotkey("Alt+A")')).toMatchObject({ key: 'Alt+A', error: '' });
    // Two separate waits: first the request has to reach the desktop with the new key, then the
    // app has to report the trigger it was given.
    await until(() => desktop!.shortcuts.binds.at(-1)?.shortcuts[0]?.preferred === 'ALT+a', 'the key bound with the desktop');
    await until(async () => (await stack!.evaluate<{ assigned?: string }>('zm.shot.hotkey()')).assigned === '按 ALT+a', 'the key bound again');
  });

  it('starts a capture for `--capture` given to a later start', async () => {
    await noCapture();
    // The later start gets the same desktop environment as the running app. The capture window is
    // then looked for among the first app's pages, so it is the app already running that must do
    // the capture.
    await secondStart(stack!, ['--capture'], desktop!.env);
    const shot = await capturePage();
    await shot.locator('.shot.ready').waitFor();
    expect(magentaBox(await imagePixels(shot, 'img.screen')).count).toBeGreaterThan(2000);
    await cancel(shot);
  });

  it('says so in a toast and opens no capture window when the portal refuses', async () => {
    await noCapture();
    desktop!.failScreenshots(true);
    try {
      await page.locator('.composer [data-action="shot"]').click();
      await page.getByText('桌面没能截图，请再试一次').waitFor();
      // Looked at after the toast, when the attempt is over. Before that, the absence of a window
      // would prove nothing.
      expect(page.context().pages().some((p) => p.url().includes('mode=shot'))).toBe(false);
      expect(stack!.features.bridge()!.roles.capture).toHaveLength(0);
      // and the next capture goes again
      desktop!.failScreenshots(false);
      // Gives back whether the capture started, and cancels it if it did, so that no capture
      // window stays open after the test.
      expect(await stack!.evaluate('zm.shot.start().then((ok) => (ok && zm.shot.cancel(), ok))')).toBe(true);
    } finally {
      // Repeated for the case that an expectation above fails before the desktop is set back to
      // normal.
      desktop!.failScreenshots(false);
    }
  });
});

describe.skipIf(missing)('Wayland desktop without global shortcuts', () => {
  // This group has its own desktop and app, because the session is started without the shortcuts
  // service and that cannot be shared with the group above.
  let bare: WaylandDesktop | undefined;
  let app: Stack | undefined;
  afterAll(async () => {
    await app?.close();
    await bare?.close();
  });

  it('says what to do instead: the command for a shortcut in the desktop\'s own settings', async () => {
    bare = await startWayland('1024x768', { shortcuts: false });
    app = await startStack({ playwright: true, desktop: bare.env });
    // Screenshots still go through the portal. Just the hotkey has no way left, so the two are
    // decided independently of each other.
    expect(app.runtime.capabilities.via).toMatchObject({ session: 'wayland', capture: 'portal', hotkey: 'none' });
    const main = await signedIn(app);
    await main.locator('.rail [data-action="settings"]').click();
    const row = main.locator('.settings .row').filter({ hasText: '截图快捷键' });
    await expect(row.innerText()).resolves.toContain('这个桌面没有提供全局快捷键服务');
    const command = await row.locator('code.command').innerText();
    // The command must end in the argument that the later start in the group above is given, which
    // is what makes it work as a shortcut in the desktop's settings.
    expect(command).toMatch(/ --capture$/);
    // the row is whole for a screen reader, the Wayland note included (before a toast fades over it)
    await expect(main.locator('.settings .row-note').innerText()).resolves.toContain('关闭窗口会退出');
    // the sheet's opening transition ends before the contrast is read
    await main.waitForTimeout(600);
    // The finding list must be empty. This runs before the copy button is clicked, since the toast
    // that follows would be part of the page being examined.
    expect(serious('settings on Wayland', await axeFindings(app))).toEqual([]);
    await row.getByRole('button', { name: '复制命令' }).click();
    await main.getByText('已复制').waitFor();
    // no recorder that could not work
    expect(await row.getByRole('button', { name: /^截图快捷键/ }).count()).toBe(0);
  });
});

