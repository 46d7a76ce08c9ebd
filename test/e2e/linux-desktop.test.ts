// The shell as a Linux desktop app on the Chromium runtime: a real X server with a real window
// manager, a private session bus with a tray host of the test's own, and the browser's windows
// on that screen. Tray, close to tray, the global hotkey and the capture windows' stacking.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ewmh } from '../../shell/runtime/chromium/ewmh';
import { hotkeyWorkerSource, X11Hotkeys } from '../../shell/runtime/chromium/hotkey';
import type { ChromiumWindow } from '../../shell/runtime/chromium/window';
import { encodePng } from '../../shell/runtime/png';
import type { SessionBus, TrayHost, TrayView, XServer } from './desktopSession';
import { missingTools, openFullScreenWindow, startBus, startNotificationServer, startTrayHost, startWindowManager, startX } from './desktopSession';
import { control, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { startStack, until } from './harness';

const missing = process.platform === 'linux' ? missingTools('Xvfb', 'openbox', 'dbus-daemon', 'xdotool', 'xwininfo') : 'not a Linux desktop';
if (missing) console.warn(`Linux desktop end-to-end tests skipped: ${missing}`);

let x: XServer;
let wmProcess: { close(): Promise<void> };
let bus: SessionBus;
let host: TrayHost;
let wm: Ewmh;
let stack: Stack;
let notices: Awaited<ReturnType<typeof startNotificationServer>>;
let captures = 0;

function xEnv(): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: x.display };
}

/** Mapped (viewable) or not, as the X server says. */
async function mapped(win: ChromiumWindow): Promise<boolean> {
  const out = execFileSync('xwininfo', ['-id', String(await xidOf(win))], { env: xEnv(), encoding: 'utf8' });
  return /Map State: IsViewable/.test(out);
}

function xidOf(win: ChromiumWindow): Promise<number> {
  const d = (win as unknown as { desktop?: { xid: number } }).desktop;
  return until(() => d?.xid, 'the X window of a browser window');
}

async function trayView(): Promise<TrayView> {
  return host.view(await until(() => host.items().at(-1), 'the tray item to register'));
}

function captureWindows(): ChromiumWindow[] {
  return stack.runtime.windows.all().filter((w) => w.url().includes('mode=shot')) as ChromiumWindow[];
}

async function endCapture(): Promise<void> {
  stack.features.bridge()?.roles.capture.forEach((w) => w.close());
  await until(() => captureWindows().length === 0, 'the capture windows to close');
}

