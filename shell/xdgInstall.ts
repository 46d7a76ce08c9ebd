// The per-user installation on Linux, under the XDG folders: the program folder, its menu
// entry and icons, an optional entry on the desktop, and the record of what was written.
import fs from 'node:fs';
import path from 'node:path';
import type { DriveRecord } from '../protocol/records';
import { ICON_DIR, ICON_SIZES, LAUNCHER, MARKER, RUNTIME_DIR, UNINSTALL_RECORD } from './distribution';

const ENTRY = 'zemora.desktop';
const ICON = 'zemora.png';
const GIB = 1024 ** 3;
/** The class the browser gives the windows (its --class flag): docks group them by it. */
export const WINDOW_CLASS = 'Zemora';

export interface XdgPlaces {
  /** ${XDG_DATA_HOME:-~/.local/share} */
  dataHome: string;
  /** ${XDG_CONFIG_HOME:-~/.config} */
  configHome: string;
  /** The user's desktop folder. */
  desktopDir: string;
}

/** `configHome`: where the runtime keeps application data, when it has said so. */
export function xdgPlaces(env: NodeJS.ProcessEnv, home: string, desktopDir?: string, configHome?: string): XdgPlaces {
  // the base directory spec: a relative value is invalid and ignored
  const absolute = (value: string | undefined) => (value && path.isAbsolute(value) ? value : '');
  return {
    dataHome: absolute(env.XDG_DATA_HOME) || path.join(home, '.local', 'share'),
    configHome: configHome || absolute(env.XDG_CONFIG_HOME) || path.join(home, '.config'),
    desktopDir: desktopDir || path.join(home, 'Desktop'),
  };
}

export function linuxDefaultDir(p: XdgPlaces): string {
  return path.join(p.dataHome, 'zemora');
}

export function menuEntryFile(p: XdgPlaces): string {
  return path.join(p.dataHome, 'applications', ENTRY);
}

export function desktopEntryFile(p: XdgPlaces): string {
  return path.join(p.desktopDir, ENTRY);
}

export function iconFile(p: XdgPlaces, size: number): string {
  return path.join(p.dataHome, 'icons', 'hicolor', `${size}x${size}`, 'apps', ICON);
}

/** The user's data of the installed app (sign-in record, preferences, caches, staged code). */
export function userDataFolder(p: XdgPlaces): string {
  return path.join(p.configHome, 'Zemora');
}

// one argument of an Exec key: quoted when it holds anything but plain characters, with ", `, $
// and \ escaped inside the quotes and % doubled
function execArg(arg: string): string {
  const plain = arg.replace(/%/g, '%%');
  return /^[A-Za-z0-9_./=:,+-]+$/.test(plain) ? plain : `"${plain.replace(/(["`$\\])/g, '\\$1')}"`;
}

// a string value of a desktop entry: backslashes and line breaks escaped
function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/** A desktop entry for the program: the system package's (`command` on PATH) or a folder's own. */
export function desktopEntry(o: { command: string; folder?: string }): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Zemora',
    'Name[zh_CN]=Zemora 桌面版',
    'GenericName=Chat',
    'GenericName[zh_CN]=聊天',
    'Comment=Desktop companion of the Zemora chat service',
    'Comment[zh_CN]=Zemora 桌面版：在电脑上收发消息',
    `Exec=${entryValue(execArg(o.command))} %U`,
    ...(o.folder ? [`TryExec=${entryValue(o.command)}`, `Path=${entryValue(o.folder)}`] : []),
    'Icon=zemora',
    'Terminal=false',
    'Categories=Network;InstantMessaging;Chat;',
    'Keywords=chat;message;Zemora;聊天;消息;',
    `StartupWMClass=${WINDOW_CLASS}`,
    'StartupNotify=true',
    '',
  ];
  return lines.join('\n');
}

/** The folder an entry runs its program in (its Path key), or "". */
export function entryFolder(text: string): string {
  const m = /^Path=(.*)$/m.exec(text);
  return m?.[1] ? m[1].replace(/\\(.)/g, (_all, c: string) => ({ n: '\n', r: '\r', t: '\t', s: ' ' })[c] ?? c) : '';
}

