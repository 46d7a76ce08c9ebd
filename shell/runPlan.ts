// The run plan: which runtime drives the shell, the run mode, development or installed, and the
// user-data folder. Worked out once per process, at the composition root's first step, and
// handed to the rest of the start.
import os from 'node:os';
import path from 'node:path';
import { defaultUserData, readManifest } from './boot';
import type { Mode } from './runmode';
import { isInstalledRun, runModeOf } from './runmode';
import type { Settings } from './settings';
import { loadSettings } from './settings';
import { userDataFor } from './userData';

export interface RunPlan {
  /** "chromium", "electron", "fake", or what the settings name (refused when the runtime is picked). */
  runtime: string;
  mode: Mode;
  development: boolean;
  userData: string;
}

export interface RunFacts {
  settings: Pick<Settings, 'runtime' | 'userDataDir'>;
  argv: readonly string[];
  /** Whether this process is Electron's. */
  electron: boolean;
  development: boolean;
  codeRoot: string;
  /** The system's application-data folder (the product's folder goes inside it). */
  appData: string;
  productName: string;
  tempDir: string;
  pid: number;
}

export function planRun(f: RunFacts): RunPlan {
  const mode = runModeOf(f.argv);
  return {
    runtime: f.settings.runtime || (f.electron ? 'electron' : 'chromium'),
    mode,
    development: f.development,
    userData: userDataFor({
      mode,
      development: f.development,
      codeRoot: f.codeRoot,
      defaultDir: path.join(f.appData, f.productName),
      tempDir: f.tempDir,
      pid: f.pid,
      override: f.settings.userDataDir,
    }),
  };
}

/** The plan of this process: its settings, command line and code root as the boot loader left them. */
export function planOfProcess(
  packageRoot: string,
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(1),
  settings: Pick<Settings, 'runtime' | 'userDataDir'> = loadSettings(env),
): RunPlan {
  const { productName } = readManifest(packageRoot);
  const home = env.HOME || os.homedir();
  return planRun({
    settings,
    argv,
    electron: Boolean(process.versions.electron),
    development: !isInstalledRun({ env, versions: process.versions, execPath: process.execPath }),
    codeRoot: globalThis.ZM_CODE?.root ?? packageRoot,
    appData: path.dirname(defaultUserData(productName, process.platform, env, home)),
    productName,
    tempDir: os.tmpdir(),
    pid: process.pid,
  });
}
