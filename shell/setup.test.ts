/*
 * Runs the installer and uninstaller on real files in a temp folder, while a fake system records
 * the commands they would start. Path helpers are tested directly; most other tests go through
 * installerRun, which lays out an unpacked program, starts a test shell from it and returns a way
 * to call services by name. Assertions then read the disk, the runtime's recorded calls and the
 * command lists. Folder removals show up in the detached list only after the app quits, so those
 * tests quit first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startTestShell, tempDir } from '../test/support/shell';
import type { SetupSystem } from './setup';
import { createSetup, defaultDir, parseInstallLocation, programFolder, REG_KEY, wrapperTemp } from './setup';

const GIB = 1024 ** 3;

/**
 * The returned lists are the very arrays the closures push to, so a test can take them out early
 * and still see later commands. The registry text is a plain string, which is why changing it
 * needs a setter.
 */
function fakeSystem(platform: NodeJS.Platform, drives: Record<string, { total: number; free: number }> = {}) {
  const runs: { file: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
  const detached: { file: string; args: string[]; options: { cwd?: string; env?: NodeJS.ProcessEnv } }[] = [];
  let registry = '';
  const system: SetupSystem = {
    platform,
    env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
    home: 'C:\\Users\\u',
    // Only "reg query" gets the registry text back; any other command answers an empty string.
    // Nothing is executed and nothing fails here.
    run: async (file, args, env) => {
      runs.push({ file, args, env });
      return file === 'reg' && args[0] === 'query' ? registry : '';
    },
    detach: (file, args, options) => void detached.push({ file, args, options }),
    // A root not listed in drives answers undefined, and with the default empty map that is the
    // answer for every root.
    drive: async (root) => drives[root],
    // Resolves at once, so pauses taken through the system cost the tests no time.
    sleep: async () => undefined,
  };
  return { system, runs, detached, setRegistry: (text: string) => (registry = text) };
}

/** An unpacked program in the wrapper's temp folder, and a shell running from it. */
async function installerRun(argv = ['--setup'], platform: NodeJS.Platform = 'win32') {
  const base = tempDir('zm-setup-');
  // The middle folder's name matters: the wrapper's temp folder is recognised by it, and the
  // program sits one level below in "app".
  const source = path.join(base, 'Zemora-Setup-0.5.1', 'app');
  fs.mkdirSync(path.join(source, 'resources'), { recursive: true });
  // 1000 bytes here and 5000 below make the 6000 that the info test expects as size, and the 6 of
  // the uninstall entry.
  fs.writeFileSync(path.join(source, 'Zemora.exe'), 'x'.repeat(1000));
  fs.writeFileSync(path.join(source, 'resources', 'app.asar'), 'y'.repeat(5000));
  // The exe path makes the shell appear to run from the unpacked copy. The other folders lie under
  // base, so shortcuts and data land in the temp folder instead of the real profile.
  const started = await startTestShell({ argv, fake: { paths: { exe: path.join(source, 'Zemora.exe'), appData: path.join(base, 'roaming'), desktop: path.join(base, 'desktop'), home: base } } });
  const events: unknown[] = [];
  const fake = fakeSystem(platform);
  const setup = createSetup(started.shell, (e, v) => events.push([e, v]), fake.system);
  // A service takes its arguments as one array plus a context holding the window; this wraps loose
  // arguments into that shape.
  const call = (member: string, ...args: unknown[]) => (setup.services[member as keyof typeof setup.services] as unknown as (a: unknown[], c: unknown) => Promise<unknown>)(args, { window: started.runtime.windowList[0] });
  return { ...started, base, source, setup, events, call, ...fake };
}

describe('install paths', () => {
  const system = { env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, home: 'C:\\Users\\u' };
  // No letter and C both mean the per-user programs folder. Another drive gets the folder at its
  // root with the letter in upper case, so "e" gives E:\Zemora.
  it.each([
    [undefined, 'C:\\Users\\u\\AppData\\Local\\Programs\\Zemora'],
    ['c', 'C:\\Users\\u\\AppData\\Local\\Programs\\Zemora'],
    ['D', 'D:\\Zemora'],
    ['e', 'E:\\Zemora'],
  ])('the default folder on drive %s is %s', (letter, expected) => {
    expect(defaultDir(letter, system)).toBe(expected);
  });

  it('falls back to AppData\\Local in the home folder', () => {
    expect(defaultDir('C', { env: {}, home: 'C:\\Users\\u' })).toBe('C:\\Users\\u\\AppData\\Local\\Programs\\Zemora');
  });

  // The program's name is added only when the picked folder does not already end in it, in
  // whatever case: D:\tools\zemora stays as it is.
  it.each([
    ['D:\\Apps', 'D:\\Apps\\Zemora'],
    ['D:\\Zemora', 'D:\\Zemora'],
    ['D:\\tools\\zemora', 'D:\\tools\\zemora'],
  ])('a picked %s installs into %s', (picked, expected) => {
    // The win32 path rules are passed in, so backslash paths split the same way on any system
    // running the tests.
    expect(programFolder(picked, path.win32)).toBe(expected);
  });

  it('reads the installed folder from the registry tool', () => {
    // The value holds a space and has blanks after it: the inner one must survive and the trailing
    // ones must go.
    const out = `\r\n${REG_KEY}\r\n    InstallLocation    REG_SZ    D:\\My Apps\\Zemora  \r\n\r\n`;
    expect(parseInstallLocation(out)).toBe('D:\\My Apps\\Zemora');
    expect(parseInstallLocation('')).toBe('');
  });

  it('knows the wrapper temp folder by its name', () => {
    // The match ignores case, and the answer is the wrapper folder itself, not the "app" folder
    // inside it.
    expect(wrapperTemp('C:\\T\\zemora-setup-0.5.1\\app', path.win32)).toBe('C:\\T\\zemora-setup-0.5.1');
    expect(wrapperTemp('C:\\Programs\\Zemora', path.win32)).toBe('');
  });
});

describe('drives', () => {
  it('lists only drives of 2 GiB with more than 1 GiB free', async () => {
    const { shell } = await startTestShell({ argv: ['--setup'] });
    // Each drive sits on a limit: D is one byte short of 2 GiB in total, E has exactly 1 GiB free,
    // which is not enough, and F just passes with exactly 2 GiB and one byte over 1 GiB free.
    const { system } = fakeSystem('win32', {
      'C:\\': { total: 100 * GIB, free: 40 * GIB },
      'D:\\': { total: 2 * GIB - 1, free: GIB * 1.5 },
      'E:\\': { total: 10 * GIB, free: GIB },
      'F:\\': { total: 2 * GIB, free: GIB + 1 },
    });
    const setup = createSetup(shell, () => undefined, system);
    const list = await (setup.services['setup.drives'] as unknown as (a: unknown[]) => Promise<{ letter: string; dir: string }[]>)([]);
    expect(list.map((d) => [d.letter, d.dir])).toEqual([
      ['C', 'C:\\Users\\u\\AppData\\Local\\Programs\\Zemora'],
      ['F', 'F:\\Zemora'],
    ]);
  });
});

describe('installing', () => {
  it('copies the program with progress, writes the shortcuts, and answers the folder', async () => {
    const { call, base, events, runtime, source } = await installerRun();
    const target = path.join(base, 'Programs', 'Zemora');
    expect(await call('setup.install', { dir: target, desktopShortcut: true })).toEqual({ ok: true, dir: target });
    expect(fs.readFileSync(path.join(target, 'resources', 'app.asar'), 'utf8')).toBe('y'.repeat(5000));
    expect(fs.readFileSync(path.join(target, 'Zemora.exe'), 'utf8')).toBe(fs.readFileSync(path.join(source, 'Zemora.exe'), 'utf8'));
    // Only the last event is pinned, so the number and size of the progress steps before it may
    // change freely.
    expect(events.at(-1)).toEqual(['setupProgress', { stage: 'finish', percent: 1 }]);
    const links = runtime.calls.filter((c) => c.what === 'writeShortcutLink');
    expect(links.map((c) => path.relative(base, c.args[0] as string))).toEqual([path.join('desktop', 'Zemora.lnk'), path.join('roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Zemora.lnk')]);
    // The shortcut must point at the installed copy; the unpacked one goes away with the wrapper
    // folder.
    expect(links[0]!.args[1]).toEqual({ target: path.join(target, 'Zemora.exe'), cwd: target, icon: path.join(target, 'Zemora.exe'), iconIndex: 0, appUserModelId: 'app.zemora.desktop', description: 'Zemora 桌面版' });
  });

  it('writes no desktop shortcut when asked not to', async () => {
    const { call, base, runtime } = await installerRun();
    await call('setup.install', { dir: path.join(base, 'Z'), desktopShortcut: false });
    // The Start menu link, whose parent folder is "Programs", is still written.
    expect(runtime.calls.filter((c) => c.what === 'writeShortcutLink').map((c) => path.basename(path.dirname(c.args[0] as string)))).toEqual(['Programs']);
  });

  it('refuses the wrapper\'s unpack folder and anything below it, but not a sibling', async () => {
    const { call, source, base } = await installerRun();
    const unpack = path.dirname(source);
    // The last form ends in a separator, so the check has to hold for a path that is not in its
    // normal form.
    for (const dir of [source, path.join(source, 'sub'), unpack, path.join(unpack, 'Zemora'), `${unpack}${path.sep}`]) {
      expect(await call('setup.install', { dir }), dir).toEqual({ ok: false, error: '不能安装到安装程序所在的临时目录' });
    }
    // A refusal must come before any folder is made: unpack/Zemora was among the tries and must
    // not exist.
    expect(fs.readdirSync(unpack).sort()).toEqual(['app']);
    // This path begins with the unpack folder's full text yet is a different folder, so a bare
    // prefix comparison would wrongly refuse it.
    expect(await call('setup.install', { dir: `${unpack}2` })).toMatchObject({ ok: true });
    expect(await call('setup.install', { dir: path.join(base, 'Zemora') })).toMatchObject({ ok: true });
  });

  it('ends running copies by a value, and writes the uninstall entry, on Windows', async () => {
    const { call, base, runs } = await installerRun(['--setup'], 'win32');
    const target = path.join(base, 'Programs', 'Zemora');
    await call('setup.install', { dir: target });
    const stop = runs.find((r) => r.file === 'powershell.exe')!;
    expect(stop.env?.ZEMORA_TARGET).toBe(target);
    // The folder travels in the environment and never in the command text, so quotes or spaces in
    // a path cannot be read as script.
    expect(stop.args.join(' ')).not.toContain(target);
    // In "reg add KEY /v NAME /t TYPE /d DATA" the name, type and data stand at positions 3, 5 and
    // 7.
    const adds = runs.filter((r) => r.file === 'reg' && r.args[0] === 'add').map((r) => [r.args[3], r.args[5], r.args[7]]);
    expect(adds.map((a) => a[0])).toEqual(['DisplayName', 'DisplayVersion', 'Publisher', 'DisplayIcon', 'InstallLocation', 'UninstallString', 'QuietUninstallString', 'EstimatedSize', 'NoModify', 'NoRepair']);
    const exe = path.join(target, 'Zemora.exe');
    expect(adds).toContainEqual(['UninstallString', 'REG_SZ', `"${exe}" --uninstall`]);
    // The entry counts in KiB: 6000 / 1024 is about 5.86, written as the whole number 6.
    expect(adds).toContainEqual(['EstimatedSize', 'REG_DWORD', '6']);
    expect(adds).toContainEqual(['InstallLocation', 'REG_SZ', target]);
  });
});

describe('uninstalling', () => {
  it('removes shortcuts, the entry, the data when asked, and the program folder after quitting', async () => {
    const { call, base, runs, detached, setRegistry, runtime, shell } = await installerRun(['--uninstall'], 'win32');
    const program = path.join(base, 'Programs', 'Zemora');
    fs.mkdirSync(program, { recursive: true });
    setRegistry(`    InstallLocation    REG_SZ    ${program}\r\n`);
    const data = path.join(base, 'roaming', 'Zemora');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'session.bin'), 'token');
    fs.mkdirSync(path.join(base, 'desktop'), { recursive: true });
    fs.writeFileSync(path.join(base, 'desktop', 'Zemora.lnk'), 'link');
    expect(await call('setup.uninstall', { removeData: true })).toEqual({ ok: true });
    expect(fs.existsSync(path.join(base, 'desktop', 'Zemora.lnk'))).toBe(false);
    expect(fs.existsSync(data)).toBe(false);
    expect(runs.some((r) => r.file === 'reg' && r.args.join(' ') === `delete ${REG_KEY} /f`)).toBe(true);
    // The program folder is still in use while the app runs, so its removal must not have been
    // started yet.
    expect(detached).toEqual([]);
    runtime.app.quit();
    const removed = detached.map((d) => d.options.env?.ZEMORA_REMOVE);
    expect(removed).toContain(program);
    // The running shell's own data folder also waits for the quit, unlike the roaming folder,
    // which is already gone above.
    expect(removed).toContain(shell.userData);
    for (const d of detached) expect(d.args.join(' ')).not.toContain(program);
  });

  it('leaves a folder in place that is plainly not the program\'s', async () => {
    const { call, base, detached, setRegistry, runtime } = await installerRun(['--uninstall'], 'win32');
    // The registry names a folder that is not called Zemora; that value alone must not be enough
    // to get it deleted.
    setRegistry(`    InstallLocation    REG_SZ    ${path.join(base, 'Documents')}\r\n`);
    await call('setup.uninstall', { removeData: false });
    runtime.app.quit();
    expect(detached.map((d) => d.options.env?.ZEMORA_REMOVE)).not.toContain(path.join(base, 'Documents'));
  });
});

