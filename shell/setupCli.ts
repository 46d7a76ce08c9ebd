// `--setup --auto` and `--uninstall --auto` on Linux: the per-user install and uninstall with the
// defaults, on the terminal, without a window or a display.
import fs from 'node:fs';
import path from 'node:path';
import { MARKER, UNINSTALL_RECORD } from './distribution';
import type { Program } from './distribution';
import { copyProgram, inside } from './programCopy';
import { SETUP_TEXT } from './setup';
import {
  installedFolder,
  linuxDefaultDir,
  readMarkerKind,
  removableFolder,
  removeEntries,
  stopCopies,
  userDataFolder,
  writeEntries,
} from './xdgInstall';
import type { XdgPlaces } from './xdgInstall';

export interface CliRun {
  argv: readonly string[];
  /** The packaged program this process runs from; undefined in a development run. */
  program: Program | undefined;
  places: XdgPlaces;
  version: string;
  out(text: string): void;
  /** Ends running copies in a folder (tests leave real processes alone). */
  stop?(folder: string): Promise<unknown>;
}

/** Whether this command line is one the terminal answers. */
export function isAutoSetup(argv: readonly string[]): boolean {
  return (argv.includes('--setup') || argv.includes('--uninstall')) && argv.includes('--auto');
}

/** Runs the automatic install or uninstall; the answer is the exit code. */
export async function runAutoSetup(o: CliRun): Promise<number> {
  try {
    return argv(o, '--setup') ? await install(o) : await uninstall(o);
  } catch (error) {
    o.out(`${(error instanceof Error && error.message) || (argv(o, '--setup') ? SETUP_TEXT.installFailed : SETUP_TEXT.uninstallFailed)}\n`);
    return 1;
  }
}

const argv = (o: CliRun, name: string) => o.argv.includes(name);

async function install(o: CliRun): Promise<number> {
  if (!o.program) {
    o.out(`${SETUP_TEXT.notPackaged}\n`);
    return 1;
  }
  const source = o.program.folder;
  const target = installedFolder(o.places) || linuxDefaultDir(o.places);
  if (path.resolve(target) === path.resolve(source)) {
    o.out(`Zemora ${o.version} 已安装在 ${target}\n`);
    return 0;
  }
  if (inside(target, source, false)) {
    o.out(`${SETUP_TEXT.insideInstaller}\n`);
    return 1;
  }
  await (o.stop ?? stopCopies)(target);
  await copyProgram(source, target, () => undefined, (rel) => rel === UNINSTALL_RECORD || rel === MARKER);
  await fs.promises.writeFile(path.join(target, MARKER), `${JSON.stringify({ kind: 'tarball' })}\n`);
  // no one asked for an entry on the desktop
  await writeEntries(o.places, { source, target, version: o.version, desktopShortcut: false });
  o.out(`Zemora ${o.version} 已安装到 ${target}\n`);
  return 0;
}

async function uninstall(o: CliRun): Promise<number> {
  const folder = installedFolder(o.places) || o.program?.folder || '';
  if (folder && readMarkerKind(folder) === 'deb') {
    o.out(`${SETUP_TEXT.systemPackage}\n`);
    return 1;
  }
  if (!folder || !removableFolder(folder)) {
    o.out('没有找到为当前用户安装的 Zemora\n');
    return 1;
  }
  await (o.stop ?? stopCopies)(folder);
  await removeEntries(o.places, folder);
  if (argv(o, '--remove-data')) await fs.promises.rm(userDataFolder(o.places), { recursive: true, force: true });
  // this process may run from the folder: its files stay readable to it once unlinked
  await fs.promises.rm(folder, { recursive: true, force: true });
  o.out(`Zemora 已从 ${folder} 卸载\n`);
  return 0;
}
