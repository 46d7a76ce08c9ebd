/*
 * Checks the Linux per-user installation against real files in temp folders, with the system calls
 * of the setup replaced by stubs. A made-up program folder is installed through the setup services
 * or the terminal command, and the copy, entries, icons and record are then read back from disk.
 * The uninstall tests build on that state: they have to install first and then run as the
 * installed copy. The remaining suites cover how a program folder is recognised by its record, how
 * running copies are found through a folder laid out like /proc, and which mounted file systems
 * are offered as drives.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestShell, tempDir } from '../test/support/shell';
import type { Program } from './distribution';
import { ICON_SIZES, packagedProgram } from './distribution';
import { isInstalledRun } from './runmode';
import type { SetupSystem } from './setup';
import { createSetup } from './setup';
import { runAutoSetup } from './setupCli';
import type { MountSystem } from './mounts';
import { mountedDrives } from './mounts';
import { desktopEntry, entryFolder, stopCopies, xdgPlaces } from './xdgInstall';

const GIB = 1024 ** 3;

/** A program folder as the tarball unpacks it: launcher, runtime, code root, icons. */
function programFolder(dir: string, marker: object = { kind: 'tarball' }): string {
  fs.mkdirSync(path.join(dir, 'runtime'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'app', 'shell'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'icons'), { recursive: true });
  // The launcher and the runtime are created executable so that the install test can tell whether
  // the copy keeps their mode.
  fs.writeFileSync(path.join(dir, 'runtime', 'node'), 'ELF', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'zemora'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'app', 'shell', 'boot.js'), '');
  // The record that makes this folder a packaged program; a test passes another marker to play the
  // system package.
  fs.writeFileSync(path.join(dir, 'distribution.json'), JSON.stringify(marker));
  // Each file's content names its size, so a test can see that an icon landed in the folder for
  // its own size.
  for (const size of ICON_SIZES) fs.writeFileSync(path.join(dir, 'icons', `${size}.png`), `png${size}`);
  return dir;
}

/**
 * A setup system that starts no command and ends no process. The home folder is the caller's temp
 * folder, and the empty environment leaves the XDG defaults below it in force.
 */
const system = (home: string): SetupSystem => ({
  platform: 'linux',
  env: {},
  home,
  run: async () => '',
  detach: () => undefined,
  drive: async () => undefined,
  sleep: async () => undefined,
  stopCopies: async () => 0,
});

/** An installer run from an unpacked tarball, for a user whose home is a temp folder. */
async function linuxRun(argv = ['--setup']) {
  // A fresh home for each run, so no test sees the entries or records of another.
  const home = tempDir('zm-xdg-');
  const source = programFolder(path.join(home, 'Downloads', 'zemora-0.5.1'));
  // The fake exe path makes the run look as if it had been started from the unpacked folder,
  // although Node itself runs from elsewhere.
  const started = await startTestShell({ argv, fake: { paths: { exe: path.join(source, 'zemora'), desktop: path.join(home, 'Desktop'), home } } });
  const setup = createSetup(started.shell, () => undefined, system(home));
  // Calls a service by name in the form the services take: an array of arguments, then a context
  // with the calling window.
  const call = (member: string, ...args: unknown[]) => (setup.services[member as keyof typeof setup.services] as unknown as (a: unknown[], c: unknown) => Promise<unknown>)(args, { window: started.runtime.windowList[0] });
  const places = xdgPlaces({}, home, path.join(home, 'Desktop'));
  return { ...started, home, source, call, places, target: path.join(home, '.local', 'share', 'zemora') };
}

/**
 * The files below a folder as sorted relative paths. A missing folder gives an empty list and
 * folders are left out, so empty ones that remain after an uninstall do not count.
 */
const files = (dir: string): string[] => (fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort() : []);

