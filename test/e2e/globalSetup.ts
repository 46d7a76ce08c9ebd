// Builds the code root once for every end-to-end suite of the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildCodeRoot } from '../../scripts/build';

/**
 * Puts the build in a fresh temporary folder, hands its root to the tests through `provide`, and
 * returns the teardown that deletes the folder.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-e2e-build-'));
  const root = await buildCodeRoot(path.join(dir, 'app'), { quiet: true });
  project.provide('codeRoot', root);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Types the key, so `inject('codeRoot')` in startStack gives a string.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    codeRoot: string;
  }
}
