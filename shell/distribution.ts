// The packaged program's folder: the code root, the Node runtime that runs it and the launcher,
// as the Linux package and tarball lay them out. A process whose Node binary sits in such a
// folder is the installed program; any other Node is a development run.
import fs from 'node:fs';
import path from 'node:path';

/** The launcher at the top of the program folder. */
export const LAUNCHER = 'zemora';
/** The folders of the code root and of the Node runtime inside the program folder. */
export const CODE_DIR = 'app';
export const RUNTIME_DIR = 'runtime';
/** What the package wrote about itself: which kind of package, and the command users run. */
export const MARKER = 'distribution.json';
/** The per-user installation's own record, in the program folder it installed. */
export const UNINSTALL_RECORD = 'uninstall.json';
/** The icon sizes the package carries, as the hicolor theme names its folders. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;
/** Icons in the program folder, for a per-user install to put into the icon theme. */
export const ICON_DIR = 'icons';

export type PackageKind = 'deb' | 'tarball';

export interface Program {
  /** The program folder. */
  folder: string;
  kind: PackageKind;
  /** The launcher in the program folder. */
  launcher: string;
  /** What a desktop entry runs: the system's launcher for the system package, else the folder's. */
  command: string;
}

/** The packaged program the given Node binary belongs to, or undefined for any other Node. */
export function packagedProgram(execPath: string = process.execPath): Program | undefined {
  const runtimeDir = path.dirname(execPath);
  if (path.basename(runtimeDir) !== RUNTIME_DIR) return undefined;
  const folder = path.dirname(runtimeDir);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(folder, MARKER), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { kind, command } = raw as Record<string, unknown>;
  if (kind !== 'deb' && kind !== 'tarball') return undefined;
  const launcher = path.join(folder, LAUNCHER);
  // the system package's launcher is on everybody's PATH; a copy of the folder runs its own
  const systemCommand = kind === 'deb' && typeof command === 'string' && path.isAbsolute(command) && resolvesTo(command, launcher) ? command : '';
  return { folder, kind, launcher, command: systemCommand || launcher };
}

function resolvesTo(link: string, file: string): boolean {
  try {
    return fs.realpathSync(link) === fs.realpathSync(file);
  } catch {
    return false;
  }
}
