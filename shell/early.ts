// Before the rest of the shell's code loads: an app run on the Chromium runtime starts its
// browser at once, with the command line the runtime would give it, so the browser's own start
// runs beside the loading of the shell. The runtime takes that browser (or, with another
// command line, ends it and starts its own).
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readManifest } from './boot';
import { heldByAnother } from './runtime/chromium/lock';
import { browserFlags, findBrowser, spkiHashesOfFile } from './runtime/chromium/flags';
import { prelaunch } from './runtime/chromium/prelaunch';
import { xdgPaths } from './runtime/chromium/system';
import { isInstalledRun, runModeOf } from './runmode';
import { loadSettings } from './settings';
import { userDataFor } from './userData';

export function startBrowserEarly(packageRoot: string, env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv.slice(1)): void {
  try {
    const settings = loadSettings(env);
    const runtime = settings.runtime || (process.versions.electron ? 'electron' : 'chromium');
    const mode = runModeOf(argv);
    if (runtime !== 'chromium' || mode !== 'app') return;
    const manifest = readManifest(packageRoot);
    const userData = userDataFor({
      mode,
      development: !isInstalledRun({ env, versions: process.versions, execPath: process.execPath }),
      codeRoot: globalThis.ZM_CODE?.root ?? packageRoot,
      defaultDir: path.join(xdgPaths(env, manifest.productName).appData, manifest.productName),
      tempDir: os.tmpdir(),
      pid: process.pid,
      override: settings.userDataDir,
    });
    // a start that finds the app running only brings it to the front: it starts no browser
    if (heldByAnother(userData)) return;
    const profile = path.join(userData, 'chromium');
    const mask = process.umask(0o077);
    try {
      mkdirSync(profile, { recursive: true, mode: 0o700 });
    } finally {
      process.umask(mask);
    }
    const args = browserFlags({
      userDataDir: profile,
      headless: settings.headless || !(env.DISPLAY || env.WAYLAND_DISPLAY),
      hostMap: settings.hostMap,
      spkiList: settings.extraCaFile ? spkiHashesOfFile(settings.extraCaFile) : [],
      root: process.getuid?.() === 0,
    });
    prelaunch(findBrowser(settings.chromiumPath, env.PATH), args, env);
  } catch {
    // the runtime starts the browser itself
  }
}
