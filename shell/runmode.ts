// Run modes and the development/installed rule.
//
// A run is installed when it is the packaged program: inside Electron, when the
// process was not started through Electron's default app (`electron .`); on any other
// runtime only when ZEMORA_INSTALLED=1 says so (used to try installed behaviour).
// Everything else is a development run: it ignores staged code and keeps its user
// data in `.data` inside its code root.

export type Mode = 'app' | 'setup' | 'uninstall';

interface ProcessFacts {
  env: NodeJS.ProcessEnv;
  versions: NodeJS.ProcessVersions & { electron?: string };
  defaultApp?: boolean;
}

const here = process as unknown as ProcessFacts;

export function isInstalledRun(p: ProcessFacts = here): boolean {
  if (p.env.ZEMORA_INSTALLED === '1') return true;
  return Boolean(p.versions.electron) && p.defaultApp !== true;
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
