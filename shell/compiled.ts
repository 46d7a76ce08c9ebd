// Runs a code root's shell bundle with V8's compiled code from an earlier start of the same
// bytes: compiling the bundle is a good part of a start. The code is kept in a private folder
// of this user, named by the bundle's digest and this V8, and written a while after the start
// (then it holds what the start ran). Anything wrong with it only costs a plain compile.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface ModuleInternals {
  _nodeModulePaths(dir: string): string[];
  _cache: Record<string, unknown>;
  wrap(source: string): string;
}

const internals = Module as unknown as ModuleInternals & (new (id: string) => NodeJS.Module);

function keep(file: string, data: Buffer): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    for (const old of fs.readdirSync(path.dirname(file))) if (old.endsWith('.code')) fs.rmSync(path.join(path.dirname(file), old), { force: true });
    // whole or not at all: written beside, then renamed over
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, data, { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch {
    // the next start compiles again
  }
}

/** Requires `file` (CommonJS) with compiled code kept in `dir`; `laterMs` after the start it keeps the code it ran. */
export function requireCompiled(file: string, dir: string, laterMs = 5000): void {
  let script: vm.Script;
  let fresh: boolean;
  let keptAt: string;
  try {
    const source = fs.readFileSync(file);
    const digest = crypto.createHash('sha256').update(`${process.versions.v8}\0${process.arch}\0`).update(source).digest('hex').slice(0, 40);
    keptAt = path.join(dir, `${digest}.code`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(keptAt);
    } catch {
      // none yet
    }
    script = new vm.Script(internals.wrap(source.toString('utf8')), { filename: file, cachedData });
    fresh = !cachedData || script.cachedDataRejected === true;
  } catch {
    // nothing compiled here: the plain way, with its own errors
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the shell entry is loaded by path at run time
    require(file);
    return;
  }
  const m = new internals(file);
  m.filename = file;
  m.paths = internals._nodeModulePaths(path.dirname(file));
  internals._cache[file] = m;
  const run = script.runInThisContext() as (exports: unknown, require: NodeJS.Require, module: NodeJS.Module, filename: string, dirname: string) => void;
  if (fresh) setTimeout(() => keep(keptAt, script.createCachedData()), laterMs).unref();
  try {
    run.call(m.exports, m.exports, Module.createRequire(file), m, file, path.dirname(file));
  } catch (error) {
    // as require does: a module that failed is not kept
    delete internals._cache[file];
    throw error;
  }
  m.loaded = true;
}