export interface InstallRecord {
  name: 'Zemora';
  version: string;
  folder: string;
  /** Every file written outside the program folder. */
  files: string[];
}

export function readRecord(folder: string): InstallRecord | undefined {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(folder, UNINSTALL_RECORD), 'utf8')) as Partial<InstallRecord>;
    if (raw.name !== 'Zemora' || !Array.isArray(raw.files)) return undefined;
    return { name: 'Zemora', version: String(raw.version ?? ''), folder, files: raw.files.filter((f): f is string => typeof f === 'string') };
  } catch {
    return undefined;
  }
}

/** The folder of this user's installation, as its menu entry names it, or "". */
export function installedFolder(p: XdgPlaces): string {
  try {
    const folder = entryFolder(fs.readFileSync(menuEntryFile(p), 'utf8'));
    return folder && readRecord(folder) ? folder : '';
  } catch {
    return '';
  }
}

/** Writes the menu entry, the icons and, when asked, the desktop entry; then the record. */
export async function writeEntries(p: XdgPlaces, o: { source: string; target: string; version: string; desktopShortcut: boolean }): Promise<InstallRecord> {
  const entry = desktopEntry({ command: path.join(o.target, LAUNCHER), folder: o.target });
  const files: string[] = [];
  const write = async (file: string, data: string | Uint8Array, mode: number) => {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(file, data, { mode });
    await fs.promises.chmod(file, mode);
    files.push(file);
  };
  await write(menuEntryFile(p), entry, 0o644);
  // a launcher on the desktop must be executable for the file managers to run it
  if (o.desktopShortcut) await write(desktopEntryFile(p), entry, 0o755);
  for (const size of ICON_SIZES) {
    const from = path.join(o.source, ICON_DIR, `${size}.png`);
    if (fs.existsSync(from)) await write(iconFile(p, size), await fs.promises.readFile(from), 0o644);
  }
  const record: InstallRecord = { name: 'Zemora', version: o.version, folder: o.target, files };
  await fs.promises.writeFile(path.join(o.target, UNINSTALL_RECORD), `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

/** Every place an installation may have written to outside its folder. */
function knownPlaces(p: XdgPlaces): Set<string> {
  return new Set([menuEntryFile(p), desktopEntryFile(p), ...ICON_SIZES.map((size) => iconFile(p, size))]);
}

/**
 * Removes the entries and icons of the installation in `folder`: only files the record names
 * that are among the places an installation writes, and entries only when they run this folder.
 */
export async function removeEntries(p: XdgPlaces, folder: string): Promise<void> {
  const record = readRecord(folder);
  const known = knownPlaces(p);
  const listed = record ? record.files.filter((f) => known.has(f)) : [menuEntryFile(p), desktopEntryFile(p)];
  for (const file of listed) {
    if (file.endsWith('.desktop')) {
      const text = await fs.promises.readFile(file, 'utf8').catch(() => '');
      // another installation's entry stays
      if (path.resolve(entryFolder(text) || '/') !== path.resolve(folder)) continue;
    }
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
  }
}

/** Only a folder that is plainly a per-user installation of the program may be deleted whole. */
export function removableFolder(folder: string): boolean {
  const has = (name: string) => fs.existsSync(path.join(folder, name));
  if (has(MARKER) && readMarkerKind(folder) === 'deb') return false;
  return has(UNINSTALL_RECORD) && has(LAUNCHER);
}

export function readMarkerKind(folder: string): string {
  try {
    return String((JSON.parse(fs.readFileSync(path.join(folder, MARKER), 'utf8')) as { kind?: unknown }).kind ?? '');
  } catch {
    return '';
  }
}

/** Ends the running copies of the program in the target folder: the processes of its own Node binary. */
export async function stopCopies(target: string, procDir = '/proc', self = process.pid): Promise<number> {
  const binary = path.join(path.resolve(target), RUNTIME_DIR, 'node');
  let ended = 0;
  for (const name of await fs.promises.readdir(procDir).catch(() => [] as string[])) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0 || pid === self) continue;
    // a binary replaced by a new install reads "… (deleted)"
    const exe = (await fs.promises.readlink(path.join(procDir, name, 'exe')).catch(() => '')).replace(/ \(deleted\)$/, '');
    if (exe !== binary) continue;
    try {
      process.kill(pid, 'SIGTERM');
      ended++;
    } catch {
      // gone already, or not ours
    }
  }
  return ended;
}

export interface MountSystem {
  /** The text of /proc/self/mountinfo. */
  mountinfo(): Promise<string>;
  size(dir: string): Promise<{ total: number; free: number } | undefined>;
  writable(dir: string): Promise<boolean>;
}

export const realMounts: MountSystem = {
  mountinfo: () => fs.promises.readFile('/proc/self/mountinfo', 'utf8').catch(() => ''),
  size: async (dir) => {
    try {
      const s = await fs.promises.statfs(dir);
      return { total: s.blocks * s.bsize, free: s.bavail * s.bsize };
    } catch {
      return undefined;
    }
  },
  writable: (dir) => fs.promises.access(dir, fs.constants.W_OK).then(() => true, () => false),
};

// file systems that hold no installation: the kernel's own, memory that a restart empties
const NOT_DISKS = /^(proc|sysfs|devtmpfs|devpts|tmpfs|ramfs|cgroup2?|securityfs|pstore|bpf|debugfs|tracefs|configfs|fusectl|mqueue|hugetlbfs|autofs|binfmt_misc|efivarfs|rpc_pipefs|nsfs|squashfs|iso9660|fuse\.portal|fuse\.gvfsd-fuse)$/;

interface Mount {
  device: string;
  point: string;
  readOnly: boolean;
  type: string;
}

// "\040" and its kind stand for blanks and other bytes in mountinfo's paths
const unescape = (text: string) => text.replace(/\\([0-7]{3})/g, (_all, octal: string) => String.fromCharCode(parseInt(octal, 8)));

export function parseMountinfo(text: string): Mount[] {
  const out: Mount[] = [];
  for (const line of text.split('\n')) {
    const [left, right] = line.split(' - ');
    if (!left || !right) continue;
    const f = left.split(' ');
    const [type] = right.split(' ');
    if (f.length < 6 || !type) continue;
    out.push({ device: f[2] ?? '', point: unescape(f[4] ?? ''), readOnly: (f[5] ?? '').split(',').includes('ro'), type });
  }
  return out;
}

/**
 * The mounted file systems this user can install to, each once, with its free space: the one
 * holding the default folder (its folder) and every other writable disk (a "zemora" folder on it).
 * Small ones (under 2 GiB, or 1 GiB free or less) stay out, as on any system.
 */
export async function mountedDrives(defaultFolder: string, system: MountSystem = realMounts): Promise<DriveRecord[]> {
  const mounts = parseMountinfo(await system.mountinfo()).filter((m) => !m.readOnly && !NOT_DISKS.test(m.type) && path.isAbsolute(m.point));
  const within = (dir: string, point: string) => point === '/' || dir === point || dir.startsWith(point + '/');
  // the default folder lies on the deepest mount that holds it
  const home = mounts.filter((m) => within(defaultFolder, m.point)).sort((a, b) => b.point.length - a.point.length)[0];
  const seen = new Set<string>();
  const out: DriveRecord[] = [];
  for (const m of [...(home ? [home] : []), ...mounts.filter((x) => x !== home).sort((a, b) => a.point.localeCompare(b.point))]) {
    // a file system bound at several places is listed at its first
    if (seen.has(m.device) || seen.has(m.point)) continue;
    const isHome = m === home;
    if (!isHome && !(await system.writable(m.point))) continue;
    const size = await system.size(m.point);
    if (!size || size.total < 2 * GIB || size.free <= GIB) continue;
    seen.add(m.device).add(m.point);
    out.push({ letter: '', mount: m.point, total: size.total, free: size.free, dir: isHome ? defaultFolder : path.join(m.point, 'zemora') });
  }
  return out;
}