describe('per-user install on Linux', () => {
  it('copies the program to the XDG data folder with its menu entry, icons and record, and finds it again', async () => {
    const { call, home, source, target } = await linuxRun();
    // Before the install no existing folder is reported; the same call after it must name the
    // target.
    expect(await call('setup.info')).toMatchObject({ existing: '', defaultDir: target });
    expect(await call('setup.install', { dir: target, desktopShortcut: false })).toEqual({ ok: true, dir: target });
    // Without the execute bits on the launcher and the runtime the copy could not be started.
    expect(fs.statSync(path.join(target, 'zemora')).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(target, 'runtime', 'node')).mode & 0o777).toBe(0o755);
    const entry = fs.readFileSync(path.join(home, '.local', 'share', 'applications', 'zemora.desktop'), 'utf8');
    // The temp path holds only plain characters, so the Exec value stays unquoted.
    expect(entry).toContain(`Exec=${target}/zemora %U\n`);
    expect(entryFolder(entry)).toBe(target);
    // Both sides are sorted as text, since files() does the same; by number the sizes would come
    // in another order.
    expect(files(path.join(home, '.local', 'share', 'icons', 'hicolor'))).toEqual(ICON_SIZES.map((n) => `${n}x${n}/apps/zemora.png`).sort());
    expect(fs.readFileSync(path.join(home, '.local', 'share', 'icons', 'hicolor', '48x48', 'apps', 'zemora.png'), 'utf8')).toBe('png48');
    // nobody asked for the desktop
    expect(fs.existsSync(path.join(home, 'Desktop'))).toBe(false);
    const record = JSON.parse(fs.readFileSync(path.join(target, 'uninstall.json'), 'utf8')) as { files: string[]; version: string };
    expect(record.version).toBe('0.5.1');
    // The menu entry and one icon per size. A desktop entry would add one more, and the record
    // itself is not listed.
    expect(record.files).toHaveLength(1 + ICON_SIZES.length);
    // installedFolder accepts a folder only when the menu entry names it and it holds a valid
    // record, so this needs both files in place.
    expect(await call('setup.info')).toMatchObject({ existing: target, defaultDir: target });
    // the copy is a program of its own: detected as installed, with its own launcher for autostart
    expect(packagedProgram(path.join(target, 'runtime', 'node'))).toEqual({ folder: target, kind: 'tarball', launcher: path.join(target, 'zemora'), command: path.join(target, 'zemora') });
    // The source keeps its five entries: the install copies instead of moving, and leaves no
    // uninstall record behind.
    expect(fs.readdirSync(source).sort()).toEqual(['app', 'distribution.json', 'icons', 'runtime', 'zemora']);
  });

  it('writes an executable desktop entry when asked, and quotes a folder with blanks and signs', async () => {
    const { call, home } = await linuxRun();
    // The blank forces quotes, while $ and % each need an escape of their own in an Exec key.
    const odd = path.join(home, 'My Apps', 'a$b%c', 'zemora');
    expect(await call('setup.install', { dir: odd, desktopShortcut: true })).toMatchObject({ ok: true });
    const file = path.join(home, 'Desktop', 'zemora.desktop');
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    const text = fs.readFileSync(file, 'utf8');
    // Two layers of escaping meet here. execArg doubles the % and turns $ into \$ inside quotes,
    // then entryValue doubles that backslash, so the file reads a\\$b%%c. The four backslashes in
    // this template stand for two in the file.
    expect(text).toContain(`Exec="${home}/My Apps/a\\\\$b%%c/zemora/zemora" %U\n`);
    // The Path key has neither quotes nor doubled percent signs, so the folder comes back
    // unchanged.
    expect(entryFolder(text)).toBe(odd);
  });

  it('refuses to copy from a development run, whose program folder is where Node lives', async () => {
    const { call, source, target } = await linuxRun();
    // Without its record the folder no longer counts as a packaged program.
    fs.rmSync(path.join(source, 'distribution.json'));
    // The refusal arrives as a result with an error text, not as a rejected promise.
    expect(await call('setup.install', { dir: target })).toMatchObject({ ok: false, error: expect.stringContaining('只能从 Zemora 的安装包安装') });
    // The refusal has to come before the target folder is created.
    expect(fs.existsSync(target)).toBe(false);
  });

  it('uninstalls its entries and icons, the data when asked, and the folder after quitting; another copy\'s entry stays', async () => {
    const { call, home, target } = await linuxRun();
    await call('setup.install', { dir: target, desktopShortcut: true });
    // the desktop entry now belongs to another copy
    const other = desktopEntry({ command: '/elsewhere/zemora', folder: '/elsewhere' });
    // The record still lists this file, so only the folder in its Path key can tell that it now
    // belongs to another copy.
    fs.writeFileSync(path.join(home, 'Desktop', 'zemora.desktop'), other);
    const data = path.join(home, '.config', 'Zemora');
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, 'session.bin'), 'token');
    // the uninstaller runs from the installed folder
    const u = await startTestShell({ argv: ['--uninstall'], fake: { paths: { exe: path.join(target, 'zemora'), desktop: path.join(home, 'Desktop'), home, appData: path.join(home, '.config') } } });
    const removed: string[] = [];
    // Records the folder handed to the detached process through ZEMORA_REMOVE instead of starting
    // anything, so nothing is deleted by it here.
    const setup = createSetup(u.shell, () => undefined, { ...system(home), detach: (_file, _args, o) => void removed.push(String(o.env?.ZEMORA_REMOVE)) });
    expect(await (setup.services['setup.uninstall'] as unknown as (a: unknown[]) => Promise<unknown>)([{ removeData: true }])).toEqual({ ok: true });
    expect(fs.existsSync(path.join(home, '.local', 'share', 'applications', 'zemora.desktop'))).toBe(false);
    // Only files are counted; empty icon folders may remain.
    expect(files(path.join(home, '.local', 'share', 'icons'))).toEqual([]);
    expect(fs.readFileSync(path.join(home, 'Desktop', 'zemora.desktop'), 'utf8')).toBe(other);
    expect(fs.existsSync(data)).toBe(false);
    // The program cannot delete the folder it runs from, so the removal is handed over when the
    // app quits and can be checked only after this call.
    u.runtime.app.quit();
    expect(removed).toContain(target);
  });

  it('leaves the system package to the package manager', async () => {
    const { home } = await linuxRun();
    // The deb marker alone makes this folder the system package's; the rest is the same as in a
    // tarball.
    const opt = programFolder(path.join(home, 'opt', 'zemora'), { kind: 'deb', command: '/usr/bin/zemora' });
    const u = await startTestShell({ argv: ['--uninstall'], fake: { paths: { exe: path.join(opt, 'zemora'), home } } });
    const setup = createSetup(u.shell, () => undefined, system(home));
    // The error tells the user which package manager command to use, and the folder must stay
    // untouched.
    expect(await (setup.services['setup.uninstall'] as unknown as (a: unknown[]) => Promise<unknown>)([{ removeData: false }])).toEqual({ ok: false, error: '这份 Zemora 由系统软件包安装，请用 sudo apt remove zemora 卸载' });
    expect(fs.existsSync(opt)).toBe(true);
  });
});