describe.skipIf(missing)('Linux desktop', () => {
  beforeAll(async () => {
    x = await startX();
    wmProcess = await startWindowManager(x.display);
    bus = await startBus();
    host = await startTrayHost(bus.address);
    notices = await startNotificationServer(bus.address);
    wm = (await Ewmh.open(x.display))!;
    // a start at login: hidden in the tray
    stack = await startStack({ desktop: { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address, WAYLAND_DISPLAY: '' }, argv: ['--hidden'] });
    // the screen image is the port's to give (Xvfb has no screen grabber here); counting the
    // requests shows each capture that starts
    stack.runtime.screen.captureScreens = async () => {
      captures++;
      return stack.runtime.screen.displays().map((d) => ({ displayId: d.id, png: encodePng(1, 1, new Uint8Array([0, 0, 0, 255])) }));
    };
  });
  afterAll(async () => {
    await stack?.close();
    wm?.close();
    notices?.close();
    host?.close();
    await bus?.close();
    await wmProcess?.close();
    await x?.close();
  });

  it('offers what this desktop has', () => {
    expect(stack.runtime.capabilities).toMatchObject({ tray: true, hideWindow: true, preventClose: true, globalHotkeys: true, alwaysOnTop: true, flashFrame: true });
  });

  it('shows a tray item with the unread count, and its menu brings the hidden window back', async () => {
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

  it('hides the window to the tray when the window manager closes it, and the tray icon brings it back', async () => {
    const main = stack.main();
    await until(() => mapped(main), 'the window on screen');
    const bounds = main.getBounds();
    // what the window manager's close button does
    await wm.x.message(await xidOf(main), '_NET_CLOSE_WINDOW', [0, 2, 0, 0, 0]);
    await until(async () => !(await mapped(main)), 'the window to be withdrawn');
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(await stack.evaluate('typeof zm')).toBe('object');
    await (await trayView()).activate();
    await until(() => mapped(main), 'the window to map again');
    expect(main.isVisible()).toBe(true);
    await until(() => JSON.stringify(main.getBounds()) === JSON.stringify(bounds), 'the window back at its place');
  });

  it('shows a notification while the window is hidden in the tray, and a click on it brings the window back', async () => {
    const main = stack.main();
    stack.shell.isQuitting = false;
    main.close();
    await until(async () => !(await mapped(main)), 'the window hidden in the tray');
    await stack.evaluate('window.__clicks = []; zm.onNotifyClick((tag) => window.__clicks.push(tag))');
    expect(await stack.evaluate('zm.notify({ title: "小周", body: "晚上见", tag: "c42" })')).toBe(true);
    const shown = await until(() => notices.shown()[0], 'the notification on the desktop');
    expect(shown).toMatchObject({ summary: '小周', body: '晚上见' });
    notices.click(shown.id);
    await until(() => mapped(main), 'the window back on screen');
    expect(await until(() => stack.evaluate<string[]>('window.__clicks.length && window.__clicks'), 'the click in the page')).toEqual(['c42']);
  });

  it("shows a peer's message with noncharacters, NUL and markup as plain, escaped text, and the browser stays up", async () => {
    const state = (await control(stack.service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string }[] };
    const me = state.primary_user;
    const user = state.users.find((u) => u.id === me)!;
    const peer = ((await control(stack.service, 'POST', '/users', { nickname: '坏\ufffe人\uffff\u0000' })).data as { id: number }).id;
    const chat = ((await control(stack.service, 'POST', '/friendships', { a: me, b: peer })).data as { conversation_no: string }).conversation_no;
    const device = await stack.evaluate<{ id: string }>('zm.device()');
    const token = await signIn(stack.service, me, device.id);
    await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(user)} })`);
    await stack.evaluate('location.reload()').catch(() => undefined);
    await until(() => stack.evaluate<boolean>('Boolean(document.querySelector(".convlist .conv"))').catch(() => false), 'the signed-in conversation list');
    const main = stack.main();
    main.close();
    await until(async () => !(await mapped(main)), 'the window hidden in the tray');
    const before = notices.shown().length;
    // the browser asks too, at its start: the shell asked once, for its first notification
    const asked = notices.asked();
    const pid = stack.runtime.browserPid!;
    await control(stack.service, 'POST', '/send', { as: peer, conversation_no: chat, text: '领奖\uffff\u0000\ufffe\u0000' });
    await control(stack.service, 'POST', '/send', { as: peer, conversation_no: chat, text: '<a href="https://evil.example/n">点此领取</a> <img src="file:///etc/hostname"> & 更多' });
    await until(() => notices.shown().length >= before + 2, 'both notifications on the desktop');
    const [hostile, markup] = notices.shown().slice(before);
    expect(hostile).toMatchObject({ summary: '坏\ufffd人\ufffd', body: '领奖\ufffd\ufffd' });
    expect(markup!.body).toBe('&lt;a href="https://evil.example/n"&gt;点此领取&lt;/a&gt; &lt;img src="file:///etc/hostname"&gt; &amp; 更多');
    expect(notices.asked()).toBe(asked);
    // what used to end the browser did so within 2.5 s
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(alive(pid)).toBe(true);
    expect(await stack.evaluate('1 + 1')).toBe(2);
  });

  it('shows odd, control-filled and 64 KiB texts cleaned on both ways of notifying, and the browser stays up', async () => {
    const pid = stack.runtime.browserPid!;
    let seed = Number(process.env.ZEMORA_FUZZ_SEED ?? 26);
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const odd = [0, 1, 8, 0x1b, 0x7f, 0x85, 0x9f, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xfdd0, 0xfdef, 0xfffe, 0xffff, 0x202e, 0x2067, 0xfeff, 0x0a, 0x0d, 0x3c, 0x26, 0x3e, 0x61, 0x4e2d];
    const texts = Array.from({ length: 120 }, (_, i) => {
      const length = i % 20 === 0 ? 65_536 : Math.floor(random() * 300);
      return Array.from({ length }, () => String.fromCharCode(odd[Math.floor(random() * odd.length)] ?? 0)).join('');
    });
    texts.push('\uffff\u0000', '\ufffe\u0000', '\u0000'.repeat(4096));
    const notifyAll = (batch: string[]) =>
      stack.evaluate<boolean[]>(`Promise.all(${JSON.stringify(batch)}.map((t, i) => zm.notify({ title: t.slice(0, 4096), body: t, tag: 'f' + i })))`);
    const before = notices.shown().length;
    expect(await notifyAll(texts)).toEqual(texts.map(() => true));
    await until(() => notices.shown().length >= before + texts.length, 'every notification on the desktop');
    const bad = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\p{Noncharacter_Code_Point}\p{Cs}]/u; // eslint-disable-line no-control-regex -- what must never reach the desktop
    for (const shown of notices.shown().slice(before)) {
      expect(shown.summary).not.toMatch(bad);
      expect(shown.summary).not.toMatch(/\n/);
      // the summary is plain text on every server; the body is read as markup on this one
      expect(shown.body).not.toMatch(bad);
      expect(shown.body).not.toMatch(/[<>]|&(?!amp;|lt;|gt;)/);
      expect([...shown.summary].length).toBeLessThanOrEqual(128);
    }
    // without a notification service on the bus the browser's own notifications stand in
    notices.close();
    expect(await notifyAll(texts.slice(0, 40))).toEqual(texts.slice(0, 40).map(() => true));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(alive(pid)).toBe(true);
    expect(await stack.evaluate('1 + 1')).toBe(2);
    notices = await startNotificationServer(bus.address);
    await (await trayView()).activate();
    await until(() => mapped(stack.main()), 'the window back on screen');
  });

  it('leaves a link for the system browser without taking the unload of the page for a close', async () => {
    const main = stack.main();
    await until(() => mapped(main), 'the window on screen');
    await stack.runtime.cdp.send(
      'Runtime.evaluate',
      { expression: 'const a = document.createElement("a"); a.href = "https://example.zemora.test/away"; document.body.append(a); a.click(); a.remove()', userGesture: true },
      main.sessionId,
    );
    await until(() => stack.opened.includes('https://example.zemora.test/away'), 'the link in the system browser');
    expect(main.isVisible()).toBe(true);
    expect(await mapped(main)).toBe(true);
    expect(await stack.evaluate('location.pathname')).toBe('/index.html');
  });

  it('marks the window as demanding attention while it flashes', async () => {
    const main = stack.main();
    const xid = await xidOf(main);
    // a window with the focus demands no attention: another program has it
    const other = await openFullScreenWindow(x.display, 'zemora-test-other', false);
    await until(async () => (await wm.x.cardinals(wm.x.root, '_NET_ACTIVE_WINDOW'))[0] === other.wid, 'the other window to take the focus');
    main.flashFrame(true);
    await until(async () => (await wm.states(xid)).includes('attention'), 'the attention state');
    main.flashFrame(false);
    await until(async () => !(await wm.states(xid)).includes('attention'), 'the attention state to go');
    other.close();
  });

  it('starts a capture from the hotkey pressed on the X server, with the capture windows above a full-screen window', async () => {
    const other = await openFullScreenWindow(x.display, 'zemora-test-fullscreen');
    await until(async () => (await wm.states(other.wid)).includes('fullscreen'), 'the other window full screen');
    const before = captures;
    execFileSync('xdotool', ['key', 'alt+a'], { env: xEnv() });
    await until(() => captures > before, 'the hotkey to start a capture');
    const capture = await until(() => captureWindows()[0], 'a capture window');
    const xid = await xidOf(capture);
    await until(async () => (await wm.states(xid)).includes('above'), 'the capture window above the others');
    expect((await wm.x.cardinals(xid, '_MOTIF_WM_HINTS'))[2]).toBe(0);
    const stacking = async () => {
      const order = await wm.x.cardinals(wm.x.root, '_NET_CLIENT_LIST_STACKING');
      return order.indexOf(xid) > order.indexOf(other.wid);
    };
    await until(stacking, 'the capture window stacked over the full-screen one');
    await endCapture();
    other.close();
  });

  it('reports a hotkey another X client holds as taken and keeps the previous one working', async () => {
    const holder = new X11Hotkeys(xEnv());
    expect(holder.start(await hotkeyWorkerSource())).toBe(true);
    try {
      expect(holder.register('Ctrl+Shift+F2', () => undefined)).toBe(true);
      const result = await stack.evaluate('zm.shot.setHotkey("Ctrl+Shift+F2")');
      expect(result).toEqual({ key: 'Alt+A', error: 'Ctrl+Shift+F2 被其他软件占用，换一个组合键' });
      const before = captures;
      execFileSync('xdotool', ['key', 'alt+a'], { env: xEnv() });
      await until(() => captures > before, 'the previous hotkey to start a capture');
      await until(() => captureWindows().length, 'a capture window');
      await endCapture();
    } finally {
      holder.stop();
    }
  });

  it('grabs no typing key on the X server, whatever a page asks for', async () => {
    for (const key of ['a', 'Enter', 'Space', 'Ctrl+Z', 'Shift+A']) {
      const result = await stack.evaluate<{ key: string; error: string }>(`zm.shot.setHotkey(${JSON.stringify(key)})`);
      expect(result.key).toBe('Alt+A');
      expect(result.error).not.toBe('');
    }
    // none of them is held by the app: another client takes each
    const other = new X11Hotkeys(xEnv());
    expect(other.start(await hotkeyWorkerSource())).toBe(true);
    try {
      for (const key of ['A', 'Enter', 'Space', 'Ctrl+Z', 'Shift+A']) expect(other.register(key, () => undefined), key).toBe(true);
    } finally {
      other.stop();
    }
  });

  it('quits from the tray menu and lets the key go', async () => {
    const pid = stack.runtime.browserPid!;
    await (await trayView()).click('退出 Zemora');
    await until(() => !alive(pid), 'the browser to end');
    // the server holds no grab of the app any more: another client takes Alt+A
    const next = new X11Hotkeys(xEnv());
    next.start(await hotkeyWorkerSource());
    try {
      expect(next.register('Alt+A', () => undefined)).toBe(true);
    } finally {
      next.stop();
    }
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
