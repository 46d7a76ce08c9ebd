// Composition root: picks the runtime adapter and wires the shell's features together.
import path from 'node:path';
import { createFakeRuntime } from './runtime/fake';
import type { Runtime } from './runtime/port';
import { loadSettings } from './settings';
import { shellFeatures } from './features';
import { startShell } from './start';

function pickRuntime(name: string): Runtime {
  const chosen = name || (process.versions.electron ? 'electron' : 'chromium');
  if (chosen === 'fake') {
    const runtime = createFakeRuntime({ packaged: process.env.ZEMORA_INSTALLED === '1' });
    runtime.makeReady();
    return runtime;
  }
  throw new Error(`the ${chosen} runtime is not available in this build (ZEMORA_RUNTIME=${name || 'unset'})`);
}

export function main(): void {
  const settings = loadSettings();
  const runtime = pickRuntime(settings.runtime);
  const features = shellFeatures();
  // The built shell sits in <code root>/shell/main.js.
  const started = startShell({ runtime, packageRoot: path.resolve(__dirname, '..'), features });
  if (!started) return;
  if (runtime.name === 'fake') {
    void started.ready.then(() => {
      const { shell } = started;
      process.stdout.write(`${JSON.stringify({ zemora: 'ready', runtime: runtime.name, mode: shell.mode, userData: shell.userData, code: shell.code })}\n`);
    });
  }
}

main();
