// Installing and uninstalling for the current user, without administrator rights: the
// program folder, its shortcuts and the uninstall entry of the current user's registry on
// Windows; on Linux the folder under the XDG folders with its desktop entries and icons.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { DriveRecord, SetupInfo, SetupProgress } from '../protocol/records';
import type { Services } from './bridge';
import { LAUNCHER, MARKER, UNINSTALL_RECORD } from './distribution';
import { copyProgram, folderSize, inside } from './programCopy';
import { APP_USER_MODEL_ID } from './start';
import type { Shell } from './shell';
import type { MountSystem } from './mounts';
import { mountedDrives, realMounts } from './mounts';
import {
  installedFolder,
  linuxDefaultDir,
  readMarkerKind,
  removableFolder,
  removeEntries,
  stopCopies,
  userDataFolder,
  writeEntries,
  xdgPlaces,
} from './xdgInstall';

export const APP_NAME = 'Zemora';
export const REG_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Zemora';
export const SETUP_TEXT = {
  insideInstaller: '不能安装到安装程序所在的临时目录',
  installFailed: '安装失败',
  uninstallFailed: '卸载失败',
  pickTitle: '选择安装位置',
  systemPackage: '这份 Zemora 由系统软件包安装，请用 sudo apt remove zemora 卸载',
  notPackaged: '只能从 Zemora 的安装包安装：请解压 zemora-版本-linux-架构.tar.gz 后运行其中的 zemora --setup',
} as const;
const GIB = 1024 ** 3;

/** How the service reaches the system: replaced in tests. */
export interface SetupSystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Runs a program without a window; empty output when it fails. */
  run(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string>;
  /** Starts a program that outlives the shell. */
  detach(file: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv }): void;
  /** Size of a drive's root, or undefined when it cannot be read. */
  drive(root: string): Promise<{ total: number; free: number } | undefined>;
  sleep(ms: number): Promise<void>;
  /** Linux: the mounted file systems. */
  mounts?: MountSystem;
  /** Linux: ends the running copies inside a folder. */
  stopCopies?(folder: string): Promise<unknown>;
}

