/*
 * Checks the main window from its creation options to its closing. The first group calls
 * windowOptions and pageUrl as plain functions with stored preferences, themes and base addresses.
 * The rest start a test shell, play the user's or the page's part on its first window, and compare
 * what was stored, sent to the page or asked of the runtime. Each test starts its own shell, so
 * recorded calls and saved bounds don't carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { makePackageRoot, startTestShell, tempDir } from '../test/support/shell';
import { shellFeatures } from './features';
import { setPrefs } from './store';
import { applyWindowTheme, pageUrl, windowOptions } from './window';

describe('main window settings', () => {
  // Each stored side is judged alone: a width of 0 falls back to 1180 while the height of 700
  // beside it is kept, 1200.6 rounds to 1201, and the text 'tall' gives 780.
  it.each([
    [{}, { width: 1180, height: 780 }],
    [{ bounds: { x: 10, y: 20, width: 1000, height: 700 } }, { width: 1000, height: 700, x: 10, y: 20 }],
    [{ bounds: { x: 10, y: 20, width: 0, height: 700 } }, { width: 1180, height: 700, x: 10, y: 20 }],
    [{ bounds: { width: 1200.6, height: 'tall' } }, { width: 1201, height: 780 }],
  ])('app mode with %j', (stored, expected) => {
    const o = windowOptions('app', stored);
    expect(o).toMatchObject({ ...expected, minWidth: 900, minHeight: 600, resizable: true, maximizable: true, frame: true });
    // toMatchObject ignores keys it isn't given, so an absent position needs its own check.
    if (!('x' in expected)) expect(o.x).toBeUndefined();
  });

  // A theme name need not be a known one: old-light gets the light colours and anything gets the
  // dark ones.
  it.each([
    ['aurora-light', '#eef0f6', '#4a5550'],
    ['old-light', '#eef0f6', '#4a5550'],
    ['anything', '#060818', '#c9d6d0'],
  ])('theme %s gives background %s and symbols %s', (theme, bg, symbols) => {
    const o = windowOptions('app', { theme });
    expect(o.backgroundColor).toBe(bg);
    expect(o.titleBarOverlay).toEqual({ color: '#00000000', symbolColor: symbols, height: 36 });
  });

  // Stored bounds of 2000 by 2000 must have no effect on the installer's fixed size.
  it('makes the installer window small, frameless and transparent', () => {
    expect(windowOptions('setup', { bounds: { x: 1, y: 1, width: 2000, height: 2000 } })).toMatchObject({
      width: 760, height: 500, minWidth: 760, minHeight: 500, resizable: false, maximizable: false, frame: false, transparent: true, backgroundColor: '#00000000',
    });
  });

  // A development address replaces the app base, and must give the same form of URL with or
  // without its trailing slash.
  it.each([
    ['app', 'app://zemora/', undefined, 'app://zemora/index.html?mode=app'],
    ['setup', 'app://zemora/', undefined, 'app://zemora/setup.html?mode=setup'],
    ['uninstall', 'app://zemora/', undefined, 'app://zemora/setup.html?mode=uninstall'],
    ['viewer', 'app://zemora/', 'http://localhost:5173/', 'http://localhost:5173/index.html?mode=viewer'],
    ['app', 'app://zemora/', 'http://localhost:5173', 'http://localhost:5173/index.html?mode=app'],
  ])('page URL of %s', (kind, base, dev, expected) => {
    expect(pageUrl(kind, base, dev)).toBe(expected);
  });
});

describe('main window behaviour', () => {
  it('shows when ready, unless started hidden', async () => {
    const shown = await startTestShell();
    shown.runtime.windowList[0]!.readyToShow();
    expect(shown.runtime.windowList[0]!.isVisible()).toBe(true);
    const hidden = await startTestShell({ argv: ['--hidden'] });
    hidden.runtime.windowList[0]!.readyToShow();
    expect(hidden.runtime.windowList[0]!.isVisible()).toBe(false);
  });

  // The first move sets the bounds that must survive. The window is unmaximised before it is
  // minimised, so the second stray move tests the minimised state by itself. Saving either one
  // would bring the window back at full-screen size or far off screen.
  it('saves bounds after moves, but not while maximised or minimised', async () => {
    const { runtime, shell } = await startTestShell();
    const win = runtime.windowList[0]!;
    win.userMove({ x: 50, y: 60, width: 1000, height: 700 });
    expect(shell.store.readSecure('prefs.bin')).toEqual({ bounds: { x: 50, y: 60, width: 1000, height: 700 } });
    win.maximize();
    win.userResize({ x: 0, y: 0, width: 1920, height: 1040 });
    win.unmaximize();
    win.minimize();
    win.userMove({ x: -32000, y: -32000 });
    expect(shell.store.readSecure('prefs.bin')).toEqual({ bounds: { x: 50, y: 60, width: 1000, height: 700 } });
  });

  it('opens no new windows and keeps the page where it is, sending web links to the browser', async () => {
    const { runtime } = await startTestShell();
    const win = runtime.windowList[0]!;
    expect(win.pageOpens('https://example.com/a')).toBe(false);
    expect(win.pageOpens('file:///etc/passwd')).toBe(false);
    expect(win.pageNavigates('HTTP://example.com/b')).toBe(false);
    expect(win.pageNavigates('javascript:alert(1)')).toBe(false);
    expect(win.pageNavigates('app://zemora/index.html?mode=app#x')).toBe(true);
    // Refused addresses are not all passed on: only the two web links reach the browser, one with
    // its scheme in capitals, while the file and javascript ones go nowhere.
    const opened = runtime.calls.filter((c) => c.what === 'openExternal').map((c) => c.args[0]);
    expect(opened).toEqual(['https://example.com/a', 'HTTP://example.com/b']);
  });

  it('reports focus to the page and stops flashing on focus', async () => {
    const { runtime } = await startTestShell();
    const win = runtime.windowList[0]!;
    win.userFocus();
    win.userBlur();
    expect(win.sent).toEqual([{ event: 'focus', value: true }, { event: 'focus', value: false }]);
    // Exactly one call is expected, so losing focus must not touch the flashing.
    expect(win.calls.filter((c) => c.what === 'flashFrame')).toEqual([{ what: 'flashFrame', args: [false] }]);
  });

  it('follows a new theme at once', async () => {
    const { runtime } = await startTestShell();
    const win = runtime.windowList[0]!;
    applyWindowTheme(win, 'aurora-light');
    // Only the last call counts, since colours may also have been set earlier.
    expect(win.calls.filter((c) => c.what === 'setBackgroundColor').at(-1)?.args).toEqual(['#eef0f6']);
    expect(win.calls.filter((c) => c.what === 'setTitleBarOverlay').at(-1)?.args).toEqual([{ color: '#00000000', symbolColor: '#4a5550', height: 36 }]);
  });

  it('quits when it closes with the viewer still open and close-to-tray off', async () => {
    const { runtime, shell } = await startTestShell({ features: shellFeatures() });
    // Set before the close, because with this preference off closing the main window has to end
    // the app, open viewer included.
    setPrefs(shell.store, { closeToTray: false });
    const main = runtime.windowList[0]!;
    expect(await runtime.request(main.id, 'viewer.open', [{ items: [], index: 0 }])).toBe(true);
    main.userClose();
    expect(runtime.calls.some((c) => c.what === 'quit')).toBe(true);
    expect(runtime.windowList.every((w) => w.isDestroyed())).toBe(true);
  });

  it('keeps pages of a development address on that origin, not a look-alike', async () => {
    const { runtime } = await startTestShell({ env: { ZEMORA_DEV_URL: 'http://localhost:5173/' } });
    const win = runtime.windowList[0]!;
    expect(win.pageNavigates('http://localhost:5173/index.html?mode=app')).toBe(true);
    // This address begins with the same characters as the development one, so a plain prefix test
    // would let it through; the whole origin has to match.
    expect(win.pageNavigates('http://localhost:51730.evil.example/index.html')).toBe(false);
    // With a development address in use, even the app's own scheme counts as leaving the page.
    expect(win.pageNavigates('app://zemora/index.html')).toBe(false);
  });
});

describe('the main window icon', () => {
  it('is the logo of the UI folder in use', async () => {
    const root = makePackageRoot(tempDir('zm-root-'));
    fs.writeFileSync(path.join(root, 'dist', 'logo.png'), 'logo bytes');
    const { runtime } = await startTestShell({ root, features: shellFeatures() });
    // A missing icon turns into empty text here, so the test fails on the comparison rather than
    // on a thrown error.
    expect(Buffer.from(runtime.windowList[0]!.options.icon ?? []).toString()).toBe('logo bytes');
  });
});
