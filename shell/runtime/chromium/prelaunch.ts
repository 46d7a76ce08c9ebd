// The browser started before the rest of the shell's code has loaded, as soon as its command
// line is known; the runtime takes it when it would start the browser with the same one, and
// ends it otherwise.
import type { Browser } from './browser';
import { launchBrowser } from './browser';
import { intercept } from './interception';

let early: { binary: string; args: readonly string[]; browser: Promise<Browser> } | undefined;

export function prelaunch(binary: string, args: readonly string[], env: NodeJS.ProcessEnv): void {
  if (early) return;
  // the profile holds cookies and page storage: written for this user alone
  const mask = process.umask(0o077);
  try {
    early = { binary, args: [...args], browser: launchBrowser(binary, [...args], env, intercept) };
  } finally {
    process.umask(mask);
  }
  early.browser.catch(() => undefined);
}

/** The early browser if it was started with exactly this command line; undefined otherwise. */
export function takePrelaunched(binary: string, args: readonly string[]): Promise<Browser> | undefined {
  const taken = early;
  early = undefined;
  if (!taken) return undefined;
  if (taken.binary === binary && taken.args.length === args.length && taken.args.every((a, i) => a === args[i])) return taken.browser;
  void taken.browser.then((b) => b.kill(), () => undefined);
  return undefined;
}
