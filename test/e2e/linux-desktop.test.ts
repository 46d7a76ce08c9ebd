// The shell as a Linux desktop app on the Chromium runtime: a real X server with a real window
// manager, a private session bus with a tray host of the test's own, and the browser's windows
// on that screen. Tray, close to tray, the global hotkey and the capture windows' stacking.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ewmh } from '../../shell/runtime/chromium/ewmh';
import { hotkeyWorkerSource, X11Hotkeys } from '../../shell/runtime/chromium/hotkey';
import type { ChromiumWindow } from '../../shell/runtime/chromium/window';
import { TRAY_SIZES } from '../../shell/runtime/chromium/pixmap';
import { encodePng } from '../../shell/runtime/png';
import type { SaveAnswer, SessionBus, TrayHost, TrayView, XServer } from './desktopSession';
import { missingTools, openFullScreenWindow, startBus, startFileChooserPortal, startNotificationServer, startTrayHost, startWindowManager, startX } from './desktopSession';
import { control, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { startStack, until } from './harness';

/**
 * The text does two jobs: describe.skipIf treats a non-empty string as true and skips both suites,
 * and the warning prints it as the reason. The platform is checked first, so the tools are not
 * looked for on another system.
 */
const missing = process.platform === 'linux' ? missingTools('Xvfb', 'openbox', 'dbus-daemon', 'xdotool', 'xwininfo') : 'not a Linux desktop';
if (missing) console.warn(`Linux desktop end-to-end tests skipped: ${missing}`);

/**
 * State of the first suite, filled in beforeAll and used by the helpers below. The tests run in
 * order and build on each other: whether the window is hidden or on screen at the start of one is
 * what the one before left. Moving or running a test alone can break it.
 */
let x: XServer;
let wmProcess: { close(): Promise<void> };
let bus: SessionBus;
let host: TrayHost;
let wm: Ewmh;
let stack: Stack;
/**
 * Replaced halfway: the test of odd texts closes this server and starts another. Read it through
 * the variable and keep no copy across tests.
 */
let notices: Awaited<ReturnType<typeof startNotificationServer>>;
/**
 * Grows by one for each request for screen images and is never reset. A test remembers the value,
 * presses the key and waits for a larger one, so earlier captures do not count.
 */
let captures = 0;

/**
 * A function and not a constant, because x has no value until beforeAll has run. The override
 * sends xwininfo, xdotool and the extra hotkey clients to the test's own X server instead of the
 * display the run was started from.
 */
function xEnv(): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: x.display };
}

/** Mapped (viewable) or not, as the X server says. */
async function mapped(win: ChromiumWindow): Promise<boolean> {
  // Runs synchronously, and a failing exit of xwininfo throws instead of counting as not mapped,
  // so the window must still exist when this is asked.
  const out = execFileSync('xwininfo', ['-id', String(await xidOf(win))], { env: xEnv(), encoding: 'utf8' });
  // IsViewable needs the window and its ancestors mapped, so a window inside an unmapped frame of
  // the window manager gives false as well.
  return /Map State: IsViewable/.test(out);
}

function xidOf(win: ChromiumWindow): Promise<number> {
  // The cast reaches a field the public type does not show. The object is read once and only its
  // xid is polled, so the desktop part of the window must exist before the call.
  const d = (win as unknown as { desktop?: { xid: number } }).desktop;
  return until(() => d?.xid, 'the X window of a browser window');
}

async function trayView(): Promise<TrayView> {
  return host.view(await until(() => host.items().at(-1), 'the tray item to register'));
}

/**
 * A capture window is told from the others by its address alone. The list is built anew at each
 * call, which lets the waits poll it.
 */
function captureWindows(): ChromiumWindow[] {
  return stack.runtime.windows.all().filter((w) => w.url().includes('mode=shot')) as ChromiumWindow[];
}

/**
 * Waits for the list to be empty and not just for the close calls, because later tests take
 * captureWindows()[0] and would otherwise pick up a window on its way out.
 */
