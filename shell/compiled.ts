// Runs a code root's shell bundle with V8's compiled code from an earlier start of the same
// bytes: compiling the bundle is a good part of a start. The code is kept in a private folder
// of this user, named by the bundle's digest and this V8, and written a while after the start
// (then it holds what the start ran). Anything wrong with it only costs a plain compile.
// V8 checks kept code against its source's length only, so code compiled from other bytes of
// the same length would run in the bundle's place: every file carries a MAC of the bundle's
// digest and the code under a secret of this user, kept outside the folder, and is used only
// when that MAC holds.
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

const MAC_BYTES = 32;

/** The per-user secret beside the folder (a copied folder carries none); made when asked to. */
function secretOf(dir: string, make: boolean): Buffer | undefined {
  const file = path.join(path.dirname(dir), 'compiled.key');
  try {
    const key = fs.readFileSync(file);
    if (key.length === 32) return key;
  } catch {
    // none yet
  }
  if (!make) return undefined;
  const key = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, key, { mode: 0o600 });
  fs.renameSync(temp, file);
  return key;
}

function macOf(key: Buffer, digest: string, code: Buffer): Buffer {
  return crypto.createHmac('sha256', key).update(`${digest}\0`).update(code).digest();
}

/** The kept code for this digest, only when its MAC holds. */
function trusted(file: string, dir: string, digest: string): Buffer | undefined {
  const key = secretOf(dir, false);
  if (!key) return undefined;
  let kept: Buffer;
  try {
    kept = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  if (kept.length <= MAC_BYTES) return undefined;
  const code = kept.subarray(MAC_BYTES);
  return crypto.timingSafeEqual(kept.subarray(0, MAC_BYTES), macOf(key, digest, code)) ? code : undefined;
}

function keep(file: string, digest: string, code: Buffer): void {
  try {
    const dir = path.dirname(file);
    const data = Buffer.concat([macOf(secretOf(dir, true)!, digest, code), code]);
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
    const cachedData = trusted(keptAt, dir, digest);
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
  if (fresh) setTimeout(() => keep(keptAt, path.basename(keptAt, '.code'), script.createCachedData()), laterMs).unref();
  try {
    run.call(m.exports, m.exports, Module.createRequire(file), m, file, path.dirname(file));
  } catch (error) {
    // as require does: a module that failed is not kept
    delete internals._cache[file];
    throw error;
  }
  m.loaded = true;
}
