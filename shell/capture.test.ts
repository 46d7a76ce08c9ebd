/*
 * Runs the capture hotkey and the screen capture from the bridge request down to a fake runtime. A
 * test arranges the fake first, with its displays, images, taken keys or dialog result, then sends
 * requests as the main window or as a capture window. It then reads back what the fake recorded:
 * registered keys, calls, windows, clipboard and sent events. The main window is first in the
 * window list and capture windows follow it. A capture stays busy until it ends, so several tests
 * finish by starting another one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestShell, tempDir } from '../test/support/shell';
import { shellFeatures } from './features';
import type { FakeOptions, FakeRuntime } from './runtime/fake';
import { stamp } from './capture';

/**
 * The same bytes serve as the image of a display and as the finished capture a page hands back, so
 * the clipboard, the saved file and the event can be compared with one value.
 */
const PNG = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452000000040000000308060000', 'hex'));

/**
 * Starts a shell with the given fake options. Its call helper speaks for the main window; requests
 * that belong to a capture window go through runtime.request with that window's id.
 */
async function app(fake: FakeOptions = {}) {
  const features = shellFeatures();
  const started = await startTestShell({ features, fake });
  const main = started.runtime.windowList[0]!;
  const call = (member: string, ...args: unknown[]) => started.runtime.request(main.id, member, args);
  return { ...started, main, call, bridge: features.bridge()! };
}

