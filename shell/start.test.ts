/*
 * Checks the start of the shell against a fake runtime: the choice of user-data folder, scheme
 * registration, the single-instance lock, the ready sequence and quitting. Most cases go through
 * startTestShell, which hands back a shell together with its runtime. Where the lock is lost,
 * startShell is called directly, because it then answers undefined and there is no shell to hand
 * back. The assertions mostly read the runtime's recorded calls and its window list, or arrays
 * that stub features push to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePackageRoot, startTestShell, tempDir } from '../test/support/shell';
import { FakeRuntime } from './runtime/fake';
import { startShell, userDataFor } from './start';

describe('user-data folder', () => {
  // The pid here is the 4321 in the expected setup folder. The override counts only for app mode
  // in development: the installed row ignores its path, and the uninstall row ignores '/tmp/x'
  // although it is a development run.
  const base = { codeRoot: '/opt/zm', defaultDir: '/home/u/.config/Zemora', tempDir: '/tmp', pid: 4321 };
  it.each([
    ['app', false, undefined, '/home/u/.config/Zemora'],
    ['app', true, undefined, '/opt/zm/.data'],
    ['app', true, '/tmp/test-ud', '/tmp/test-ud'],
    ['app', false, '/tmp/ignored-when-installed', '/home/u/.config/Zemora'],
    ['setup', false, undefined, '/tmp/zemora-setup-4321'],
    ['setup', true, undefined, '/tmp/zemora-setup-4321'],
    ['uninstall', true, '/tmp/x', '/tmp/zemora-setup-4321'],
  ] as const)('%s, development %s, override %s: %s', (mode, development, override, expected) => {
    expect(userDataFor({ ...base, mode, development, override })).toBe(expected);
  });
});

describe('shell start', () => {
  it('registers both schemes as privileged before ready', async () => {
    const { runtime } = await startTestShell();
    const registered = runtime.calls.find((c) => c.what === 'registerSchemes')?.args[0] as { scheme: string; privileges: Record<string, boolean> }[];
    expect(registered.map((s) => s.scheme)).toEqual(['app', 'zmmedia']);
    expect(registered[0]?.privileges).toMatchObject({ standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true });
    // toEqual, unlike toMatchObject above, fails on any extra privilege, so adding corsEnabled or
    // bypassCSP to the media scheme shows up here.
    expect(registered[1]?.privileges).toEqual({ standard: true, secure: true, supportFetchAPI: true, stream: true });
  });

  it('quits at once without a window when another app instance holds the lock', () => {
    const runtime = new FakeRuntime({ lockHeld: true });
    const root = makePackageRoot(tempDir());
    // StartOptions requires createWindow, so it gets a body that throws. startShell returns before
    // it sets up the ready sequence, the one place that calls it.
    const started = startShell({ runtime, argv: [], env: {}, packageRoot: root, features: { createWindow: () => { throw new Error('no window expected'); } } });
    expect(started).toBeUndefined();
    expect(runtime.calls.map((c) => c.what)).toContain('quit');
    expect(runtime.windowList).toHaveLength(0);
  });

  it('lets an installer run start while the app runs, in its own temp data', async () => {
    const { shell, runtime } = await startTestShell({ argv: ['--setup'], fake: { lockHeld: true } });
    // startShell tests the mode before it asks for the lock, so a setup run never requests it and
    // the held lock has no effect.
    expect(runtime.calls.some((c) => c.what === 'requestSingleInstanceLock')).toBe(false);
    expect(shell.mode).toBe('setup');
    expect(path.basename(shell.userData)).toBe(`zemora-setup-${process.pid}`);
    expect(runtime.windowList).toHaveLength(1);
  });

  it('brings the running window to the front on a second start', async () => {
    const { shell, runtime } = await startTestShell();
    const win = runtime.windowList[0]!;
    // Minimised and hidden are separate states, and a second start has to undo both before the
    // window can take focus.
    win.minimize();
    win.hide();
    runtime.secondInstance();
    expect(shell.mainWindow).toBe(win);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  it('hands its command line to the running app, which starts a capture for --capture', async () => {
    const held = new FakeRuntime({ lockHeld: true });
    const root = makePackageRoot(tempDir());
    const argv = ['/opt/zemora/boot.js', '--capture'];
    expect(startShell({ runtime: held, argv, env: {}, packageRoot: root, features: { createWindow: () => { throw new Error('no window expected'); } } })).toBeUndefined();
    // The command line travels with the lock request. That is how the running process learns what
    // the later start wanted.
    expect(held.calls.find((c) => c.what === 'requestSingleInstanceLock')?.args).toEqual(argv);

    const captures: string[] = [];
    const { runtime } = await startTestShell({ features: { startCapture: () => captures.push('capture') } });
    const win = runtime.windowList[0]!;
    win.hide();
    runtime.secondInstance(argv);
    expect(captures).toEqual(['capture']);
    // a capture, not the main window, is what was asked for
    expect(win.isVisible()).toBe(false);
    // Without the switch the same event takes the other branch and shows the window hidden above.
    runtime.secondInstance(['/opt/zemora/boot.js']);
    expect(win.isVisible()).toBe(true);
  });

  it('starts a capture once ready when started with --capture', async () => {
    const captures: string[] = [];
    await startTestShell({ argv: ['--capture'], features: { startCapture: () => captures.push('capture') } });
    // The shell's own argv is looked at once, at the end of the ready sequence and after the
    // window has been created, hence exactly one entry.
    expect(captures).toEqual(['capture']);
  });

  it('runs the ready sequence in order, app-only steps only in app mode', async () => {
    const steps: string[] = [];
    const features = {
      registerProtocols: () => steps.push('schemes'),
      installBridge: () => steps.push('bridge'),
      startTray: () => steps.push('tray'),
      startUpdater: () => steps.push('updater'),
      registerHotkey: () => steps.push('hotkey'),
    };
    // The app user model id is set on win32 only, so the platform is fixed here whatever system
    // runs the test.
    const app = await startTestShell({ features, fake: { platform: 'win32' } });
    expect(steps).toEqual(['schemes', 'bridge', 'tray', 'updater', 'hotkey']);
    expect(app.runtime.calls.find((c) => c.what === 'setAppUserModelId')?.args).toEqual(['app.zemora.desktop']);
    expect(app.runtime.calls.find((c) => c.what === 'setThemeSource')?.args).toEqual(['system']);
    // Emptied in place, because the feature stubs push to this same array in the second start too.
    steps.length = 0;
    const setup = await startTestShell({ features, argv: ['--uninstall'] });
    expect(steps).toEqual(['schemes', 'bridge']);
    // The call depends on the platform and not on the mode; this start does not ask for win32.
    expect(setup.runtime.calls.some((c) => c.what === 'setAppUserModelId')).toBe(false);
  });

  it('loads the sign-in record in app mode before the window exists', async () => {
    const root = makePackageRoot(tempDir());
    // Both starts use one root and one override folder, so the second finds the session.bin that
    // the first one's session.set writes.
    const first = await startTestShell({ root, env: { ZEMORA_USER_DATA: path.join(root, 'ud') } });
    first.shell.session.set({ token: 'tok', userinfo: { user_id: 1 } });
    // Filled from inside createWindow, which the ready sequence calls after session.load(). It
    // holds what get() gives to pages: userinfo and hasToken, without the token.
    let seen: unknown;
    await startTestShell({
      root,
      env: { ZEMORA_USER_DATA: path.join(root, 'ud') },
      features: { createWindow: (shell) => { seen = shell.session.get(); return first.runtime.windows.create({ width: 1, height: 1, resizable: false, maximizable: false, frame: true, transparent: false, backgroundColor: '#000' }); } },
    });
    expect(seen).toEqual({ userinfo: { user_id: 1 }, hasToken: true });
  });

  it('sets isQuitting before any window closes, and quits when the last window closes', async () => {
    const { shell, runtime } = await startTestShell();
    // Left undefined at first, so a close handler that never ran fails the check just as a false
    // flag would.
    let flagAtClose: boolean | undefined;
    runtime.windowList[0]!.on('close', () => { flagAtClose = shell.isQuitting; });
    runtime.app.quit();
    expect(flagAtClose).toBe(true);
    // Hotkeys are released in the will-quit handler, and only in app mode.
    expect(runtime.calls.map((c) => c.what)).toContain('unregisterAllHotkeys');
  });

  it('quits on every platform when the last window has closed', async () => {
    // Apps on macOS commonly stay alive without windows. The window-all-closed handler has no
    // platform check, so closing the last window quits here as well.
    const { runtime } = await startTestShell({ fake: { platform: 'darwin' } });
    runtime.windowList[0]!.userClose();
    expect(runtime.quitting).toBe(true);
  });

  it('runs every quit cleanup even when one fails', async () => {
    const { shell, runtime } = await startTestShell({ argv: ['--setup'] });
    const ran: string[] = [];
    // The failing cleanup goes first: each one runs in its own try, so the throw must not end the
    // loop before 'second' is recorded.
    shell.atQuit.push(() => { throw new Error('x'); }, () => ran.push('second'));
    runtime.app.quit();
    expect(ran).toEqual(['second']);
  });

  it('keeps a development run\'s data in .data of its code root', async () => {
    const { shell, root } = await startTestShell();
    expect(shell.userData).toBe(path.join(root, '.data'));
    expect(shell.development).toBe(true);
    // deviceId writes device.bin when no id is stored, which shows that the store works in the
    // same folder the shell reports.
    shell.store.deviceId();
    expect(fs.existsSync(path.join(root, '.data', 'device.bin'))).toBe(true);
  });

  it('keeps an installed run\'s data in the per-user folder', async () => {
    // A packaged run is not a development run, so the folder comes from appData and the manifest's
    // product name, not from the code root.
    const { shell, root } = await startTestShell({ fake: { packaged: true } });
    expect(shell.userData).toBe(path.join(root, 'appdata', 'Zemora'));
  });
});
