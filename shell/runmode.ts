// Run modes and the development/installed rule.
//
// A run is installed when it is the packaged program: inside Electron, when the
// process was not started through Electron's default app (`electron .`); on Node, when
// the Node binary is the one a Linux package brought (or ZEMORA_INSTALLED=1 says so, to
// try installed behaviour from a clone). Everything else is a development run: it ignores
// staged code and keeps its user data in `.data` inside its code root.
import { packagedProgram } from './distribution';

export type Mode = 'app' | 'setup' | 'uninstall';

interface ProcessFacts {
  env: NodeJS.ProcessEnv;
  versions: NodeJS.ProcessVersions & { electron?: string };
  defaultApp?: boolean;
  /** The running binary; absent: not the packaged program's. */
  execPath?: string;
}

const here = process as unknown as ProcessFacts;

export function isInstalledRun(p: ProcessFacts = here): boolean {
  if (p.env.ZEMORA_INSTALLED === '1') return true;
  if (p.versions.electron) return p.defaultApp !== true;
  return p.execPath !== undefined && packagedProgram(p.execPath) !== undefined;
}

/** Version text of the desktop runtime that the code was built for. */
export function runtimeVersion(p: ProcessFacts = here): string {
  return p.versions.electron ?? `node-${p.versions.node}`;
}

/** "setup" wins over "uninstall"; arguments match whole. */
export function runModeOf(argv: readonly string[]): Mode {
  if (argv.includes('--setup')) return 'setup';
  if (argv.includes('--uninstall')) return 'uninstall';
  return 'app';
}
