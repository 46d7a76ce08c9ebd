// The child of test/e2e/shellProcess.ts: the shell as the composition root starts it, on the
// Chromium runtime with a debugging port, the built pages from ZM_CODE_ROOT.
import { shellFeatures } from '../../shell/features';
import { createChromiumRuntime } from '../../shell/runtime/chromium';
import type { ChromiumWindow } from '../../shell/runtime/chromium/window';
import { parseHostMap } from '../../shell/settings';
import { startShell } from '../../shell/start';

/**
 * Runs a headless shell in a process of its own, waits until the main window's page has loaded
 * with its `zm` object in place, then writes one JSON line to stdout carrying the process ids of
 * the shell and of the browser.
 */
const env = process.env;
const codeRoot = env.ZM_CODE_ROOT ?? '';
const runtime = createChromiumRuntime({
  headless: true,
  hostMap: parseHostMap(env.ZEMORA_HOST_MAP),
  extraCaFile: env.ZEMORA_EXTRA_CA,
  extraArgs: ['--remote-debugging-port=0'],
  // Opening an outside address does nothing here, so a run starts no other program.
  openExternal: async () => {},
});
const started = startShell({ runtime, argv: [], env, packageRoot: codeRoot, code: { root: codeRoot, version: '0.5.1' }, features: shellFeatures() });
if (!started) throw new Error('the shell did not start');
await started.ready;
const main = started.shell.mainWindow as ChromiumWindow;
// Up to 300 tries, 50 ms apart, so roughly 15 seconds plus the calls' own time. A rejected
// evaluation counts as not ready yet.
for (let i = 0; i < 300; i++) {
  const r = await runtime.cdp.send('Runtime.evaluate', { expression: 'typeof zm === "object" && document.readyState === "complete"', returnByValue: true }, main.sessionId).catch(() => undefined);
  if ((r?.result as { value?: unknown } | undefined)?.value === true) break;
  await new Promise((resolve) => setTimeout(resolve, 50));
}
process.stdout.write(`${JSON.stringify({ shell: 'ready', pid: process.pid, browser: runtime.browserPid })}\n`);
