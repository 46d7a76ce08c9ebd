// Before the rest of the shell's code loads: the run plan is worked out, and an app run on the
// Chromium runtime starts its browser at once, with the command line the runtime would give it,
// so the browser's own start runs beside the loading of the shell. The runtime takes that
// browser (or, with another command line, ends it and starts its own).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { browserFlags, findBrowser, heldByAnother, prelaunch, spkiHashesOfFile } from './runtime/chromium/early';
import type { RunPlan } from './runPlan';
import { planOfProcess } from './runPlan';
import type { Settings } from './settings';
import { loadSettings } from './settings';

/** Answers the run plan; undefined when it cannot be worked out yet (the start then reports why). */
export function startBrowserEarly(packageRoot: string, env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv.slice(1)): RunPlan | undefined {
  let plan: RunPlan;
  let settings: Settings;
  try {
    settings = loadSettings(env);
    plan = planOfProcess(packageRoot, env, argv, settings);
  } catch {
    return undefined;
  }
  try {
    if (plan.runtime !== 'chromium' || plan.mode !== 'app') return plan;
    // a start that finds the app running only brings it to the front: it starts no browser
    if (heldByAnother(plan.userData)) return plan;
    const profile = path.join(plan.userData, 'chromium');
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
  return plan;
}