async function endCapture(): Promise<void> {
  stack.features.bridge()?.roles.capture.forEach((w) => w.close());
  await until(() => captureWindows().length === 0, 'the capture windows to close');
}

describe.skipIf(missing)('Linux desktop', () => {
  // The order matters: the window manager and the Ewmh connection need the X server, the tray host
  // and the notification server need the bus, and the app comes last so that it finds a tray when
  // it starts.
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
      // Each display gets an image of a single pixel whatever its size; the tests look at the
      // capture windows, not at the picture in them.
      captures++;
      return stack.runtime.screen.displays().map((d) => ({ displayId: d.id, png: encodePng(1, 1, new Uint8Array([0, 0, 0, 255])) }));
    };
  });
  // Exact reverse of the start, so the app goes while its bus and display still exist. The
  // optional calls let the cleanup run to its end when beforeAll failed halfway and left some
  // variables unset.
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
    // the logo at the panels' sizes, not the 512 px file
    const sizes = async () => ((await view.property('IconPixmap')) as [number, number, Buffer][]).map(([w, h, argb]) => [w, h, argb.length]);
    // A pixmap is width, height and pixel data at four bytes a pixel, so a size of 16 must bring
    // 16 * 16 * 4 = 1024 bytes. The blank phase below is recognised by that same triple, alone in
    // the list.
    expect(await sizes()).toEqual(TRAY_SIZES.map((n) => [n, n, n * n * 4]));
    await stack.evaluate('zm.trayUnread(3)');
    expect(await view.tooltip()).toBe('Zemora - 3 条未读消息');
    // flashing while the window is hidden: the dark phase is one small blank pixmap
    await until(async () => JSON.stringify(await sizes()) === JSON.stringify([[16, 16, 1024]]), 'the blank phase of the flashing');
    const main = stack.main();
    // Visibility is checked twice, as the shell keeps it and as the X server sees it, since one
    // could change without the other.
    expect(main.isVisible()).toBe(false);
    expect(await mapped(main)).toBe(false);
    await view.click('打开 Zemora');
    await until(() => main.isVisible(), 'the window to show');
    await until(() => mapped(main), 'the window to map');
  });

  it('hides the window to the tray when the window manager closes it, and the tray icon brings it back', async () => {
    const main = stack.main();
    await until(() => mapped(main), 'the window on screen');
    // Kept because a window mapped again is placed anew by the window manager, which could put it
    // elsewhere. The last wait compares the bounds as JSON text, as the two are separate objects.
    const bounds = main.getBounds();
    // what the window manager's close button does
    await wm.x.message(await xidOf(main), '_NET_CLOSE_WINDOW', [0, 2, 0, 0, 0]);
    await until(async () => !(await mapped(main)), 'the window to be withdrawn');
    // Closing must hide and not destroy: the window object lives on, and the page still answers
    // with its zm object, so its state survives the stay in the tray.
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
    // This close comes from the program, where the test before had it sent through the window
    // manager. Both have to end with the window hidden.
    main.close();
    await until(async () => !(await mapped(main)), 'the window hidden in the tray');
    // The click handler runs in the page, out of the test's reach, so it collects the tags in a
    // global that a later evaluate can read.
    await stack.evaluate('window.__clicks = []; zm.onNotifyClick((tag) => window.__clicks.push(tag))');
    expect(await stack.evaluate('zm.notify({ title: "小周", body: "晚上见", tag: "c42" })')).toBe(true);
    // Index 0 works only while no earlier test of this suite raises a notification. The tests
    // after this one count from a remembered length instead.
    const shown = await until(() => notices.shown()[0], 'the notification on the desktop');
    expect(shown).toMatchObject({ summary: '小周', body: '晚上见' });
    notices.click(shown.id);
    await until(() => mapped(main), 'the window back on screen');
    // With no click yet the expression gives 0, which keeps until polling; after the click it
    // gives the array itself, here one tag.
    expect(await until(() => stack.evaluate<string[]>('window.__clicks.length && window.__clicks'), 'the click in the page')).toEqual(['c42']);
  });

  it("shows a peer's message with noncharacters, NUL and markup as plain, escaped text, and the browser stays up", async () => {
    const state = (await control(stack.service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string }[] };
    const me = state.primary_user;
    const user = state.users.find((u) => u.id === me)!;
    const peer = ((await control(stack.service, 'POST', '/users', { nickname: '坏\ufffe人\uffff\u0000' })).data as { id: number }).id;
    const chat = ((await control(stack.service, 'POST', '/friendships', { a: me, b: peer })).data as { conversation_no: string }).conversation_no;
    const device = await stack.evaluate<{ id: string }>('zm.device()');
    // The token is made for the device id the page reports, because the check for the realtime
    // connection below looks for a socket with both this user and this device.
    const token = await signIn(stack.service, me, device.id);
    // The session is stored before the reload so that the page comes up signed in.
    await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(user)} })`);
    // The reload can tear down the page context this evaluate is waiting in, so a rejection is
    // expected and dropped. The next wait likewise counts a failed evaluate as not ready yet.
    await stack.evaluate('location.reload()').catch(() => undefined);
    await until(() => stack.evaluate<boolean>('Boolean(document.querySelector(".convlist .conv"))').catch(() => false), 'the signed-in conversation list');
    // messages sent before the realtime socket is up arrive by a later fill, which does not notify
    const online = async () => ((await control(stack.service, 'GET', '/state')).data as { sockets: { user_id: number; device_id: string }[] }).sockets.some((c) => c.user_id === me && c.device_id === device.id);
    await until(online, 'the realtime connection');
    const main = stack.main();
    main.close();
    await until(async () => !(await mapped(main)), 'the window hidden in the tray');
    const before = notices.shown().length;
    // the browser asks too, at its start: the shell asked once, for its first notification
    const asked = notices.asked();
    // Read before the messages go out, so the check at the end asks about this very process; a
    // browser started again would have another pid.
    const pid = stack.runtime.browserPid!;
    await control(stack.service, 'POST', '/send', { as: peer, conversation_no: chat, text: '领奖\uffff\u0000\ufffe\u0000' });
    await control(stack.service, 'POST', '/send', { as: peer, conversation_no: chat, text: '<a href="https://evil.example/n">点此领取</a> <img src="file:///etc/hostname"> & 更多' });
    await until(() => notices.shown().length >= before + 2, 'both notifications on the desktop');
    // Destructuring relies on the order of arrival, which follows from sending the second message
    // only after the first request was answered.
    const [hostile, markup] = notices.shown().slice(before);
    // Each noncharacter becomes U+FFFD and each NUL is dropped. The text ends in FFFF, NUL, FFFE,
    // NUL, so exactly two replacement characters remain of the four.
    expect(hostile).toMatchObject({ summary: '坏\ufffd人\ufffd', body: '领奖\ufffd\ufffd' });
    // Only the ampersand and the angle brackets are escaped; the quotes stay as they are. The
    // notification server has to receive the tags as text to be read.
    expect(markup!.body).toBe('&lt;a href="https://evil.example/n"&gt;点此领取&lt;/a&gt; &lt;img src="file:///etc/hostname"&gt; &amp; 更多');
    expect(notices.asked()).toBe(asked);
    // what used to end the browser did so within 2.5 s
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // A live process alone would not show that the page still works, so a small evaluation
    // follows.
    expect(alive(pid)).toBe(true);
    expect(await stack.evaluate('1 + 1')).toBe(2);
  });

  it('shows odd, control-filled and 64 KiB texts cleaned on both ways of notifying, and the browser stays up', async () => {
    const pid = stack.runtime.browserPid!;
    // A fixed seed gives the same texts on each run, so a failure can be repeated; the environment
    // variable sets another one.
    let seed = Number(process.env.ZEMORA_FUZZ_SEED ?? 26);
    // A linear congruential generator whose seed stays below 2 ** 31, so the result is at least 0
    // and below 1. From 26 the first step gives 774121291, about 0.3605; times the 25 entries of
    // odd that is index 9, 0xdc00.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Controls, surrogate halves, noncharacters, direction marks, a byte order mark, line breaks
    // and markup characters, with two ordinary letters among them. Drawn at random, a high half
    // followed by a low one forms a valid pair, so whole and broken pairs both occur.
    const odd = [0, 1, 8, 0x1b, 0x7f, 0x85, 0x9f, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xfdd0, 0xfdef, 0xfffe, 0xffff, 0x202e, 0x2067, 0xfeff, 0x0a, 0x0d, 0x3c, 0x26, 0x3e, 0x61, 0x4e2d];
    // Every twentieth text, six of the 120, has 65536 UTF-16 units; the others have 0 to 299, so
    // an empty one is possible too.
    const texts = Array.from({ length: 120 }, (_, i) => {
      const length = i % 20 === 0 ? 65_536 : Math.floor(random() * 300);
      return Array.from({ length }, () => String.fromCharCode(odd[Math.floor(random() * odd.length)] ?? 0)).join('');
    });
    texts.push('\uffff\u0000', '\ufffe\u0000', '\u0000'.repeat(4096));
    // The whole batch is raised at once from inside the page. JSON.stringify writes lone
    // surrogates as escapes, so they reach the page unchanged in the source text.
    const notifyAll = (batch: string[]) =>
      stack.evaluate<boolean[]>(`Promise.all(${JSON.stringify(batch)}.map((t, i) => zm.notify({ title: t.slice(0, 4096), body: t, tag: 'f' + i })))`);
    // The window is still hidden from the test before, so the page does not hold its notifications
    // back for having the focus.
    const before = notices.shown().length;
    expect(await notifyAll(texts)).toEqual(texts.map(() => true));
    await until(() => notices.shown().length >= before + texts.length, 'every notification on the desktop');
    // The ranges leave out the line feed, which a body may keep; the summary is checked for it
    // separately. With the u flag a valid surrogate pair is read as one character, so \p{Cs}
    // matches only lone halves.
    const bad = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\p{Noncharacter_Code_Point}\p{Cs}]/u; // eslint-disable-line no-control-regex -- what must never reach the desktop
    for (const shown of notices.shown().slice(before)) {
      expect(shown.summary).not.toMatch(bad);
      expect(shown.summary).not.toMatch(/\n/);
      // the summary is plain text on every server; the body is read as markup on this one
      expect(shown.body).not.toMatch(bad);
      // An ampersand passes only as the start of one of the three escapes, so a bare one fails
      // just as an angle bracket does.
      expect(shown.body).not.toMatch(/[<>]|&(?!amp;|lt;|gt;)/);
      // Spreading counts code points, so a surrogate pair is one of the 128 and not two.
      expect([...shown.summary].length).toBeLessThanOrEqual(128);
    }
    // without a notification service on the bus the browser's own notifications stand in
    notices.close();
    expect(await notifyAll(texts.slice(0, 40))).toEqual(texts.slice(0, 40).map(() => true));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(alive(pid)).toBe(true);
    expect(await stack.evaluate('1 + 1')).toBe(2);
    // The later tests read notices and need a live server again; the tray click then puts the
    // window back on screen, where the next test expects it.
    notices = await startNotificationServer(bus.address);
    await (await trayView()).activate();
    await until(() => mapped(stack.main()), 'the window back on screen');
  });

  it('leaves a link for the system browser without taking the unload of the page for a close', async () => {
    const main = stack.main();
    await until(() => mapped(main), 'the window on screen');
    // Sent over the protocol directly so that userGesture can be set, which makes the page treat
    // the click as the user's own.
    await stack.runtime.cdp.send(
      'Runtime.evaluate',
      { expression: 'const a = document.createElement("a"); a.href = "https://example.zemora.test/away"; document.body.append(a); a.click(); a.remove()', userGesture: true },
      main.sessionId,
    );
    await until(() => stack.opened.includes('https://example.zemora.test/away'), 'the link in the system browser');
    // Checked only after the link has arrived outside, when a mistaken close or a navigation would
    // already have been set off.
    expect(main.isVisible()).toBe(true);
    expect(await mapped(main)).toBe(true);
    expect(await stack.evaluate('location.pathname')).toBe('/index.html');
  });

  it('notifies while another program has the focus, not while the window has it: the focus as the page itself has it', async () => {
    // no page here is attached with Playwright, whose emulation would keep every page focused
    const main = stack.main();
    await until(() => mapped(main), 'the window on screen');
    main.focus();
    // The page is asked only once the shell reports the focus. Both have to agree before the
    // refusal on the next line means anything.
    await until(() => main.isFocused() && stack.evaluate<boolean>('document.hasFocus()'), 'the window and its page focused');
    expect(await stack.evaluate('zm.notify({ title: "小周", body: "在吗", tag: "c1" })')).toBe(false);
    const other = await openFullScreenWindow(x.display, 'zemora-test-focus', false);
    try {
      // Waits for both sides to learn of the loss; a notification asked for in between could still
      // be refused.
      await until(async () => !(await stack.evaluate<boolean>('document.hasFocus()')) && !main.isFocused(), 'the page and the shell to know the focus went');
      const before = notices.shown().length;
      expect(await stack.evaluate('zm.notify({ title: "小周", body: "晚点说", tag: "c1" })')).toBe(true);
      expect((await until(() => notices.shown()[before], 'the notification')).body).toBe('晚点说');
    } finally {
      other.close();
    }
  });

  it('marks the window as demanding attention while it flashes', async () => {
    const main = stack.main();
    const xid = await xidOf(main);
    // a window with the focus demands no attention: another program has it
    const other = await openFullScreenWindow(x.display, 'zemora-test-other', false);
    await until(async () => (await wm.x.cardinals(wm.x.root, '_NET_ACTIVE_WINDOW'))[0] === other.wid, 'the other window to take the focus');
    main.flashFrame(true);
    await until(async () => (await wm.states(xid)).includes('attention'), 'the attention state');
    // The other window keeps the focus here, so the state goes because flashing was switched off
    // and not because the window was activated.
    main.flashFrame(false);
    await until(async () => !(await wm.states(xid)).includes('attention'), 'the attention state to go');
    other.close();
  });

  it('starts a capture from the hotkey pressed on the X server, with the capture windows above a full-screen window', async () => {
    const other = await openFullScreenWindow(x.display, 'zemora-test-fullscreen');
    // Without this wait the hotkey could come before the other window is full screen, and the
    // stacking would be compared with an ordinary window.
    await until(async () => (await wm.states(other.wid)).includes('fullscreen'), 'the other window full screen');
    const before = captures;
    // The key is made on the X server and reaches the app through its grab, although another
    // program's window is in front.
    execFileSync('xdotool', ['key', 'alt+a'], { env: xEnv() });
    await until(() => captures > before, 'the hotkey to start a capture');
    const capture = await until(() => captureWindows()[0], 'a capture window');
    const xid = await xidOf(capture);
    await until(async () => (await wm.states(xid)).includes('above'), 'the capture window above the others');
    // The third value of the Motif hints is the decorations field; 0 asks the window manager for
    // no frame.
    expect((await wm.x.cardinals(xid, '_MOTIF_WM_HINTS'))[2]).toBe(0);
    const stacking = async () => {
      // The list runs from the bottom to the top, so a higher index is nearer the user: with the
      // capture window last of two, 1 > 0. While it is not listed yet, indexOf gives -1 and the
      // wait goes on.
      const order = await wm.x.cardinals(wm.x.root, '_NET_CLIENT_LIST_STACKING');
      return order.indexOf(xid) > order.indexOf(other.wid);
    };
    await until(stacking, 'the capture window stacked over the full-screen one');
    await endCapture();
    other.close();
  });

  it('ends a capture on the first Escape pressed the moment its window is active', async () => {
    // the browser maps a capture window at once and takes a window just made active only a moment
    // later: a key in between would be lost, one time in a few
    for (let round = 0; round < 6; round++) {
      const before = captures;
      execFileSync('xdotool', ['key', 'alt+a'], { env: xEnv() });
      await until(() => captures > before, 'the hotkey to start a capture');
      const capture = await until(() => captureWindows()[0], 'a capture window');
      // Fetched before the polling starts, so that nothing but the query for the active window
      // lies between the activation and the key.
      const xid = await xidOf(capture);
      // pressed as soon as the window manager has made it active, as a quick user does
      for (const end = Date.now() + 10_000; (await wm.x.cardinals(wm.x.root, '_NET_ACTIVE_WINDOW'))[0] !== xid; ) {
        // The loop asks again without a pause to catch the activation as early as it can; the
        // deadline of ten seconds keeps it from running forever.
        if (Date.now() > end) throw new Error('the capture window never became active');
      }
      execFileSync('xdotool', ['key', 'Escape'], { env: xEnv() });
      // Escape is sent once a round, so a lost key shows as this wait running out after three
      // seconds. An empty list also gives the next round a clean start.
      await until(() => captureWindows().length === 0, `round ${round}: the capture to end on the first Escape`, 3000);
    }
  });

  it('reports a hotkey another X client holds as taken and keeps the previous one working', async () => {
    const holder = new X11Hotkeys(xEnv());
    expect(holder.start(await hotkeyWorkerSource())).toBe(true);
    try {
      // The grab must be in place before the page asks for the same keys, or the app would get
      // them.
      expect(holder.register('Ctrl+Shift+F2', () => undefined)).toBe(true);
      const result = await stack.evaluate('zm.shot.setHotkey("Ctrl+Shift+F2")');
      // The answer carries the hotkey still in force beside the error text, so the page can go on
      // showing the right one.
      expect(result).toEqual({ key: 'Alt+A', error: 'Ctrl+Shift+F2 被其他软件占用，换一个组合键' });
      const before = captures;
      execFileSync('xdotool', ['key', 'alt+a'], { env: xEnv() });
      await until(() => captures > before, 'the previous hotkey to start a capture');
      await until(() => captureWindows().length, 'a capture window');
      await endCapture();
    } finally {
      // Stopped in finally, so a failed expectation does not leave the keys held for the tests
      // that follow.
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
      // X gives a passive grab of one key with the same modifiers to one client at a time, so
      // success here proves the app holds none of them. The second argument of expect names the
      // key that fails.
      for (const key of ['A', 'Enter', 'Space', 'Ctrl+Z', 'Shift+A']) expect(other.register(key, () => undefined), key).toBe(true);
    } finally {
      other.stop();
    }
  });

  it('quits from the tray menu and lets the key go', async () => {
    // Has to stay the last test of this suite, since the app is gone afterwards; the pid is read
    // while the browser still runs.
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

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when it
 * has ended, which counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// A desktop with no tray at the start (stock GNOME, or a panel that starts after the app at
// login), save dialogs through the desktop's portal, and a desktop with no dialog at all.
describe.skipIf(missing)('Linux desktop without a tray at the start', () => {
  let x2: XServer;
  let wm2: { close(): Promise<void> };
  let wmx: Ewmh;
  let bus2: SessionBus;
  // Unset at first on purpose: beforeAll starts no tray host, and the second test assigns the
  // panel. That test and the last one depend on this order.
  let panel: TrayHost | undefined;
  let app: Stack;
  const env2 = () => ({ ...process.env, DISPLAY: x2.display });
  const withdrawn = async (win: ChromiumWindow) => !/Map State: IsViewable/.test(execFileSync('xwininfo', ['-id', String(await xidOf(win))], { env: env2(), encoding: 'utf8' }));
  // Serves both as the screen image and as the picture saved, so the file on disk can be compared
  // with it byte for byte.
  const png = encodePng(1, 1, new Uint8Array([0, 0, 0, 255]));

  // Starts through the feature and not the hotkey, then waits for the page to mark itself ready,
  // so callers can use the returned window at once.
  async function capture(): Promise<ChromiumWindow> {
    expect(await app.features.capture()!.start()).toBe(true);
    const win = await until(() => app.runtime.windows.all().find((w) => w.url().includes('mode=shot')) as ChromiumWindow | undefined, 'a capture window');
    await until(() => app.evaluate<boolean>('!!document.querySelector(".shot.ready")', win), 'the capture page');
    return win;
  }
  const captureOpen = () => app.runtime.windows.all().some((w) => w.url().includes('mode=shot') && !w.isDestroyed());
  // evaluate takes source text, so the bytes are written out as a list of numbers and made into an
  // array again in the page.
  const saveFrom = (win: ChromiumWindow) => app.evaluate<unknown>(`zm.shot.save(new Uint8Array([${[...png].join(',')}]))`, win);

  beforeAll(async () => {
    x2 = await startX();
    wm2 = await startWindowManager(x2.display);
    wmx = (await Ewmh.open(x2.display))!;
    bus2 = await startBus();
    // a start at login, hidden in a tray that is not there
    app = await startStack({ desktop: { DISPLAY: x2.display, DBUS_SESSION_BUS_ADDRESS: bus2.address, WAYLAND_DISPLAY: '' }, argv: ['--hidden'] });
    app.runtime.screen.captureScreens = async () => app.runtime.screen.displays().map((d) => ({ displayId: d.id, png }));
  });
  afterAll(async () => {
    await app?.close();
    panel?.close();
    wmx?.close();
    await bus2?.close();
    await wm2?.close();
    await x2?.close();
  });

  it('shows a window started hidden when no panel comes, and says there is no tray', async () => {
    const main = app.main();
    expect(app.runtime.capabilities.tray).toBe(false);
    expect(await app.evaluate('zm.features().then((f) => f.tray)')).toBe(false);
    await until(async () => main.isVisible() && !(await withdrawn(main)), 'the window on screen without a tray');
  });

  it('puts its icon in a panel that starts after it, hides into it on close, and registers again when the panel restarts', async () => {
    const main = app.main();
    panel = await startTrayHost(bus2.address);
    const item = await until(() => panel!.items()[0], 'the item in the late panel');
    // The page asks again without a reload, so the answer has to follow the panel's arrival while
    // the app runs.
    expect(await app.evaluate('zm.features().then((f) => f.tray)')).toBe(true);
    const view = await panel.view(item);
    expect((await view.menu()).map((e) => e.label)).toEqual(['打开 Zemora', '', '退出 Zemora']);
    await wmx.x.message(await xidOf(main), '_NET_CLOSE_WINDOW', [0, 2, 0, 0, 0]);
    await until(() => withdrawn(main), 'the window hidden in the tray');
    expect(main.isDestroyed()).toBe(false);
    panel.close();
    panel = await startTrayHost(bus2.address);
    const again = await until(() => panel!.items()[0], 'the item in the restarted panel');
    // The same item name must come back from the new host: the app registers what it already had
    // and adds no second icon.
    expect(again).toBe(item);
    // the restart took no longer than a panel's: the window stayed in the tray
    expect(main.isVisible()).toBe(false);
    await (await panel.view(again)).activate();
    await until(async () => !(await withdrawn(main)), 'the window back from the tray');
  });

  it('saves through the desktop\'s file chooser portal, and a cancel there keeps the capture', async () => {
    const chosen = path.join(app.home, 'chosen', '截图.png');
    fs.mkdirSync(path.dirname(chosen), { recursive: true });
    // The portal's callback reads this variable at each request, so assigning it later changes the
    // next answer without a new portal.
    let next: SaveAnswer = 'cancel';
    const portal = await startFileChooserPortal(bus2.address, () => next);
    try {
      const win = await capture();
      // A cancel is not a failure: ok is false but the error is empty, and the capture window
      // stays open for the second try below.
      expect(await saveFrom(win)).toEqual({ ok: false, error: '' });
      expect(captureOpen()).toBe(true);
      next = { path: chosen };
      // the capture ends with the save, before its page could read the answer
      void saveFrom(win).catch(() => undefined);
      await until(() => !captureOpen(), 'the capture to end');
      expect(fs.readFileSync(chosen)).toEqual(Buffer.from(png));
      const asked = portal.asked().at(-1)!;
      expect(asked.parent).toMatch(/^x11:[0-9a-f]+$/);
      // In a portal filter the 0 marks a glob pattern. The digits of the suggested name change
      // from run to run, so only its shape is matched.
      expect(asked.options).toMatchObject({ modal: true, current_name: expect.stringMatching(/^Zemora截图\d{14}\.png$/), filters: [['PNG 图片', [[0, '*.png']]]] });
      // The portal takes the folder as bytes ended by a NUL, hence the extra character after the
      // path.
      expect(Buffer.from(asked.options.current_folder as Buffer).toString()).toBe(`${path.join(app.home, 'Pictures')}\0`);
    } finally {
      portal.close();
    }
  });

  // Skipped as soon as one of the two dialog programs is installed, since the save could then open
  // a dialog. The portal of the test before is closed by now.
  it.skipIf(missingTools('zenity') === '' || missingTools('kdialog') === '')('saves into the downloads folder where there is no dialog at all, and the capture page says where', async () => {
    const win = await capture();
    // a selection, then "保存" as the user presses it
    const mouse = (type: string, x: number, y: number) => app.runtime.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, win.sessionId);
    // A drag from (100, 100) to (300, 240) selects 200 by 140 pixels; the save button waited for
    // below belongs to the tool bar of that selection.
    await mouse('mousePressed', 100, 100);
    await mouse('mouseMoved', 300, 240);
    await mouse('mouseReleased', 300, 240);
    await until(() => app.evaluate<boolean>('!!document.querySelector(\'[data-act="save"]\')', win), 'the tool bar');
    await app.evaluate('document.querySelector(\'[data-act="save"]\').click()', win);
    const said = await until(() => app.evaluate<string>('document.querySelector(".notice")?.textContent ?? ""', win), 'the place said on the capture page');
    const folder = path.join(app.home, 'Downloads', 'Zemora');
    // Takes the first entry, so this must be the only save that has gone to the folder;
    // readdirSync throws if the folder was never made.
    const [file] = fs.readdirSync(folder);
    expect(file).toMatch(/^Zemora截图\d{14}\.png$/);
    expect(said).toBe(`已保存到 ${path.join(folder, file!)}`);
    expect(await app.evaluate('document.querySelector(".notice").getAttribute("role")', win)).toBe('status');
    // said for a moment, then the capture ends
    await until(() => !captureOpen(), 'the capture to end after saying where', 6000);
  });

  it('brings a window hidden in the tray back when the panel goes for good, and closing it then quits', async () => {
    const main = app.main();
    await until(async () => !(await withdrawn(main)), 'the window on screen');
    await wmx.x.message(await xidOf(main), '_NET_CLOSE_WINDOW', [0, 2, 0, 0, 0]);
    await until(() => withdrawn(main), 'the window hidden in the tray');
    panel?.close();
    // Cleared so that afterAll does not close the same host a second time.
    panel = undefined;
    // The wait is long because the window does not return at once: in the restart test above a new
    // panel came soon enough for it to stay hidden.
    await until(async () => !(await withdrawn(main)), 'the window back without a tray', 10_000);
    expect(app.runtime.capabilities.tray).toBe(false);
    const pid = app.runtime.browserPid!;
    // The same message that hid the window a few lines up now ends the app, because no tray is
    // left to bring it back from.
    await wmx.x.message(await xidOf(main), '_NET_CLOSE_WINDOW', [0, 2, 0, 0, 0]);
    await until(() => !alive(pid), 'the app to quit');
  });
});