describe('running copies', () => {
  it('ends the processes of the folder\'s own Node binary, and no other', async () => {
    // Stands in for /proc, so the scan sees only the processes planted here.
    const proc = tempDir('zm-proc-');
    const target = path.join(proc, 'home', 'zemora');
    // Real processes, because stopCopies sends a real signal to the process ids it finds.
    const copy = spawn('sleep', ['30']);
    const other = spawn('sleep', ['30']);
    const plant = (pid: number | undefined, exe: string) => {
      fs.mkdirSync(path.join(proc, String(pid)));
      // Only the text of the link is read, so the binary it names need not exist. The link decides
      // what the process counts as, not the sleep that really runs.
      fs.symlinkSync(exe, path.join(proc, String(pid), 'exe'));
    };
    // The suffix is what Linux shows once a running binary has been replaced; it must be stripped
    // or the copy would be missed after an update.
    plant(copy.pid, `${path.join(target, 'runtime', 'node')} (deleted)`);
    // in the folder, but not the program: a user's own tool
    plant(other.pid, path.join(target, 'tools', 'node'));
    // Listens before the signal is sent, so the exit cannot slip by unnoticed.
    const ended = new Promise((resolve) => copy.once('exit', (_code, signal) => resolve(signal)));
    try {
      // The trailing slash checks that the target is normalised before its path is compared with
      // the links.
      expect(await stopCopies(`${target}/`, proc)).toBe(1);
      expect(await ended).toBe('SIGTERM');
      expect(other.exitCode).toBeNull();
    } finally {
      // Runs after a failed expectation too, so no sleep outlives the test; for a process that has
      // already ended it has no effect.
      copy.kill('SIGKILL');
      other.kill('SIGKILL');
    }
  });
});

