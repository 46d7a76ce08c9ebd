/*
 * Feeds one-line snippets to ESLint under pretended repository paths and counts the import-layer
 * reports that come back. The path gives each snippet the layer it imports from, and the
 * specifier, resolved against that path, gives the layer it imports into. Both tables go through
 * the same helper, which keeps only this rule's messages: the refused cases must give exactly one,
 * the allowed cases none.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Shared by all cases. The working folder is the repository root, so the same configuration is
 * found wherever the test run was started.
 */
const eslint = new ESLint({ cwd: root });

/**
 * ESLint takes the code from the argument, so the named file need not exist; a name like x.ts only
 * places the snippet in a layer.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Other rules may report on these snippets too, for instance on unused imports, so only this
  // rule's id counts. A parse error has no rule id and is dropped here, so a snippet has to be
  // valid code to prove anything.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'zm/layers').map((m) => m.message);
}

describe('import layers', () => {
  // Targets are looked up on disk. './runtime/fake' names no file, so it becomes
  // runtime/fake/index.ts, an adapter that a feature may not reach. The cases about internal files
  // pass the layer table, since composition may import adapters, and are refused only because the
  // target is neither index.ts nor early.ts.
  it.each([
    ['an adapter importing a feature', 'shell/runtime/chromium/x.ts', "import { createStore } from '../../store';"],
    ['an adapter importing another adapter', 'shell/runtime/chromium/x.ts', "import { FakeRuntime } from '../fake';"],
    ['a feature importing an adapter', 'shell/store.ts', "import { FakeRuntime } from './runtime/fake';"],
    ['a feature importing the composition root', 'shell/window.ts', "import './main';"],
    ['the port importing a feature', 'shell/runtime/port.ts', "import type { Shell } from '../start';"],
    ['ui/core importing a screen', 'ui/core/store.ts', "import Main from '../screens/Main.vue';"],
    ['ui/core importing the shell', 'ui/core/store.ts', "import { gt } from '../../shell/version';"],
    ['protocol importing the shell', 'protocol/x.ts', "import { gt } from '../shell/version';"],
    ['protocol using Node', 'protocol/x.ts', "import fs from 'node:fs';"],
    ['a page using Node', 'ui/core/x.ts', "import fs from 'fs';"],
    ['a feature importing electron', 'shell/window.ts', "import { app } from 'electron';"],
    ['the service importing the shell', 'service/x.ts', "import { gt } from '../shell/version';"],
    ['a dynamic import across layers', 'ui/core/x.ts', "export const load = () => import('../screens/Main.vue');"],
    ['the composition root importing an adapter’s internal file', 'shell/main.ts', "import { xdgPaths } from './runtime/chromium/system';"],
    ['the first step of the composition root reaching past the early face', 'shell/early.ts', "import { prelaunch } from './runtime/chromium/prelaunch';"],
    ['a re-export of an adapter’s internal file', 'shell/main.ts', "export { FakeWindow } from './runtime/fake/window';"],
    ['a dynamic import of an adapter’s internal file', 'shell/main.ts', "export const load = () => import('./runtime/electron/mapping');"],
  ])('refuse %s', async (_case, file, code) => {
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  // The early face is accepted only while chromium/early.ts exists: otherwise the specifier would
  // resolve to early/index.ts, which is no face.
  it.each([
    ['the composition root importing an adapter', 'shell/main.ts', "import { FakeRuntime } from './runtime/fake';"],
    ['the composition root importing an adapter by its folder', 'shell/main.ts', "import { createChromiumRuntime } from './runtime/chromium';"],
    ['the composition root importing an adapter’s index by name', 'shell/main.ts', "import { createFakeRuntime } from './runtime/fake/index';"],
    ['the first step of the composition root importing the early face', 'shell/early.ts', "import { prelaunch } from './runtime/chromium/early';"],
    ['an adapter importing its own internal files', 'shell/runtime/chromium/x.ts', "import { prelaunch } from './prelaunch';"],
    ['an adapter importing the port and protocol', 'shell/runtime/chromium/x.ts', "import type { Runtime } from '../port';\nimport { buildZm } from '../../../protocol/bridge';"],
    ['a feature importing the port', 'shell/window.ts', "import type { Runtime } from './runtime/port';"],
    ['a screen importing the core', 'ui/screens/x.ts', "import { bus } from '../core/bus';"],
    ['the electron adapter importing electron', 'shell/runtime/electron/x.ts', "import { app } from 'electron';"],
    ['a test importing anything', 'shell/x.test.ts', "import { FakeRuntime } from './runtime/fake';"],
  ])('allow %s', async (_case, file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
