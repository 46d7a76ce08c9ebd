// Bundles the page side of the bridge once per process and wraps it with a window's setup.
import path from 'node:path';
import type { PageSetup } from './pageBridge';

// A built shell carries the bundle inline (the build defines it); from source it is bundled here.
declare const __ZM_PAGE_BRIDGE__: string | undefined;

/** How the page side of the bridge is bundled, here and by the build. */
export function pageBridgeBuild(dir: string) {
  return {
    entryPoints: [path.join(dir, 'pageBridge.ts')] as string[],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  } as const;
}

let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  if (typeof __ZM_PAGE_BRIDGE__ === 'string') return Promise.resolve(__ZM_PAGE_BRIDGE__);
  bundled ??= import('esbuild')
    .then(({ build }) => build(pageBridgeBuild(import.meta.dirname)))
    .then((result) => {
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