describe('the automatic install and uninstall on the terminal', () => {
  it('installs with the defaults, then removes everything including the data when asked', async () => {
    const home = tempDir('zm-cli-');
    const source = programFolder(path.join(home, 'zemora-0.5.1'));
    const places = xdgPlaces({}, home, path.join(home, 'Desktop'));
    const out: string[] = [];
    // Collects the terminal output in order and reports no running copies, so the tests can
    // compare both the exit code and the texts.
    const run = (argv: string[], program: Program | undefined) => runAutoSetup({ argv, program, places, version: '0.5.1', out: (t) => out.push(t), stop: async () => 0 });
    // packagedProgram starts from the path of the runtime binary, not the launcher, and finds the
    // program folder from there.
    expect(await run(['--setup', '--auto'], packagedProgram(path.join(source, 'runtime', 'node')))).toBe(0);
    const target = path.join(home, '.local', 'share', 'zemora');
    expect(out.at(-1)).toBe(`Zemora 0.5.1 已安装到 ${target}\n`);
    // Without a request for a shortcut not even the desktop folder is created.
    expect(fs.existsSync(path.join(home, 'Desktop'))).toBe(false);
    // Gives --remove-data something to delete; the install itself is not relied on to create it.
    fs.mkdirSync(path.join(home, '.config', 'Zemora'), { recursive: true });
    // the uninstall is run from the installed copy
    expect(await run(['--uninstall', '--auto', '--remove-data'], packagedProgram(path.join(target, 'runtime', 'node')))).toBe(0);
    expect(files(path.join(home, '.local'))).toEqual([]);
    // Unlike the window's uninstall, the folder is already gone when the command returns.
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(path.join(home, '.config', 'Zemora'))).toBe(false);
    // nothing left to uninstall; a development run has nothing to install from
    expect(await run(['--uninstall', '--auto'], undefined)).toBe(1);
    expect(await run(['--setup', '--auto'], undefined)).toBe(1);
    // The last two texts in call order: the refused uninstall, then the refused install.
    expect(out.slice(-2).map((t) => t.trim())).toEqual(['没有找到为当前用户安装的 Zemora', expect.stringContaining('只能从 Zemora 的安装包安装')]);
    // The uninstall of the copy leaves the unpacked source complete as well.
    expect(fs.readdirSync(source).sort()).toEqual(['app', 'distribution.json', 'icons', 'runtime', 'zemora']);
  });
});

describe('the packaged program', () => {
  // The last column says which path is expected as the command: the link in bin or the launcher
  // inside the folder.
  it.each([
    ['a tarball folder', { kind: 'tarball' }, 'launcher'],
    ['the system package, its launcher linked on PATH', { kind: 'deb', command: 'LINK' }, 'link'],
    ['a copy of the system package\'s folder', { kind: 'deb', command: '/nonexistent/zemora' }, 'launcher'],
  ])('%s runs as installed, with its command for autostart', (_case, marker: { kind: string; command?: string }, command) => {
    const dir = tempDir('zm-prog-');
    const folder = path.join(dir, 'opt', 'zemora');
    const link = path.join(dir, 'bin', 'zemora');
    // LINK is a placeholder in the table, because the path of the link is known only once the temp
    // folder exists.
    programFolder(folder, { ...marker, ...(marker.command === 'LINK' ? { command: link } : {}) });
    fs.mkdirSync(path.dirname(link));
    fs.symlinkSync(path.join(folder, 'zemora'), link);
    const node = path.join(folder, 'runtime', 'node');
    // The recorded command is expected only where it is the link to this folder's launcher. With
    // /nonexistent/zemora, as in a copied package folder, the folder's own launcher is the answer.
    expect(packagedProgram(node)?.command).toBe(command === 'link' ? link : path.join(folder, 'zemora'));
    expect(isInstalledRun({ env: {}, versions: process.versions, execPath: node })).toBe(true);
  });

  // Each row spoils only the record and leaves the launcher and runtime in place, so the record
  // alone decides the outcome.
  it.each([
    ['a Node without the package\'s record', (folder: string) => fs.rmSync(path.join(folder, 'distribution.json'))],
    ['a record of another kind', (folder: string) => fs.writeFileSync(path.join(folder, 'distribution.json'), '{"kind":"snap"}')],
    ['a record that is not JSON', (folder: string) => fs.writeFileSync(path.join(folder, 'distribution.json'), '{')],
  ])('%s is a development run', (_case, spoil) => {
    const folder = programFolder(path.join(tempDir('zm-prog-'), 'zemora'));
    spoil(folder);
    // A missing or broken record gives undefined instead of an exception.
    expect(packagedProgram(path.join(folder, 'runtime', 'node'))).toBeUndefined();
    expect(isInstalledRun({ env: {}, versions: process.versions, execPath: path.join(folder, 'runtime', 'node') })).toBe(false);
  });
});