describe('the installer run', () => {
  it('tells the wrapper it is ready, and removes the wrapper folder after quitting', async () => {
    const { setup, base, detached, runtime } = await installerRun();
    setup.markReady();
    // The ready file goes beside "app" in the wrapper folder, not inside the program.
    expect(fs.readFileSync(path.join(base, 'Zemora-Setup-0.5.1', 'ready'), 'utf8')).toBe('1');
    runtime.app.quit();
    expect(detached.map((d) => d.options.env?.ZEMORA_REMOVE)).toContain(path.join(base, 'Zemora-Setup-0.5.1'));
  });

  // A refused launch also answers true, so the detached list is what tells whether a program was
  // started.
  it('launches only the program it has just installed, and quits 200 ms later', async () => {
    const { call, detached, runtime, base } = await installerRun();
    const planted = path.join(base, 'Downloads');
    const target = path.join(base, 'Programs', 'Zemora');
    vi.useFakeTimers();
    try {
      // nothing installed yet: no folder may be started from
      expect(await call('setup.launch', planted)).toBe(true);
      expect(detached).toEqual([]);
      // The install does real file work, and any timer it waited on would never fire under the
      // fake clock.
      vi.useRealTimers();
      expect(await call('setup.install', { dir: target, desktopShortcut: false })).toMatchObject({ ok: true, dir: target });
      vi.useFakeTimers();
      expect(await call('setup.launch', planted)).toBe(true);
      expect(detached).toEqual([]);
      // The same folder spelled with ".." must be accepted, and the command recorded below carries
      // the resolved path.
      expect(await call('setup.launch', `${target}/../Zemora`)).toBe(true);
      expect(detached).toEqual([{ file: path.join(target, 'Zemora.exe'), args: [], options: { cwd: target } }]);
      // Cleared by hand, so a true value can only come from advancing the clock: still false at
      // 199 ms, true at 200.
      runtime.quitting = false;
      vi.advanceTimersByTime(199);
      expect(runtime.quitting).toBe(false);
      vi.advanceTimersByTime(1);
      expect(runtime.quitting).toBe(true);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('answers its info', async () => {
    const { call } = await installerRun(['--setup', '--auto']);
    // "existing" is empty because the fake registry holds no text until a test sets it.
    expect(await call('setup.info')).toMatchObject({ mode: 'setup', auto: true, version: '0.5.1', existing: '', size: 6000 });
  });
});
