// Shell start: run mode, user data, schemes, single instance, the ready sequence and quitting.
import os from 'node:os';
import type { CodeRecord } from './boot';
import { readManifest } from './boot';
import { wantsCapture } from './captureSwitch';
import type { RunPlan } from './runPlan';
import { planRun } from './runPlan';
import type { Runtime, SchemePrivileges } from './runtime/port';
import { loadSettings } from './settings';
import type { Features, Shell } from './shell';
import { createStore, privateFolder, Session } from './store';
import { bringToFront } from './window';

export const APP_USER_MODEL_ID = 'app.zemora.desktop';

export const SCHEMES: { scheme: string; privileges: SchemePrivileges }[] = [
  { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true } },
  // no bypassCSP: the pages' content policy governs media loads on every runtime alike
  { scheme: 'zmmedia', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
];

export interface StartOptions {
  runtime: Runtime;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The boot record; absent when the shell was started without the boot loader. */
  code?: CodeRecord;
  /** The package root of this shell code (the parent of its `shell` folder). */
  packageRoot: string;
  features: Features;
  pid?: number;
  /** The run plan the composition root worked out; absent: worked out from the runtime's own folders. */
  plan?: RunPlan;
}

export { userDataFor } from './userData';

/**
 * Starts the shell. Answers undefined when another app-mode process already runs:
 * this one then quits without a window.
 */
export function startShell(o: StartOptions): { shell: Shell; ready: Promise<void> } | undefined {
  const { runtime } = o;
  const argv = o.argv ?? process.argv.slice(1);
  const env = o.env ?? process.env;
  const manifest = readManifest(o.packageRoot);
  const code = o.code ?? globalThis.ZM_CODE ?? { root: o.packageRoot, version: manifest.codeVersion };
  const settings = loadSettings(env);
  const { mode, development, userData } =
    o.plan ??
    planRun({
      settings,
      argv,
      electron: runtime.name === 'electron',
      development: !runtime.app.isPackaged(),
      codeRoot: code.root,
      appData: runtime.app.getPath('appData'),
      productName: manifest.productName,
      tempDir: runtime.app.getPath('temp') || os.tmpdir(),
      pid: o.pid ?? process.pid,
    });
  runtime.app.setUserDataPath(userData);
  try {
    // the sign-in record, the cache of private pictures and the browser profile live here
    privateFolder(userData);
  } catch {
    // the store reports a folder it cannot write when it writes
  }
  runtime.app.registerSchemes(SCHEMES);

  // a later start hands its command line to the running app (which does what it asks) and quits
  if (mode === 'app' && !runtime.app.requestSingleInstanceLock(argv)) {
    runtime.app.quit();
    return undefined;
  }
  // the browser starts now, while the rest of the start work runs beside it
  const whenReady = runtime.app.whenReady();

  const store = createStore(runtime.protection, userData);
  const shell: Shell = {
    runtime,
    mode,
    argv,
    env,
    development,
    userData,
    code,
    packageRoot: o.packageRoot,
    manifest,
    settings,
    store,
    session: new Session(store),
    isQuitting: false,
    mainWindow: undefined,
    atQuit: [],
  };

  runtime.app.on('second-instance', (later) => {
    if (mode !== 'app') return;
    if (wantsCapture(later)) o.features.startCapture?.(shell);
    else bringToFront(shell);
  });
  runtime.app.on('before-quit', () => {
    shell.isQuitting = true;
  });
  runtime.app.on('window-all-closed', () => runtime.app.quit());
  runtime.app.on('will-quit', () => {
    if (mode === 'app') runtime.hotkeys.unregisterAll();
    for (const cleanup of shell.atQuit) {
      try {
        cleanup();
      } catch {
        // one failed cleanup must not keep the others from running
      }
    }
  });

  const ready = whenReady.then(() => readySequence(shell, o.features));
  return { shell, ready };
}

function readySequence(shell: Shell, features: Features): void {
  const { runtime, mode } = shell;
  if (runtime.platform === 'win32') runtime.app.setAppUserModelId(APP_USER_MODEL_ID);
  runtime.app.setThemeSource('system');
  features.registerProtocols?.(shell);
  features.installBridge?.(shell);
  if (mode === 'app') shell.session.load();
  shell.mainWindow = features.createWindow(shell);
  if (mode === 'app') {
    features.startTray?.(shell);
    features.startUpdater?.(shell);
    features.registerHotkey?.(shell);
    if (wantsCapture(shell.argv)) features.startCapture?.(shell);
  }
}