describe('the drive list on Linux', () => {
  // One line in the layout of /proc/self/mountinfo: the third field is the device number, the
  // fifth the mount point, and the file system type follows the lone dash.
  const line = (id: number, dev: string, point: string, opts: string, type: string) => `${id} 1 ${dev} / ${point} ${opts} shared:1 - ${type} /dev/x ${opts}`;
  const mountinfo = [
    line(1, '8:1', '/', 'rw,relatime', 'ext4'),
    line(2, '8:2', '/home', 'rw,relatime', 'ext4'),
    line(3, '0:5', '/proc', 'rw', 'proc'),
    line(4, '0:20', '/run', 'rw', 'tmpfs'),
    line(5, '8:17', '/media/u/USB\\040Disk', 'rw', 'vfat'),
    line(6, '8:33', '/media/u/cdrom', 'ro', 'ext4'),
    line(7, '8:49', '/mnt/small', 'rw', 'ext4'),
    // the home file system bound a second time
    line(8, '8:2', '/srv/home', 'rw', 'ext4'),
    line(9, '8:65', '/mnt/almost-full', 'rw', 'xfs'),
  ].join('\n');
  // Keyed by the decoded mount point: mountinfo writes the blank in "USB Disk" as \040. The small
  // disk is one byte short of 2 GiB in total and the almost full one has 1 GiB free; neither may
  // be listed.
  const sizes: Record<string, { total: number; free: number }> = {
    '/': { total: 50 * GIB, free: 20 * GIB },
    '/home': { total: 500 * GIB, free: 100 * GIB },
    '/media/u/USB Disk': { total: 64 * GIB, free: 30 * GIB },
    '/mnt/small': { total: 2 * GIB - 1, free: 1.5 * GIB },
    '/mnt/almost-full': { total: 10 * GIB, free: GIB },
  };

  it('lists the file systems the user can write to, the home one first, each once, with its free space', async () => {
    // the user may not write to / itself, nor to /home's top; the default folder is below /home
    const writable = new Set(['/media/u/USB Disk', '/mnt/small', '/mnt/almost-full', '/srv/home']);
    // A folder without a size of its own, such as the default one below /home, gets the figures of
    // /home.
    const mounts: MountSystem = { mountinfo: async () => mountinfo, size: async (d) => sizes[d] ?? sizes['/home'], writable: async (d) => writable.has(d) };
    const list = await mountedDrives('/home/u/.local/share/zemora', mounts);
    // /home is listed with the default folder although its top is not writable. /srv/home is
    // writable but has the same device number 8:2, so it is not offered a second time; / is left
    // out as not writable, and the cdrom is mounted read-only.
    expect(list.map((d) => [d.mount, d.dir, d.free])).toEqual([
      ['/home', '/home/u/.local/share/zemora', 100 * GIB],
      ['/media/u/USB Disk', '/media/u/USB Disk/zemora', 30 * GIB],
    ]);
    // Linux mounts have no drive letters, so the field stays empty.
    expect(list.every((d) => d.letter === '')).toBe(true);
  });
});
