// The Linux packages as a user gets them: built by `npm run package`'s own code, the .deb
// installed with apt-get as root and the tarball installed for a user of a temporary home, each
// started on a virtual desktop against the reference service with the system's Node hidden (a
// mount namespace binds /dev/null over it), each removed again without a trace.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackages } from '../../scripts/package';
import type { Packages } from '../../scripts/package';
import type { RunningService } from '../../service/server';
import { startService } from '../../service/server';
import { control } from '../../service/testClient';
import { ICON_SIZES } from '../../shell/distribution';
import { findBrowser } from '../../shell/runtime/chromium/flags';
import { stopCopies } from '../../shell/xdgInstall';
import { missingTools, startWindowManager, startX } from './desktopSession';
import type { XServer } from './desktopSession';
import { until } from './harness';
import { decodePng } from './pixels';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const isRoot = process.getuid?.() === 0;

/** The machine's own installation of the package is not the test's to replace and remove. */
function installedAlready(): string {
  const status = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'zemora'], { encoding: 'utf8' }).stdout ?? '';
  return /install ok installed/.test(status) ? 'the package zemora is installed on this machine; the test would replace and remove it' : '';
}
const why =
  process.platform !== 'linux'
    ? 'Linux packages are built and installed on Linux only'
    : !isRoot
      ? 'installing the .deb and hiding Node in a mount namespace need root (CI runs as root)'
      : missingTools('dpkg-deb', 'apt-get', 'lintian', 'desktop-file-validate', 'unshare', 'mount', 'Xvfb', 'openbox', 'xprop', 'xwininfo') || installedAlready();

let work = '';
let pkgs: Packages;
let service: RunningService | undefined;
let x: XServer | undefined;
let wm: { close(): Promise<void> } | undefined;

/** Every Node binary on PATH: each is hidden from the packaged program. */
function systemNodes(): string[] {
  const found = (process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'node')).filter((file) => fs.existsSync(file));
  return [...new Set([...found, process.execPath].map((file) => fs.realpathSync(file)))];
}

