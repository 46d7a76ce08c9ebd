// Builds the code root: build/app with package.json, shell/ and dist/.
import type { BuildOptions } from 'esbuild';
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as vite } from 'vite';
import { hotkeyWorkerBuild } from '../shell/runtime/chromium/hotkey';
import { pageBridgeBuild } from '../shell/runtime/chromium/pageScript';
import { updateKey } from '../shell/settings';
import { nameByContent } from './contentNames';

const root = fileURLToPath(new URL('..', import.meta.url));

export const CODE_ROOT = path.join(root, 'build', 'app');
/** The hotkey worker's file in the code root's shell folder. */
const HOTKEY_WORKER = 'hotkeys.js';

/** The feed's public key: ZEMORA_RELEASE_KEY for a release signed by another key, else the project's. */
function releaseKey(own: string | undefined): string {
  const key = updateKey(process.env.ZEMORA_RELEASE_KEY || own, 'the update key');
  if (!key) throw new Error('no update key: package.json names the public key that signs the update feed');
  return key;
}

export async function buildCodeRoot(out = CODE_ROOT, options: { quiet?: boolean } = {}): Promise<string> {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, string>;
  fs.rmSync(path.join(out, 'shell'), { recursive: true, force: true });
  // a production bundle even when a test runner has set NODE_ENV: otherwise components
  // carry their source paths and the bytes depend on where the build ran
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await vite({
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: options.quiet ? 'warn' : 'info',
      build: { outDir: path.join(out, 'dist'), emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  nameByContent(path.join(out, 'dist'));
  fs.mkdirSync(path.join(out, 'dist', 'expressions'), { recursive: true });
  const common: BuildOptions = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // an update ships every changed byte: no maps in the code root, and no paths of the
    // folder it was built in, so the same sources give the same files anywhere
    sourcemap: false,
    absWorkingDir: root,
    preserveSymlinks: true,
    external: ['electron'],
    logLevel: options.quiet ? 'warning' : 'info',
  };
  await esbuild({ ...common, entryPoints: [path.join(root, 'shell', 'bootEntry.ts')], outfile: path.join(out, 'shell', 'boot.js') });
  // the page side of the Chromium bridge goes into the shell as text
  const pageBridge = await esbuild({ ...pageBridgeBuild(path.join(root, 'shell', 'runtime', 'chromium')), logLevel: 'warning' });
  // the thread that holds the X key grabs goes beside it, read only when keys are wanted
  const hotkeyWorker = await esbuild({ ...hotkeyWorkerBuild(path.join(root, 'shell', 'runtime', 'chromium')), absWorkingDir: root, preserveSymlinks: true, logLevel: 'warning' });
  fs.mkdirSync(path.join(out, 'shell'), { recursive: true });
  fs.writeFileSync(path.join(out, 'shell', HOTKEY_WORKER), hotkeyWorker.outputFiles[0]?.text ?? '');
  await esbuild({
    ...common,
    entryPoints: [path.join(root, 'shell', 'main.ts')],
    outfile: path.join(out, 'shell', 'main.js'),
    // esbuild stays out of the built shell: it is only needed when running from source
    external: ['electron', 'esbuild'],
    define: { __ZM_PAGE_BRIDGE__: JSON.stringify(pageBridge.outputFiles[0]?.text ?? ''), __ZM_HOTKEY_WORKER__: JSON.stringify(HOTKEY_WORKER) },
    // the source-only bundling path reads import.meta; the built shell never takes it
    logOverride: { 'empty-import-meta': 'silent' },
  });
  // Electron's preload: sandboxed, so everything it needs is in the one file
  await esbuild({
    ...common,
    platform: 'browser',
    target: 'chrome120',
    entryPoints: [path.join(root, 'shell', 'runtime', 'electron', 'preload.ts')],
    outfile: path.join(out, 'shell', 'preload.js'),
    minify: true,
  });
  const codeManifest = {
    name: 'zemora',
    productName: manifest.productName,
    version: manifest.version,
    codeVersion: manifest.codeVersion,
    main: 'shell/boot.js',
    // the public key the release feed is signed with: an installation refuses any other feed
    updateKey: releaseKey(manifest.updateKey),
  };
  fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify(codeManifest, null, 2)}\n`);
  return out;
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildCodeRoot();
}
