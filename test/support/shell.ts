// Helpers for the shell's unit tests: a package root in a temp folder and a started shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FakeOptions } from '../../shell/runtime/fake';
import { FakeRuntime } from '../../shell/runtime/fake';
import type { Features, Shell } from '../../shell/shell';
import { startShell } from '../../shell/start';
import { createWindow } from '../../shell/window';

export function tempDir(prefix = 'zm-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A minimal code root with its manifest. */
export function makePackageRoot(dir: string, manifest: Record<string, string> = {}): string {
  fs.mkdirSync(path.join(dir, 'shell'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ productName: 'Zemora', version: '0.5.1', codeVersion: '0.5.1', main: 'shell/boot.js', ...manifest }),
  );
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Zemora</title>');
  return dir;
}

/** The reserved test domains, so no shell under test ever calls the production service. */
export const TEST_DEPLOYMENT = {
  ZEMORA_SERVICE_ORIGIN: 'https://api.zemora.test',
  ZEMORA_STORAGE_SUFFIX: '.s3.zemora.test',
  ZEMORA_CDN_SUFFIX: '.cdn.zemora.test',
} as const;

export interface Started {
  shell: Shell;
  runtime: FakeRuntime;
  root: string;
}

/** Starts a shell on the fake runtime and runs its ready sequence. */
export async function startTestShell(o: { argv?: string[]; env?: NodeJS.ProcessEnv; fake?: FakeOptions; features?: Partial<Features>; root?: string } = {}): Promise<Started> {
  const root = o.root ?? makePackageRoot(tempDir('zm-root-'));
  const runtime = new FakeRuntime({ ...o.fake, paths: { temp: path.join(root, 'tmp'), appData: path.join(root, 'appdata'), ...o.fake?.paths } });
  const started = startShell({
    runtime,
    argv: o.argv ?? [],
    env: { ...TEST_DEPLOYMENT, ...o.env },
    packageRoot: root,
    code: { root, version: '0.5.1' },
    features: { createWindow: (shell) => createWindow(shell), ...o.features },
  });
  if (!started) throw new Error('the shell did not start');
  runtime.makeReady();
  await started.ready;
  return { shell: started.shell, runtime, root };
}