/** A shell command run where no system Node can be started. */
function withoutNode(command: string[]): string[] {
  const hide = systemNodes().map((file) => `mount --bind /dev/null ${JSON.stringify(file)}`).join(' && ');
  const quoted = command.map((arg) => `'${arg.replace(/'/g, `'\\''`)}'`).join(' ');
  return ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', `${hide} && ! node --version 2>/dev/null && exec ${quoted}`];
}

/** The environment of a user with an empty home, pointed at the reference service as the README says. */
function userEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ZEMORA_') && !k.startsWith('ZM_') && !k.startsWith('XDG_') && !k.startsWith('VITEST') && k !== 'NODE_OPTIONS') env[k] = v;
  return {
    ...env,
    ...service!.env,
    HOME: home,
    DISPLAY: x!.display,
    WAYLAND_DISPLAY: '',
    // no keyring here: the stored session is a plain file of this user's
    DBUS_SESSION_BUS_ADDRESS: '',
  };
}

function run(command: string[], env: NodeJS.ProcessEnv): { status: number | null; stdout: string; stderr: string } {
  const [file, ...args] = command;
  const out = spawnSync(file!, args, { env, encoding: 'utf8', timeout: 60_000 });
  return { status: out.status, stdout: out.stdout, stderr: out.stderr };
}

/** Path, kind, mode, size, time and digest of everything below a folder. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    const stat = fs.lstatSync(at);
    const digest = stat.isFile() ? createHash('sha256').update(fs.readFileSync(at)).digest('hex') : '';
    out.push(`${path.relative(dir, at)} ${stat.mode.toString(8)} ${stat.size} ${stat.mtimeMs} ${digest}`);
    if (stat.isDirectory()) for (const name of fs.readdirSync(at).sort()) walk(path.join(at, name));
  };
  walk(dir);
  return out;
}

function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => !fs.statSync(path.join(dir, f)).isDirectory()).sort();
}

/** Whether a window of the app's class is on the virtual desktop. */
function appWindowShown(): boolean {
  const env = { ...process.env, DISPLAY: x!.display };
  // a window that goes away while the tree is read makes xwininfo fail: asked again by the caller
  const listed = spawnSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' });
  if (listed.status !== 0) return false;
  return listed.stdout.split('\n').some((line) => {
    const m = /^\s*(0x[0-9a-f]+) .*\("[^"]*" "Zemora"\)\s+(\d+)x(\d+)/.exec(line);
    // the browser's 10x10 leader window has the class too, but is no window of the app's
    if (!m || Number(m[2]) < 200 || Number(m[3]) < 200) return false;
    return spawnSync('xwininfo', ['-id', m[1]!], { env, encoding: 'utf8' }).stdout.includes('IsViewable');
  });
}

/** Starts the program as a user would, waits for its login window, and ends it. */
async function seeLoginWindow(command: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const before = new Set(((await control(service!, 'GET', '/logins')).data as { qr_id: string }[]).map((l) => l.qr_id));
  const [file, ...args] = withoutNode(command);
  const child: ChildProcess = spawn(file!, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // the login page asked the service for a QR code ...
    await until(
      async () => {
        if (child.exitCode !== null) throw new Error(`the app ended (${child.exitCode}): ${stderr}`);
        const logins = (await control(service!, 'GET', '/logins')).data as { qr_id: string }[];
        return logins.some((l) => !before.has(l.qr_id));
      },
      'a QR login asked for by the app',
      40_000,
    );
    // ... and shows it in a window of the app's class, mapped on the desktop
    await until(() => appWindowShown(), 'the login window of class Zemora', 20_000);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }, 5000);
    await exited;
    clearTimeout(timer);
  }
  // the next start must show a window of its own
  await until(() => !appWindowShown(), 'the app\'s windows gone', 10_000);
}

/** Starts a run of the program whose browser listens on a debugging port, and attaches to its page. */
async function attach(command: string[], env: NodeJS.ProcessEnv, tmp: string, page: string): Promise<{ browser: Browser; page: Page; child: ChildProcess }> {
  const [file, ...args] = withoutNode(command);
  const child = spawn(file!, args, { env: { ...env, TMPDIR: tmp }, stdio: 'ignore', detached: true });
  // a loaded machine starts the browser slowly
  const portFile = await until(() => {
    for (const name of fs.readdirSync(tmp)) {
      const candidate = path.join(tmp, name, 'chromium', 'DevToolsActivePort');
      if (name.startsWith('zemora-setup-') && fs.existsSync(candidate) && fs.readFileSync(candidate, 'utf8').includes('\n')) return candidate;
    }
    return undefined;
  }, 'the installer run\'s debugging port', 60_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').split('\n')[0]}`);
  const found = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(page)), `the page ${page}`);
  return { browser, page: found, child };
}

/**
 * Clicks until the click has done its work: a browser just started drops the input it is sent
 * for a moment after its window has come onto the desktop.
 */
async function clickUntil(button: Locator, done: () => Promise<boolean>, what: string): Promise<void> {
  await until(
    async () => {
      if (await done()) return true;
      await button.click({ timeout: 2000 }).catch(() => undefined);
      await button.page().waitForTimeout(300);
      return done();
    },
    what,
    20_000,
  );
}

const leaves = (page: Page, step: string) => async () => (await page.locator('.card').getAttribute('data-step')) !== step;

