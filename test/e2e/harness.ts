// The end-to-end stack: the reference service on a free port, the real shell (its own
// modules, wired as the composition root wires them) on the Chromium runtime with a temporary
// user-data folder, and a way to act in its windows. Everything is torn down by `close`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import type { RunningService } from '../../service/server';
import { startService } from '../../service/server';
import { shellFeatures } from '../../shell/features';
import type { Wired } from '../../shell/features';
import type { ChromiumRuntime } from '../../shell/runtime/chromium';
import { createChromiumRuntime } from '../../shell/runtime/chromium';
import type { ChromiumWindow } from '../../shell/runtime/chromium/window';
import { parseHostMap } from '../../shell/settings';
import type { Shell } from '../../shell/start';
import { startShell } from '../../shell/start';

export interface Stack {
  service: RunningService;
  runtime: ChromiumRuntime;
  shell: Shell;
  features: Wired;
  userData: string;
  /** Addresses the shell handed to the system browser. */
  opened: string[];
  main(): ChromiumWindow;
  /** Evaluates an expression in a window's page and answers its value. */
  evaluate<T = unknown>(expression: string, win?: ChromiumWindow): Promise<T>;
  until<T>(probe: () => T | Promise<T>, what: string, ms?: number): Promise<NonNullable<T>>;
  close(): Promise<void>;
}

export async function until<T>(probe: () => T | Promise<T>, what: string, ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startStack(o: { argv?: string[]; seed?: 'demo' | 'empty'; service?: RunningService } = {}): Promise<Stack> {
  const codeRoot = inject('codeRoot');
  const service = o.service ?? (await startService({ seed: o.seed ?? 'demo' }));
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-e2e-ud-'));
  const opened: string[] = [];
  const env = { ...service.env, ZEMORA_USER_DATA: userData };
  const runtime = createChromiumRuntime({
    headless: true,
    hostMap: parseHostMap(env.ZEMORA_HOST_MAP),
    extraCaFile: env.ZEMORA_EXTRA_CA,
    exitProcess: false,
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  const features = shellFeatures();
  const started = startShell({ runtime, argv: o.argv ?? [], env, packageRoot: codeRoot, code: { root: codeRoot, version: '0.5.1' }, features });
  if (!started) throw new Error('the shell did not start');
  await started.ready;
  const { shell } = started;
  const main = () => shell.mainWindow as ChromiumWindow;

  async function evaluate<T>(expression: string, win = main()): Promise<T> {
    const r = await runtime.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, win.sessionId);
    if (r.exceptionDetails) throw new Error(`page error: ${JSON.stringify(r.exceptionDetails).slice(0, 500)}`);
    return (r.result as { value?: unknown }).value as T;
  }

  // the page is up when its bridge answers
  await until(() => evaluate<boolean>('typeof zm === "object" && document.readyState === "complete"').catch(() => false), 'the main page');

  return {
    service,
    runtime,
    shell,
    features,
    userData,
    opened,
    main,
    evaluate,
    until,
    async close() {
      shell.isQuitting = true;
      await runtime.quitAndWait().catch(() => undefined);
      if (!o.service) await service.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
