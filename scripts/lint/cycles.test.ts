/*
 * Checks the import-circle finder against a small source tree written to a temporary folder. The
 * tree holds two circles and one chain without a way back, and only the circles may be reported.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCircles } from './cycles';

/**
 * Holds just the latest tree, so a test should call tree once; afterEach deletes that folder.
 */
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function tree(files: Record<string, string>): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    // Names carry folders such as ui/parts, which must exist before the file is written.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the import-circle check', () => {
  it('finds circles through a component and through type-only imports, and passes a plain chain', async () => {
    const root = tree({
      'ui/parts/Card.vue': `<script setup lang="ts">\nimport { label } from './label';\n</script>\n<template><b>{{ label }}</b></template>\n`,
      'ui/parts/label.ts': `import Card from './Card.vue';\nexport const label = String(Card);\n`,
      'shell/start.ts': `import type { Record } from './record';\nexport interface Shell { r: Record }\n`,
      'shell/record.ts': `import type { Shell } from './start';\nexport interface Record { s?: Shell }\n`,
      'protocol/a.ts': `import { b } from './b';\nexport const a = b;\n`,
      'protocol/b.ts': `export const b = 1;\n`,
      'tsconfig.json': '{}',
    });
    // Members are sorted within each circle and then the circles among themselves, so the result
    // does not depend on where the search starts.
    const found = (await importCircles(root)).map((c) => [...c].sort().join(' '));
    expect(found.sort()).toEqual(['shell/record.ts shell/start.ts', 'ui/parts/Card.vue ui/parts/label.ts']);
  });
});