describe.skipIf(Boolean(why))(`Linux packages${why ? ` (skipped: ${why})` : ''}`, () => {
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-pkg-test-'));
    pkgs = await buildPackages({ out: path.join(work, 'pkg'), quiet: true });
    service = await startService({ seed: 'demo' });
    x = await startX();
    wm = await startWindowManager(x.display);
  }, 240_000);
  afterAll(async () => {
    // a failed test must not leave the package installed on the machine
    if (fs.existsSync('/opt/zemora')) spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', 'remove', '-y', '-q', 'zemora'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    await wm?.close();
    await x?.close();
    await service?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('builds the same bytes twice, named by version and architecture', async () => {
    const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    expect(path.basename(pkgs.deb)).toBe(`zemora_${pkgs.version}_${arch}.deb`);
    expect(path.basename(pkgs.tarball)).toBe(`zemora-${pkgs.version}-linux-${process.arch}.tar.gz`);
    const again = await buildPackages({ out: path.join(work, 'again'), quiet: true });
    for (const [a, b] of [[pkgs.deb, again.deb], [pkgs.tarball, again.tarball]] as const) {
      expect(createHash('sha256').update(fs.readFileSync(b)).digest('hex'), path.basename(a)).toBe(createHash('sha256').update(fs.readFileSync(a)).digest('hex'));
    }
  }, 120_000);

  it('makes a .deb that lintian passes but for /opt, with a valid desktop entry and square icons', () => {
    const fields = execFileSync('dpkg-deb', ['--field', pkgs.deb], { encoding: 'utf8' });
    for (const field of ['Package: zemora', `Version: ${pkgs.version}`, 'Architecture: ', 'Maintainer: ', 'Description: ', 'Homepage: ']) expect(fields).toContain(field);
    expect(fields).toMatch(/^Depends: chromium[, ]/m);
    const lint = spawnSync('lintian', ['--tag-display-limit', '0', pkgs.deb], { encoding: 'utf8' });
    const tags = lint.stdout.split('\n').filter((line) => /^[EW]: /.test(line));
    expect(tags.filter((line) => line.startsWith('E: ') && !line.includes(' dir-or-file-in-opt '))).toEqual([]);
    // every warning that stays is explained in the README
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    for (const tag of new Set(tags.filter((line) => line.startsWith('W: ')).map((line) => line.split(' ')[2]))) expect(readme.includes(`\`${tag}\``), `lintian's ${tag} in the README`).toBe(true);

    const tree = path.join(work, 'deb-tree');
    execFileSync('dpkg-deb', ['-x', pkgs.deb, tree]);
    const entry = path.join(tree, 'usr', 'share', 'applications', 'zemora.desktop');
    expect(spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' }).stdout).toBe('');
    const text = fs.readFileSync(entry, 'utf8');
    for (const line of ['Exec=zemora %U', 'Icon=zemora', 'StartupWMClass=Zemora', 'Name=Zemora', 'Name[zh_CN]=Zemora 桌面版']) expect(text).toContain(`${line}\n`);
    expect(text).toMatch(/^Categories=.*InstantMessaging;Chat;$/m);
    for (const size of ICON_SIZES) {
      const png = decodePng(fs.readFileSync(path.join(tree, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'zemora.png')));
      expect([png.width, png.height]).toEqual([size, size]);
    }
    expect(fs.readlinkSync(path.join(tree, 'usr', 'bin', 'zemora'))).toBe('/opt/zemora/zemora');
    expect(fs.existsSync(path.join(tree, 'opt', 'zemora', 'runtime', 'LICENSE'))).toBe(true);
  });

  it('installs with apt-get, runs without the system Node, never writes /opt, and leaves nothing when removed', async () => {
    const listed = execFileSync('dpkg-deb', ['--contents', pkgs.deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
      .split('\n')
      .map((line) => /\s\.(\/\S*?)(?: -> .*)?$/.exec(line)?.[1])
      .filter((p): p is string => Boolean(p && p !== '/'))
      .map((p) => p.replace(/\/$/, ''));
    // what was there before belongs to other packages (shared folders such as /usr/share/icons)
    const already = new Set(listed.filter((p) => fs.existsSync(p)));
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // without the recommended tools: what the test installs it removes again, and nothing else changes
    const install = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', 'install', '-y', '-q', '--no-install-recommends', pkgs.deb], { env, encoding: 'utf8' });
    expect(install.status, install.stdout + install.stderr).toBe(0);
    const opt = snapshot('/opt/zemora');

    const home = fs.mkdtempSync(path.join(work, 'home-'));
    const user = userEnv(home);
    const version = run(withoutNode(['zemora', '--version']), { ...user, DISPLAY: '' });
    expect(version, version.stderr).toMatchObject({ status: 0, stdout: `Zemora ${pkgs.version}\n` });
    const help = run(withoutNode(['zemora', '--help']), { ...user, DISPLAY: '' });
    expect(help.status).toBe(0);
    for (const name of ['--hidden', '--setup', '--uninstall', '--version']) expect(help.stdout).toContain(name);

    await seeLoginWindow(['zemora'], user);
    // an installed run: the user's data in the XDG config folder, the program folder untouched
    expect(fs.existsSync(path.join(home, '.config', 'Zemora', 'chromium'))).toBe(true);
    expect(snapshot('/opt/zemora')).toEqual(opt);

    const remove = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', 'remove', '-y', '-q', 'zemora'], { env, encoding: 'utf8' });
    expect(remove.status, remove.stdout + remove.stderr).toBe(0);
    expect(listed.filter((p) => !already.has(p) && fs.existsSync(p))).toEqual([]);
    expect(fs.existsSync('/opt/zemora')).toBe(false);
  }, 180_000);

  it('installs the tarball for one user, runs it from there, and uninstalls it with the data', async () => {
    const home = fs.mkdtempSync(path.join(work, 'home-'));
    const user = userEnv(home);
    const unpacked = path.join(home, 'Downloads');
    fs.mkdirSync(unpacked);
    execFileSync('tar', ['-xzf', pkgs.tarball, '-C', unpacked]);
    const top = path.join(unpacked, `zemora-${pkgs.version}`);
    expect(fs.statSync(path.join(top, 'zemora')).mode & 0o111).toBe(0o111);
    const tarred = snapshot(top);

    const setup = run(withoutNode([path.join(top, 'zemora'), '--setup', '--auto']), { ...user, DISPLAY: '' });
    const program = path.join(home, '.local', 'share', 'zemora');
    expect(setup, setup.stderr).toMatchObject({ status: 0, stdout: `Zemora ${pkgs.version} 已安装到 ${program}\n` });
    const entry = path.join(home, '.local', 'share', 'applications', 'zemora.desktop');
    expect(spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' }).stdout).toBe('');
    expect(fs.readFileSync(entry, 'utf8')).toContain(`Exec=${program}/zemora %U\n`);
    expect(filesBelow(path.join(home, '.local', 'share', 'icons', 'hicolor'))).toEqual(ICON_SIZES.map((n) => `${n}x${n}/apps/zemora.png`).sort());
    expect(fs.existsSync(path.join(home, 'Desktop'))).toBe(false);
    const installed = snapshot(program);

    // a code update staged in the user's data, as the updater leaves it, is what the boot loader takes
    const staged = path.join(home, '.config', 'Zemora', 'code', '99.0.0');
    fs.cpSync(path.join(program, 'app'), staged, { recursive: true });
    const manifest = JSON.parse(fs.readFileSync(path.join(staged, 'package.json'), 'utf8')) as Record<string, string>;
    fs.writeFileSync(path.join(staged, 'package.json'), JSON.stringify({ ...manifest, codeVersion: '99.0.0' }));
    const sizes = Object.fromEntries(filesBelow(staged).map((rel) => [rel, fs.statSync(path.join(staged, rel)).size]));
    fs.writeFileSync(path.join(home, '.config', 'Zemora', 'code', 'current.json'), JSON.stringify({ version: '99.0.0', runtime: `node-${process.versions.node}`, dir: staged, sizes }));
    const version = run(withoutNode([path.join(program, 'zemora'), '--version']), { ...user, DISPLAY: '' });
    expect(version.stdout).toBe(`Zemora ${pkgs.version}（代码 99.0.0）\n`);

    await seeLoginWindow([path.join(program, 'zemora')], user);
    expect(fs.existsSync(path.join(home, '.config', 'Zemora', 'chromium'))).toBe(true);
    expect(snapshot(program)).toEqual(installed);

    const uninstall = run(withoutNode([path.join(program, 'zemora'), '--uninstall', '--auto', '--remove-data']), { ...user, DISPLAY: '' });
    expect(uninstall, uninstall.stderr).toMatchObject({ status: 0 });
    expect(filesBelow(path.join(home, '.local'))).toEqual([]);
    expect(fs.existsSync(program)).toBe(false);
    expect(fs.existsSync(path.join(home, '.config', 'Zemora'))).toBe(false);
    // the unpacked tarball is the user's own download: untouched
    expect(snapshot(top)).toEqual(tarred);
  }, 180_000);

  it('installs the tarball through the installer window, launches it, and uninstalls it through the uninstaller window', async () => {
    const home = fs.mkdtempSync(path.join(work, 'home-'));
    const tmp = path.join(home, 'tmp');
    fs.mkdirSync(tmp);
    // the debugging port lets the test drive the installer's page
    const wrapper = path.join(work, 'chromium-with-port');
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findBrowser('', process.env.PATH))} "$@" --remote-debugging-port=0\n`, { mode: 0o755 });
    const user = { ...userEnv(home), ZEMORA_CHROMIUM: wrapper };
    execFileSync('tar', ['-xzf', pkgs.tarball, '-C', home]);
    const program = path.join(home, '.local', 'share', 'zemora');

    const setup = await attach([path.join(home, `zemora-${pkgs.version}`, 'zemora'), '--setup'], user, tmp, '/setup.html?mode=setup');
    try {
      await setup.page.locator('.card.shown[data-step="choose"]').waitFor();
      // input reaches the page once its window is on the desktop
      await until(() => appWindowShown(), 'the installer window');
      expect(await setup.page.locator('.where').textContent()).toBe(program);
      // the file system of the home folder, marked, with its free space
      expect(await setup.page.locator('.drive.marked .free').textContent()).toMatch(/^可用 /);
      await clickUntil(setup.page.getByRole('button', { name: '立即安装' }), leaves(setup.page, 'choose'), 'the install to start');
      await setup.page.locator('.card[data-step="done"], .card[data-step="error"]').waitFor({ timeout: 60_000 });
      expect(await setup.page.locator('.card').getAttribute('data-step'), await setup.page.locator('.content').innerText()).toBe('done');
      expect(fs.existsSync(path.join(program, 'uninstall.json'))).toBe(true);
      // the box was ticked: a launcher on the desktop too
      expect(fs.readFileSync(path.join(home, 'Desktop', 'zemora.desktop'), 'utf8')).toContain(`Exec=${program}/zemora %U\n`);
      const before = new Set(((await control(service!, 'GET', '/logins')).data as { qr_id: string }[]).map((l) => l.qr_id));
      await setup.page.getByRole('button', { name: '立即体验' }).click();
      // the installer quits, and the program it installed shows its login window
      await until(() => setup.child.exitCode !== null || setup.child.signalCode !== null, 'the installer run to end', 20_000);
      await until(async () => ((await control(service!, 'GET', '/logins')).data as { qr_id: string }[]).some((l) => !before.has(l.qr_id)), 'the launched app asking for a QR code', 40_000);
      await until(() => appWindowShown(), 'the launched app\'s login window', 20_000);
    } finally {
      await setup.browser.close().catch(() => undefined);
      try {
        process.kill(-setup.child.pid!, 'SIGKILL');
      } catch {
        // ended on its own
      }
      await stopCopies(program);
    }
    await until(() => !appWindowShown(), 'the launched app gone', 15_000);
    // the installer's own temp data goes once it has quit
    await until(() => fs.readdirSync(tmp).filter((n) => n.startsWith('zemora-setup-')).length === 0, 'the installer run\'s temp data removed', 15_000);

    const uninstall = await attach([path.join(program, 'zemora'), '--uninstall'], user, tmp, '/setup.html?mode=uninstall');
    try {
      await uninstall.page.locator('.card.shown[data-step="uninstall"]').waitFor();
      await until(() => appWindowShown(), 'the uninstaller window');
      const removeData = uninstall.page.getByLabel('同时删除这台电脑上的登录信息和聊天缓存');
      await clickUntil(uninstall.page.locator('label.check', { hasText: '同时删除' }), () => removeData.isChecked(), 'the data box ticked');
      await clickUntil(uninstall.page.getByRole('button', { name: '卸载', exact: true }), leaves(uninstall.page, 'uninstall'), 'the uninstall to start');
      await uninstall.page.locator('.card[data-step="done"]').waitFor({ timeout: 30_000 });
      expect(fs.existsSync(path.join(home, 'Desktop', 'zemora.desktop'))).toBe(false);
      expect(fs.existsSync(path.join(home, '.config', 'Zemora'))).toBe(false);
      await uninstall.page.getByRole('button', { name: '完成' }).click();
      await until(() => uninstall.child.exitCode !== null || uninstall.child.signalCode !== null, 'the uninstaller run to end', 20_000);
    } finally {
      await uninstall.browser.close().catch(() => undefined);
      try {
        process.kill(-uninstall.child.pid!, 'SIGKILL');
      } catch {
        // ended on its own
      }
    }
    // the program folder goes a moment after the uninstaller has quit
    await until(() => !fs.existsSync(program), 'the program folder removed', 15_000);
    expect(filesBelow(path.join(home, '.local'))).toEqual([]);
  }, 180_000);
});