describe('the capture hotkey', () => {
  it('registers Alt+A when nothing is stored, and answers it', async () => {
    const { runtime, call } = await app();
    expect([...runtime.hotkeyMap.keys()]).toEqual(['Alt+A']);
    expect(await call('shot.hotkey')).toEqual({ key: 'Alt+A', error: '' });
  });

  it('keeps the previous key when the new one is taken, and says so', async () => {
    const { runtime, call, shell } = await app();
    // Makes the runtime refuse this key as if another program held it.
    runtime.takenHotkeys.add('Ctrl+Q');
    expect(await call('shot.setHotkey', 'Ctrl+Q')).toEqual({ key: 'Alt+A', error: 'Ctrl+Q 被其他软件占用，换一个组合键' });
    expect([...runtime.hotkeyMap.keys()]).toEqual(['Alt+A']);
    expect(shell.store.readSecure('prefs.bin')).toBeUndefined();
    // The error outlives the failed request, so a settings page opened later still learns why the
    // key did not change. The next successful change clears it.
    expect(await call('shot.hotkey')).toEqual({ key: 'Alt+A', error: 'Ctrl+Q 被其他软件占用，换一个组合键' });
    expect(await call('shot.setHotkey', 'Ctrl+Shift+F2')).toEqual({ key: 'Ctrl+Shift+F2', error: '' });
    // The old key is gone from the map, so a change releases Alt+A as well as adding the new key.
    expect([...runtime.hotkeyMap.keys()]).toEqual(['Ctrl+Shift+F2']);
    expect(shell.store.readSecure('prefs.bin')).toEqual({ shotKey: 'Ctrl+Shift+F2' });
  });

  // The messages show the order of the work: "Alt+Ctrl+F1" is reported as Ctrl+Alt+F1, so spelling
  // is normalized before the reserved keys are checked. Space is a usable key that lacks a
  // modifier, while Enter is refused even with Ctrl. A doubled modifier and a combination without
  // a key count as unusable too.
  it.each([
    ['a', '需要和 Ctrl 或 Alt 一起按'],
    ['Enter', '这个键不能用，换一个字母、数字或 F1~F12'],
    ['Space', '需要和 Ctrl 或 Alt 一起按'],
    ['Super+A', '需要和 Ctrl 或 Alt 一起按'],
    ['Shift+A', 'Shift+A 会占用打字用的键，需要再加 Ctrl 或 Alt'],
    ['ctrl+z', 'Ctrl+Z 是全选/复制/粘贴等常用键，不能占用'],
    ['Alt+F4', 'Alt+F4 是系统桌面在用的组合键，不能占用'],
    ['Alt+Ctrl+F1', 'Ctrl+Alt+F1 是系统桌面在用的组合键，不能占用'],
    ['Ctrl+Space', 'Ctrl+Space 是系统桌面在用的组合键，不能占用'],
    ['Ctrl+Enter', '这个键不能用，换一个字母、数字或 F1~F12'],
    ['Ctrl+Ctrl+A', '这个键不能用，换一个字母、数字或 F1~F12'],
    ['Ctrl+Shift', '这个键不能用，换一个字母、数字或 F1~F12'],
  ])('never grabs %j, keeping the previous key', async (key, error) => {
    const { runtime, call, shell } = await app();
    // The answer pairs the key still in force with the reason the new one was refused, so the page
    // can show both.
    expect(await call('shot.setHotkey', key)).toEqual({ key: 'Alt+A', error });
    expect([...runtime.hotkeyMap.keys()]).toEqual(['Alt+A']);
    expect(shell.store.readSecure('prefs.bin')).toBeUndefined();
  });

  it('takes an accelerator in any order and spelling as the recorder writes it', async () => {
    const { runtime, call, shell } = await app();
    expect(await call('shot.setHotkey', 'shift+control+s')).toEqual({ key: 'Ctrl+Shift+S', error: '' });
    expect([...runtime.hotkeyMap.keys()]).toEqual(['Ctrl+Shift+S']);
    // The normalized form is stored, so the next start reads the same text that was registered.
    expect(shell.store.readSecure('prefs.bin')).toEqual({ shotKey: 'Ctrl+Shift+S' });
  });

  it('does not grab a typing key an older preference holds', async () => {
    const features = shellFeatures();
    const { runtime, shell } = await startTestShell({ features });
    // The start has already registered the default. Emptying the map makes the size check below
    // speak for the second registration alone.
    runtime.hotkeyMap.clear();
    shell.store.writeSecure('prefs.bin', { shotKey: 'Shift+A' });
    // Repeats the start's registration step, which now finds the stored key.
    features.registerHotkey?.(shell);
    expect(runtime.hotkeyMap.size).toBe(0);
    const win = runtime.windowList[0]!;
    // The refused key is reported as it is stored, with the reason. The shell does not quietly go
    // back to Alt+A, which would hide from the user that the chosen key is not working.
    expect(await runtime.request(win.id, 'shot.hotkey', [])).toEqual({ key: 'Shift+A', error: 'Shift+A 会占用打字用的键，需要再加 Ctrl 或 Alt' });
  });

  it.each([[''], ['none']])('turns off with %j and remembers "none"', async (key) => {
    const { runtime, call, shell } = await app();
    expect(await call('shot.setHotkey', key)).toEqual({ key: '', error: '' });
    expect(runtime.hotkeyMap.size).toBe(0);
    // Turning off has to leave a word in the record, because a record without a key means the
    // default Alt+A, and the hotkey would return at the next start.
    expect(shell.store.readSecure('prefs.bin')).toEqual({ shotKey: 'none' });
    expect(await call('shot.hotkey')).toEqual({ key: '', error: '' });
  });

  it('reports a key refused at start-up as soon as it is asked', async () => {
    const features = shellFeatures();
    const { runtime, shell } = await startTestShell({ features });
    // another program took the key before this start applied it
    runtime.takenHotkeys.add('Alt+A');
    // Registration at start has no request to answer, so its error must be kept until a page asks
    // for it.
    features.registerHotkey?.(shell);
    const win = runtime.windowList[0]!;
    expect(await runtime.request(win.id, 'shot.hotkey', [])).toEqual({ key: 'Alt+A', error: 'Alt+A 被其他软件占用，换一个组合键' });
  });

  it('says the runtime has no global hotkeys instead of calling the key taken', async () => {
    const { runtime, call, shell } = await app({ capabilities: { globalHotkeys: false } });
    const asked = (await call('shot.hotkey')) as { key: string; error: string };
    // The default is still named although nothing is registered; the error says why it has no
    // effect.
    expect(asked.key).toBe('Alt+A');
    expect(asked.error).toMatch(/全局快捷键/);
    expect(asked.error).not.toContain('占用');
    // A change gets the same answer as the question before it, with Alt+A as the key, and the new
    // key is neither registered nor stored.
    expect(await call('shot.setHotkey', 'Ctrl+Shift+S')).toEqual(asked);
    expect(runtime.hotkeyMap.size).toBe(0);
    expect(shell.store.readSecure('prefs.bin')).toBeUndefined();
  });

  it('shows the trigger a desktop that binds keys itself gave, and follows its changes', async () => {
    const { runtime, call, main } = await app();
    // the desktop keeps the user's own trigger under the shortcut's id
    expect(runtime.calls.find((c) => c.what === 'registerHotkey')?.args).toEqual(['Alt+A', { id: 'zemora-capture', description: 'Zemora 截图' }]);
    // Plays the desktop reporting the trigger it bound. The key the shell asked for stays Alt+A,
    // and the trigger that really works is given beside it as "assigned".
    runtime.assignTrigger('Alt+A', 'Alt+A (desktop)');
    expect(await call('shot.hotkey')).toEqual({ key: 'Alt+A', error: '', assigned: 'Alt+A (desktop)' });
    // changed by the user in the desktop's own settings
    runtime.assignTrigger('Alt+A', 'Meta+Print');
    // Both reports reach the main window in order and in the same shape as the answer to
    // shot.hotkey, so an open page can follow along without asking again.
    expect(main.sent.filter((s) => s.event === 'shotHotkey').map((s) => s.value)).toEqual([
      { key: 'Alt+A', error: '', assigned: 'Alt+A (desktop)' },
      { key: 'Alt+A', error: '', assigned: 'Meta+Print' },
    ]);
  });

  it('says so when the desktop declines to bind the key it took', async () => {
    const { runtime, call, main } = await app();
    // This refusal comes after the registration was accepted, so it cannot be the answer to a
    // request. It is sent as an event and also kept for the next question.
    runtime.refuseHotkey('Alt+A');
    const declined = { key: 'Alt+A', error: 'Alt+A 没有被桌面接受，可在系统设置的快捷键里为“Zemora 截图”设定按键' };
    expect(main.sent.filter((s) => s.event === 'shotHotkey').map((s) => s.value)).toEqual([declined]);
    expect(await call('shot.hotkey')).toEqual(declined);
  });

  it('offers the command for a shortcut of the user\'s own where the desktop has no global hotkeys', async () => {
    // A desktop session that offers no way to bind a hotkey. The session value decides about the
    // command: with "none" below, the answer has no command at all.
    const wayland = { session: 'wayland', capture: 'portal', hotkey: 'none', captureWindow: 'fullscreen' } as const;
    const { call } = await app({ capabilities: { globalHotkeys: false, via: wayland } });
    const asked = (await call('shot.hotkey')) as { command?: string };
    expect(asked.command).toMatch(/ --capture$/);
    // Turning the hotkey off keeps the command in the answer, since the user's own shortcut does
    // not depend on the stored key.
    expect((await call('shot.setHotkey', 'none')) as { command?: string }).toMatchObject({ key: '', command: asked.command });
    // a run without a desktop has no keyboard settings to put it in
    const bare = await app({ capabilities: { globalHotkeys: false, via: { ...wayland, session: 'none' } } });
    expect(await bare.call('shot.hotkey')).not.toHaveProperty('command');
  });

  it('lets go of every hotkey when the shell quits', async () => {
    const { runtime, shell } = await app();
    shell.isQuitting = true;
    runtime.app.quit();
    expect(runtime.hotkeyMap.size).toBe(0);
  });

  it('starts a capture when pressed', async () => {
    const { runtime } = await app();
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    runtime.hotkeyMap.get('Alt+A')!();
    // The hotkey callback gives nothing to wait for. A timer of 0 runs after the pending promise
    // steps, so the capture's window exists by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runtime.windowList).toHaveLength(2);
  });
});

