// Package entry of a code root (built as shell/boot.js).
import path from 'node:path';
import { boot, defaultUserData, pickRoot, readManifest } from './boot';
import { terminalAnswer } from './commandLine';
import { requireCompiled } from './compiled';
import { isInstalledRun, runtimeVersion } from './runmode';

const packageRoot = path.resolve(__dirname, '..');

// an installation keeps the compiled shell in its user-data folder; other runs compile each time
function compiledFolder(): string | undefined {
  try {
    return isInstalledRun() ? path.join(defaultUserData(readManifest(packageRoot).productName), 'compiled') : undefined;
  } catch {
    return undefined;
  }
}

/** --version and --help answer without a display, before any shell code loads. */
function answered(): boolean {
  const manifest = readManifest(packageRoot);
  const text = terminalAnswer(process.argv.slice(1), manifest, () => {
    const userData = defaultUserData(manifest.productName);
    return pickRoot({ packageRoot, manifest, userData, runtime: runtimeVersion(), development: !isInstalledRun() }).version;
  });
  if (text === undefined) return false;
  process.stdout.write(text);
  return true;
}

if (!answered()) {
  const compiled = compiledFolder();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the shell entry is loaded by path at run time
  boot(__dirname, (file) => (compiled ? requireCompiled(file, compiled) : require(file)));
}
