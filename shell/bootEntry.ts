// Package entry of a code root (built as shell/boot.js).
import path from 'node:path';
import { boot, defaultUserData, readManifest } from './boot';
import { requireCompiled } from './compiled';
import { isInstalledRun } from './runmode';

// an installation keeps the compiled shell in its user-data folder; other runs compile each time
function compiledFolder(): string | undefined {
  try {
    return isInstalledRun() ? path.join(defaultUserData(readManifest(path.resolve(__dirname, '..')).productName), 'compiled') : undefined;
  } catch {
    return undefined;
  }
}

const compiled = compiledFolder();
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the shell entry is loaded by path at run time
boot(__dirname, (file) => (compiled ? requireCompiled(file, compiled) : require(file)));
