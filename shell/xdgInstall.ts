// The per-user installation on Linux, under the XDG folders: the program folder, its menu
// entry and icons, an optional entry on the desktop, and the record of what was written.
import fs from 'node:fs';
import path from 'node:path';
import { ICON_DIR, ICON_SIZES, LAUNCHER, MARKER, RUNTIME_DIR, UNINSTALL_RECORD } from './distribution';

const ENTRY = 'zemora.desktop';
const ICON = 'zemora.png';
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
