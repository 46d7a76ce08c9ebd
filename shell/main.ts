// Composition root: picks the runtime adapter and wires the shell's features together.
// first of all: the browser of an app run starts while the rest of this code loads
import { earlyPlan } from './earlyStart';
import os from 'node:os';
import path from 'node:path';
import { defaultUserData, readManifest } from './boot';
import { createChromiumRuntime, xdgPaths } from './runtime/chromium';
import { createFakeRuntime } from './runtime/fake';
import type { Runtime } from './runtime/port';
import type { Settings } from './settings';
import { loadSettings } from './settings';
import { shellFeatures } from './features';
import { packagedProgram } from './distribution';
import { runtimeVersion } from './runmode';
import type { RunPlan } from './runPlan';
import { planOfProcess } from './runPlan';
import { isAutoSetup, runAutoSetup } from './setupCli';
import { startShell } from './start';
import { xdgPlaces } from './xdgInstall';

async function pickRuntime(settings: Settings, plan: RunPlan): Promise<Runtime> {
  const chosen = plan.runtime;
  const packaged = !plan.development;
  const program = packagedProgram();
  if (chosen === 'fake') {
    // the folders and runtime version this process really has, as the boot loader sees them
    const runtime = createFakeRuntime({
      packaged,
      version: runtimeVersion(),
      paths: { home: os.homedir(), appData: path.dirname(defaultUserData('Zemora')), temp: os.tmpdir(), exe: program?.launcher ?? process.execPath },
    });
    runtime.makeReady();
    return runtime;
  }
  if (chosen === 'chromium') {
    return createChromiumRuntime({
      binary: settings.chromiumPath,
      headless: settings.headless,
      hostMap: settings.hostMap,
      extraCaFile: settings.extraCaFile,
      packaged,
      launcher: program && { exe: program.launcher, command: program.command },
      productName: 'Zemora',
    });
  }
  if (chosen === 'electron') {
    // loaded only inside Electron: elsewhere its module cannot even load
    const { createElectronRuntime } = await import('./runtime/electron');
    return createElectronRuntime({ hostMap: settings.hostMap, extraCaFile: settings.extraCaFile, preload: path.join(__dirname, 'preload.js') });
  }
  const name = settings.runtime;
  throw new Error(`the ${chosen} runtime is not available in this build (ZEMORA_RUNTIME=${name || 'unset'})`);
}

/** The automatic per-user install or uninstall of Linux: on the terminal, no runtime at all. */
async function autoSetup(argv: readonly string[]): Promise<void> {
  const packageRoot = path.resolve(__dirname, '..');
  const home = process.env.HOME || os.homedir();
  const code = await runAutoSetup({
    argv,
    program: packagedProgram(),
    places: xdgPlaces(process.env, home, xdgPaths(process.env, 'Zemora').desktop),
    version: readManifest(packageRoot).version,
    out: (text) => process.stdout.write(text),
  });
  globalThis.ZM_BOOT?.ready();
  process.exitCode = code;
}

export async function main(): Promise<void> {
  const argv = process.argv.slice(1);
  if (process.platform === 'linux' && isAutoSetup(argv)) return autoSetup(argv);
  // what the shell and its browser write is for this user alone: user data, cache, profile, downloads
  if (process.platform !== 'win32') process.umask(0o077);
  const settings = loadSettings();
  // The built shell sits in <code root>/shell/main.js.
  const packageRoot = path.resolve(__dirname, '..');
  const plan = earlyPlan ?? planOfProcess(packageRoot, process.env, argv, settings);
  const runtime = await pickRuntime(settings, plan);
  const features = shellFeatures();
  const started = startShell({ runtime, packageRoot, features, plan });
  if (!started) {
    // another instance runs: quitting now is no failure of this code root
    globalThis.ZM_BOOT?.ready();
    return;
  }
  await started.ready;
  globalThis.ZM_BOOT?.ready();
  if (runtime.name === 'fake') {
    const { shell } = started;
    process.stdout.write(`${JSON.stringify({ zemora: 'ready', runtime: runtime.name, mode: shell.mode, userData: shell.userData, code: shell.code, pid: process.pid })}\n`);
  }
}

main().catch((error: unknown) => {
  // a shell that cannot start has nothing to show: the start fails
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