export const realSystem: SetupSystem = {
  platform: process.platform,
  env: process.env,
  home: process.env.USERPROFILE || process.env.HOME || '',
  run: (file, args, env) =>
    new Promise((resolve) => {
      execFile(file, args, { windowsHide: true, env: env ?? process.env, encoding: 'utf8' }, (error, stdout) => resolve(error ? '' : String(stdout)));
    }),
  detach: (file, args, options) => {
    try {
      const child = spawn(file, args, { ...options, detached: true, stdio: 'ignore', windowsHide: true });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // nothing to tell anybody: the run is ending
    }
  },
  drive: async (root) => {
    try {
      const s = await fs.promises.statfs(root);
      return { total: s.blocks * s.bsize, free: s.bavail * s.bsize };
    } catch {
      return undefined;
    }
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  mounts: realMounts,
  stopCopies: (folder) => stopCopies(folder),
};

export function exeName(platform: NodeJS.Platform): string {
  if (platform === 'linux') return LAUNCHER;
  return platform === 'win32' ? 'Zemora.exe' : 'Zemora';
}

/** The default program folder on a drive: below local application data on C, else at the drive's root. */
export function defaultDir(letter: string | undefined, system: Pick<SetupSystem, 'env' | 'home'>): string {
  const win = path.win32;
  if (!letter || letter.toUpperCase() === 'C') {
    const local = system.env.LOCALAPPDATA || win.join(system.home, 'AppData', 'Local');
    return win.join(local, 'Programs', APP_NAME);
  }
  return `${letter.toUpperCase()}:\\${APP_NAME}`;
}

/** A picked folder named Zemora is taken as it is; any other gets a Zemora folder inside. */
export function programFolder(picked: string, p: path.PlatformPath = path): string {
  return /zemora$/i.test(picked) ? picked : p.join(picked, APP_NAME);
}

/** The folder the registry tool's answer names for InstallLocation, or "". */
export function parseInstallLocation(output: string): string {
  const line = output.split(/\r?\n/).find((l) => /\bInstallLocation\b/i.test(l));
  const m = line ? /REG_SZ\s+(.*)$/.exec(line) : null;
  return m?.[1]?.trim() ?? '';
}

/** The wrapper's unpack folder: the parent of the program, when it is one of the wrapper's. */
export function wrapperTemp(sourceDir: string, p: path.PlatformPath = path): string {
  const parent = p.dirname(sourceDir);
  return /zemora-setup-/i.test(p.basename(parent)) ? parent : '';
}

export interface Setup {
  services: Services;
  /** The installer window is ready: the wrapper may take its splash down. */
  markReady(): void;
}

export function createSetup(shell: Shell, emit: (event: string, value: unknown) => void, system: SetupSystem = realSystem): Setup {
  const { runtime } = shell;
  const win32 = system.platform === 'win32';
  // on Linux the installation lives under the XDG folders, with desktop entries for shortcuts
  const linux = system.platform === 'linux';
  // the folders of the runtime's user, so that the user's data is the one the app keeps
  const places = xdgPlaces(system.env, runtime.app.getPath('home') || system.home, runtime.app.getPath('desktop'), runtime.app.getPath('appData'));
  const defaultFolder = () => (linux ? linuxDefaultDir(places) : defaultDir('C', system));
  const sourceDir = path.dirname(runtime.app.getPath('exe'));
  const shellTemp = wrapperTemp(sourceDir);
  const exe = exeName(system.platform);
  let removeProgramFolder = '';
  // the only folder this run may start a program from: the one it has just installed
  let installed = '';

  const shortcutPaths = () => ({
    desktop: path.join(runtime.app.getPath('desktop'), `${APP_NAME}.lnk`),
    startMenu: path.join(runtime.app.getPath('appData'), 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${APP_NAME}.lnk`),
  });

  const reg = (args: string[]) => (win32 ? system.run('reg', args) : Promise.resolve(''));

  async function installedDir(): Promise<string> {
    if (linux) return installedFolder(places);
    return parseInstallLocation(await reg(['query', REG_KEY, '/v', 'InstallLocation']));
  }

  /** Ends running copies inside the target; the folder reaches the query as a value only. */
  async function stopRunning(target: string): Promise<void> {
    if (win32) {
      const script =
        '$t = $env:ZEMORA_TARGET.ToLowerInvariant(); Get-Process -Name Zemora -ErrorAction SilentlyContinue | ' +
        'Where-Object { $_.Path -and $_.Path.ToLowerInvariant().StartsWith($t) } | Stop-Process -Force -ErrorAction SilentlyContinue';
      await system.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], { ...system.env, ZEMORA_TARGET: target });
    } else if (linux) {
      await system.stopCopies?.(target);
    }
    await system.sleep(600);
  }

  /** Deletes a folder once this process has ended; the path reaches the remover as a value only. */
  function removeLater(folder: string): void {
    const env = { ...system.env, ZEMORA_REMOVE: folder };
    if (win32) {
      system.detach('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', 'Start-Sleep -Seconds 2; Remove-Item -LiteralPath $env:ZEMORA_REMOVE -Recurse -Force -ErrorAction SilentlyContinue'], { env });
    } else {
      system.detach('/bin/sh', ['-c', 'sleep 2; rm -rf -- "$ZEMORA_REMOVE"'], { env });
    }
  }

  async function info(): Promise<SetupInfo> {
    const existing = await installedDir();
    return {
      mode: shell.mode,
      auto: shell.argv.includes('--auto'),
      version: shell.manifest.version,
      existing,
      size: shell.mode === 'setup' ? await folderSize(sourceDir) : 0,
      defaultDir: existing || defaultFolder(),
    };
  }

  async function drives(): Promise<DriveRecord[]> {
    if (linux) return mountedDrives(linuxDefaultDir(places), system.mounts ?? realMounts);
    if (!win32) return [];
    const out: DriveRecord[] = [];
    for (let code = 'C'.charCodeAt(0); code <= 'Z'.charCodeAt(0); code++) {
      const letter = String.fromCharCode(code);
      const size = await system.drive(`${letter}:\\`);
      if (size && size.total >= 2 * GIB && size.free > GIB) out.push({ letter, total: size.total, free: size.free, dir: defaultDir(letter, system) });
    }
    return out;
  }

  async function install(dir: string | undefined, desktopShortcut: boolean | undefined): Promise<{ ok: true; dir: string } | { ok: false; error: string }> {
    try {
      const target = path.resolve(dir || defaultFolder());
      // the wrapper removes its whole unpack folder after the run, not only the program in it
      if (inside(target, shellTemp || sourceDir, win32)) return { ok: false, error: SETUP_TEXT.insideInstaller };
      // a development run's "program folder" is where its Node lives: nothing to copy from there
      if (linux && !fs.existsSync(path.join(sourceDir, MARKER))) return { ok: false, error: SETUP_TEXT.notPackaged };
      await stopRunning(target);
      const progress = (percent: number, file: string) => emit('setupProgress', { stage: 'copy', percent, file } satisfies SetupProgress);
      // a copy made from another installation gets a record of its own
      await copyProgram(sourceDir, target, progress, (rel) => linux && (rel === UNINSTALL_RECORD || rel === MARKER));
      emit('setupProgress', { stage: 'finish', percent: 1 } satisfies SetupProgress);
      if (linux) {
        await fs.promises.writeFile(path.join(target, MARKER), `${JSON.stringify({ kind: 'tarball' })}\n`);
        await writeEntries(places, { source: sourceDir, target, version: shell.manifest.version, desktopShortcut: desktopShortcut !== false });
        installed = target;
        return { ok: true, dir: target };
      }
      const exePath = path.join(target, exe);
      const link = { target: exePath, cwd: target, icon: exePath, iconIndex: 0, appUserModelId: APP_USER_MODEL_ID, description: 'Zemora 桌面版' };
      const links = shortcutPaths();
      if (desktopShortcut !== false) runtime.shell.writeShortcutLink(links.desktop, link);
      await fs.promises.mkdir(path.dirname(links.startMenu), { recursive: true });
      runtime.shell.writeShortcutLink(links.startMenu, link);
      const kib = Math.round((await folderSize(target)) / 1024);
      const values: [string, string, string][] = [
        ['DisplayName', 'REG_SZ', APP_NAME],
        ['DisplayVersion', 'REG_SZ', shell.manifest.version],
        ['Publisher', 'REG_SZ', APP_NAME],
        ['DisplayIcon', 'REG_SZ', `${exePath},0`],
        ['InstallLocation', 'REG_SZ', target],
        ['UninstallString', 'REG_SZ', `"${exePath}" --uninstall`],
        ['QuietUninstallString', 'REG_SZ', `"${exePath}" --uninstall --quiet`],
        ['EstimatedSize', 'REG_DWORD', String(kib)],
        ['NoModify', 'REG_DWORD', '1'],
        ['NoRepair', 'REG_DWORD', '1'],
      ];
      for (const [name, type, data] of values) await reg(['add', REG_KEY, '/v', name, '/t', type, '/d', data, '/f']);
      installed = target;
      return { ok: true, dir: target };
    } catch (error) {
      return { ok: false, error: (error instanceof Error && error.message) || SETUP_TEXT.installFailed };
    }
  }

  async function uninstall(removeData: boolean | undefined): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      const folder = (await installedDir()) || sourceDir;
      if (linux) return await uninstallLinux(folder, removeData === true);
      const links = shortcutPaths();
      for (const file of [links.desktop, links.startMenu]) await fs.promises.rm(file, { force: true }).catch(() => undefined);
      await reg(['delete', REG_KEY, '/f']);
      if (removeData === true) {
        await fs.promises.rm(path.join(runtime.app.getPath('appData'), APP_NAME), { recursive: true, force: true }).catch(() => undefined);
      }
      // only a folder that is plainly the program's own goes
      if (/[\\/]zemora$/i.test(folder) || fs.existsSync(path.join(folder, 'Zemora.exe'))) removeProgramFolder = folder;
      return { ok: true };
    } catch (error) {
      return { ok: false, error: (error instanceof Error && error.message) || SETUP_TEXT.uninstallFailed };
    }
  }

  async function uninstallLinux(folder: string, removeData: boolean): Promise<{ ok: true } | { ok: false; error: string }> {
    // the system package's files belong to the package manager
    if (readMarkerKind(folder) === 'deb') return { ok: false, error: SETUP_TEXT.systemPackage };
    await removeEntries(places, folder);
    if (removeData) await fs.promises.rm(userDataFolder(places), { recursive: true, force: true }).catch(() => undefined);
    if (removableFolder(folder)) removeProgramFolder = folder;
    return { ok: true };
  }

  if (shell.mode === 'setup' || shell.mode === 'uninstall') {
    shell.atQuit.push(() => {
      if (removeProgramFolder) removeLater(removeProgramFolder);
      if (shell.mode === 'setup' && shellTemp) removeLater(shellTemp);
      if (/zemora-setup-\d+$/i.test(shell.userData)) removeLater(shell.userData);
    });
  }

  const services: Services = {
    'setup.info': () => info(),
    'setup.drives': () => drives(),
    'setup.pickDir': async () => {
      const picked = await runtime.dialogs.pickFolder(shell.mainWindow, { title: SETUP_TEXT.pickTitle, createDirectory: true });
      return picked ? programFolder(picked) : '';
    },
    'setup.install': ([o]) => install(o.dir, o.desktopShortcut),
    'setup.uninstall': ([o]) => uninstall(o.removeData),
    'setup.launch': ([folder]) => {
      const same = (a: string, b: string) => (win32 ? a.toLowerCase() === b.toLowerCase() : a === b);
      if (folder && installed && same(path.resolve(folder), installed)) system.detach(path.join(installed, exe), [], { cwd: installed });
      setTimeout(() => {
        shell.isQuitting = true;
        runtime.app.quit();
      }, 200);
      return true as const;
    },
  };

  return {
    services,
    markReady() {
      if (!shellTemp) return;
      try {
        fs.writeFileSync(path.join(shellTemp, 'ready'), '1');
      } catch {
        // the wrapper keeps its splash a little longer
      }
    },
  };
}
