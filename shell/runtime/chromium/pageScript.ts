// Bundles the page side of the bridge once per process and wraps it with a window's setup.
import path from 'node:path';
import { build } from 'esbuild';
import type { PageSetup } from './pageBridge';

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [path.join(import.meta.dirname, 'pageBridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  }).then((result) => {
    const file = result.outputFiles[0];
    if (!file) throw new Error('the page bridge did not bundle');
    return file.text;
  });
  bundled.catch(() => (bundled = undefined));
  return bundled;
}

/** The script each document of a window runs first. */
export async function pageScript(setup: PageSetup): Promise<string> {
  const code = await bundle();
  // The parameter makes the setup visible to the bundle only, never to the page.
  return `(function(__ZM_SETUP__){${code}})(${JSON.stringify(setup)});`;
}