describe('a capture', () => {
  // Two displays side by side: the second starts at x = 1920, where the first ends. Its scale of
  // 1.5 turns 1280 by 800 into 1920 by 1200 real pixels.
  const two = [
    { id: '1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: '2', bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 800 }, scaleFactor: 1.5 },
  ];

  it('opens a window over each display with an image, and hands it its data once loaded', async () => {
    const { runtime, call } = await app();
    runtime.displayList = [...two, { ...two[0]!, id: '3', bounds: { x: 0, y: 1080, width: 100, height: 100 } }];
    // Listed in the opposite order of the displays and without one for display 3. Images are
    // paired by display id, the windows follow the order of the displays, and a display without an
    // image gets no window.
    runtime.screenImages = [{ displayId: '2', png: PNG }, { displayId: '1', png: PNG }];
    expect(await call('shot.start')).toBe(true);
    // One size is asked for all displays: the largest width and the largest height in real pixels.
    // The widths are 1920, 1280 * 1.5 = 1920 and 100; the heights are 1080, 800 * 1.5 = 1200 and
    // 100.
    expect(runtime.calls.find((c) => c.what === 'captureScreens')?.args).toEqual([{ width: 1920, height: 1200 }]);
    const windows = runtime.windowList.slice(1);
    expect(windows.map((w) => w.getBounds())).toEqual([two[0]!.bounds, two[1]!.bounds]);
    expect(windows[0]!.options).toMatchObject({ frame: false, transparent: false, resizable: false, skipTaskbar: true, alwaysOnTop: true, backgroundColor: '#000000' });
    expect(windows[1]!.url()).toBe('app://zemora/index.html?mode=shot');
    // Plays the end of the page load. The data is sent and the window shown after it, since a page
    // that is still loading has no handler for the event yet.
    windows[1]!.readyToShow();
    // Width and height are the display's logical size and the scale is given separately, so the
    // page can work out the real pixels itself.
    expect(windows[1]!.sent).toEqual([{ event: 'shotData', value: { png: `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`, width: 1280, height: 800, scale: 1.5 } }]);
    expect(windows[1]!.isVisible()).toBe(true);
    // One capture at a time: a second start is refused while the windows are open.
    expect(await call('shot.start')).toBe(false);
  });

  it('opens nothing and stays free when no display has an image', async () => {
    const { runtime, call } = await app();
    runtime.displayList = two;
    runtime.screenImages = [];
    expect(await call('shot.start')).toBe(false);
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    // The failed attempt must give up its busy state, otherwise this start would answer false as
    // well.
    expect(await call('shot.start')).toBe(true);
  });

  // In the first row the desktop's own words are passed on; in the second the shell supplies the
  // message, because an empty image list comes without a reason.
  it.each([
    ['refused by the desktop', (r: FakeRuntime) => (r.screenRefusal = '桌面拒绝了截图请求'), '桌面拒绝了截图请求'],
    ['without any image', (r: FakeRuntime) => (r.screenImages = []), '没能截取屏幕，请再试一次'],
  ])('says in the main window why a capture %s did not start, and opens no window', async (_name, arrange, message) => {
    const { runtime, call, main } = await app();
    arrange(runtime);
    // Hidden first, so that its being visible at the end proves that the refusal brought it back.
    main.hide();
    expect(await call('shot.start')).toBe(false);
    expect(runtime.windowList).toHaveLength(1);
    expect(main.sent.filter((s) => s.event === 'shotRefused')).toEqual([{ event: 'shotRefused', value: message }]);
    // a hotkey or a command asked from elsewhere: the word is where it can be seen
    expect(main.isVisible()).toBe(true);
    runtime.screenRefusal = '';
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    expect(await call('shot.start')).toBe(true);
  });

  it('started with --capture, captures once the main page has loaded, keeping the main window out of it', async () => {
    const features = shellFeatures();
    const { runtime } = await startTestShell({ features, argv: ['--capture'], fake: { capabilities: {} } });
    // Setting the images after the start is early enough, because the capture waits for the main
    // page to load.
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    const main = runtime.windowList[0]!;
    expect(runtime.calls.some((c) => c.what === 'captureScreens')).toBe(false);
    main.readyToShow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runtime.windowList).toHaveLength(2);
    // the tray brings it back; the capture's end brings it with the result
    expect(main.isVisible()).toBe(false);
  });

  it('opens full screen where a window cannot put itself above the others', async () => {
    const { runtime, call } = await app({ capabilities: { via: { session: 'wayland', capture: 'portal', hotkey: 'portal', captureWindow: 'fullscreen' } } });
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    expect(await call('shot.start')).toBe(true);
    expect(runtime.windowList[1]!.options).toMatchObject({ fullscreen: true });
  });

  it('takes the only image for a single display whatever its identity', async () => {
    const { runtime, call } = await app();
    // The id matches no display. With one display and one image there is just one way to pair
    // them, so the capture goes ahead.
    runtime.screenImages = [{ displayId: 'screen:0:0', png: PNG }];
    expect(await call('shot.start')).toBe(true);
  });

  it('puts a finished capture on the clipboard and into the main window, and ends', async () => {
    const { runtime, call, main } = await app();
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    await call('shot.start');
    const capture = runtime.windowList[1]!;
    // Minimized on purpose, so the checks below show that the result restores and focuses the main
    // window.
    main.minimize();
    // Sent by the capture window, which is the one that holds the finished image.
    expect(await runtime.request(capture.id, 'shot.done', [PNG])).toBe(true);
    expect(runtime.clipboardImage).toEqual({ kind: 'png', data: PNG });
    expect(capture.isDestroyed()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(main.sent.filter((s) => s.event === 'shotResult')).toEqual([{ event: 'shotResult', value: PNG }]);
    // Finishing frees the capture for the next start.
    expect(await call('shot.start')).toBe(true);
  });

  it('copies a finished capture with no main window, and still ends', async () => {
    const { runtime, call, main, shell } = await app();
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    // The window itself stays open and can still send requests, because the bridge looks senders
    // up among the runtime's windows. What is missing is the target for the main window's events,
    // so the result goes to nobody and must not raise an error.
    shell.mainWindow = undefined;
    await call('shot.start');
    const capture = runtime.windowList[1]!;
    expect(await runtime.request(capture.id, 'shot.done', [PNG])).toBe(true);
    expect(runtime.clipboardImage).toEqual({ kind: 'png', data: PNG });
    expect(capture.isDestroyed()).toBe(true);
    expect(main.sent.filter((s) => s.event === 'shotResult')).toEqual([]);
  });

  it('saves to the pictures folder, keeping the capture open when the dialog is cancelled', async () => {
    const { runtime, call } = await app();
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    await call('shot.start');
    const capture = runtime.windowList[1]!;
    // No path means the user closed the dialog. The answer is then ok: false with an empty error:
    // nothing was saved, but there is nothing to report either, and the capture stays open for
    // another try.
    runtime.nextDialogPath = undefined;
    expect(await runtime.request(capture.id, 'shot.save', [PNG])).toEqual({ ok: false, error: '' });
    expect(capture.isDestroyed()).toBe(false);
    const options = runtime.calls.filter((c) => c.what === 'saveDialog').at(-1)!.args[0] as { defaultPath: string; filters: unknown };
    expect(path.dirname(options.defaultPath)).toBe(runtime.app.getPath('pictures'));
    // The 14 digits come from stamp, which is tested on its own below.
    expect(path.basename(options.defaultPath)).toMatch(/^Zemora截图\d{14}\.png$/);
    expect(options.filters).toEqual([{ name: 'PNG 图片', extensions: ['png'] }]);
    const file = path.join(tempDir('zm-shot-save-'), 'a.png');
    runtime.nextDialogPath = file;
    // "asked" tells the page that the user chose the place in a dialog. The capture can close at
    // once, since the user knows where the file went.
    expect(await runtime.request(capture.id, 'shot.save', [PNG])).toEqual({ ok: true, path: file, asked: true });
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(PNG);
    expect(capture.isDestroyed()).toBe(true);
  });

  it('saves into the downloads folder without a dialog, leaving the capture open to say where', async () => {
    // The downloads folder is a temporary one, because this save writes a real file without asking
    // for a path.
    const { runtime, call } = await app({ paths: { downloads: tempDir('zm-downloads-') } });
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    runtime.noSaveDialog = true;
    await call('shot.start');
    const capture = runtime.windowList[1]!;
    const saved = (await runtime.request(capture.id, 'shot.save', [PNG])) as { ok: true; path: string; asked: boolean };
    // With asked: false the page still has to tell the user the path, which is why the window is
    // not closed here.
    expect(saved).toMatchObject({ ok: true, asked: false });
    expect(path.dirname(saved.path)).toBe(path.join(runtime.app.getPath('downloads'), 'Zemora'));
    expect(new Uint8Array(fs.readFileSync(saved.path))).toEqual(PNG);
    expect(capture.isDestroyed()).toBe(false);
  });

  it('asks the runtime for an Escape that ends the capture while its window comes on screen', async () => {
    const { runtime, call } = await app();
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    await call('shot.start');
    const capture = runtime.windowList[1]!;
    // Calls the handler the shell passed in the window's options. If none was passed, the optional
    // call does nothing and the next check fails.
    capture.options.onEarlyEscape?.();
    expect(capture.isDestroyed()).toBe(true);
  });

  it('ends on cancel', async () => {
    const { runtime, call } = await app();
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    await call('shot.start');
    // The main window asks here, so a capture can be cancelled from outside its own windows.
    expect(await call('shot.cancel')).toBe(true);
    expect(runtime.windowList[1]!.isDestroyed()).toBe(true);
  });

  it('stamps file names with the UTC time in 14 digits', () => {
    // 07:45:12.123 becomes 074512: the milliseconds are cut off, not rounded. As the time is UTC,
    // the result does not depend on the time zone of the machine.
    expect(stamp(new Date('2026-12-23T07:45:12.123Z'))).toBe('20261223074512');
  });
});

describe('capture window rules', () => {
  it('keeps each capture window on its page and opens nothing, not even in the system browser', async () => {
    const { runtime, call } = await app();
    runtime.screenImages = [{ displayId: '1', png: PNG }];
    expect(await call('shot.start')).toBe(true);
    const capture = runtime.windowList.at(-1)!;
    // Same page with a different fragment, which counts as staying on it.
    expect(capture.pageNavigates('app://zemora/index.html?mode=shot#x')).toBe(true);
    expect(capture.pageNavigates('https://example.com/away')).toBe(false);
    expect(capture.pageOpens('https://example.com/popup')).toBe(false);
    // A refused link is not passed on to the system browser either, which would otherwise come up
    // over the capture.
    expect(runtime.calls.filter((c) => c.what === 'openExternal')).toEqual([]);
  });
});
