// Staging a new code root in the code folder: unchanged files are copied from the root in use,
// the rest downloaded, the result checked as the boot loader will check it, then pointed at by
// current.json. Plain file work; the updater decides when, and what it means for the page.
import fs from 'node:fs';
import path from 'node:path';
import type { RootSizes } from './boot';
import { failedFile, rootProblem } from './boot';
import { fileDigest, UpdateFailure } from './updateFetch';
import { gt } from './version';

/** The code a feed names: its version, the runtime it needs, its files by digest. */
export interface FeedCode {
  version: string;
  runtime: string;
  files: Record<string, string>;
  notes: string;
}

export interface StagingPlan {
  feed: FeedCode;
  /** The user's data folder: the code folder and the boot loader's notes live there. */
  userData: string;
  /** The root the page scheme serves now: the source of copies. */
  root: string;
  /** The root this shell was loaded from: kept, whatever is staged. */
  loadedRoot: string;
  /** The root's files by digest, as `buildIndex` gives them. */
  index: Map<string, string>;
  /** Bytes a staging leaves free on the disk. */
  reserve: number;
  /** Writes the file of the store with this digest to `target`. */
  fetchFile(rel: string, digest: string, target: string): Promise<void>;
  /** A copy from the root did not match its index: the index must be built again. */
  indexStale(): void;
  log(line: string): void;
}

export interface Staged {
  version: string;
  dir: string;
  /** A file outside dist/ changed: the shell takes the new root only at a restart. */
  shellChanged: boolean;
  downloaded: number;
}

export const codeFolder = (userData: string) => path.join(userData, 'code');

/** Free bytes for this user on the disk that holds `dir`, or undefined when it cannot be told. */
async function freeSpace(dir: string): Promise<number | undefined> {
  try {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}

const MB = 1024 * 1024;
const megabytes = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** Every file under shell/ and dist/ of a code root, plus package.json, by "/"-separated path. */
export async function buildIndex(root: string): Promise<Map<string, string>> {
  const index = new Map<string, string>();
  const add = async (rel: string) => index.set(rel, await fileDigest(path.join(root, rel)));
  async function walk(rel: string): Promise<void> {
    const entries = await fs.promises.readdir(path.join(root, rel), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) await add(child);
    }
  }
  await walk('shell');
  await walk('dist');
  if (fs.existsSync(path.join(root, 'package.json'))) await add('package.json');
  return index;
}

const isShellPath = (rel: string) => !rel.startsWith('dist/') && rel !== 'package.json';

/** The version the boot loader dropped because it failed to start, if any. */
function failedVersion(userData: string): string {
  try {
    const note = JSON.parse(fs.readFileSync(failedFile(userData), 'utf8')) as { version?: unknown };
    return typeof note.version === 'string' ? note.version : '';
  } catch {
    return '';
  }
}

/** The child of `codeDir` that holds `root`, or "". */
function childOf(codeDir: string, root: string): string {
  return path.resolve(path.dirname(root)) === path.resolve(codeDir) ? path.basename(root) : '';
}

async function removeStagings(codeDir: string): Promise<void> {
  const entries = await fs.promises.readdir(codeDir).catch(() => [] as string[]);
  for (const entry of entries) {
    if (entry.endsWith('.part')) await fs.promises.rm(path.join(codeDir, entry), { recursive: true, force: true });
  }
}

// The new root is about as large as the files of the root in use under the same names (the
// feed gives digests, not sizes); what it lacks stays below the reserve checked per download.
async function checkSpace(plan: StagingPlan, codeDir: string): Promise<void> {
  await fs.promises.mkdir(codeDir, { recursive: true });
  const free = await freeSpace(codeDir);
  if (free === undefined) return;
  let need = 0;
  for (const rel of Object.keys(plan.feed.files)) {
    need += await fs.promises.stat(path.join(plan.root, rel)).then((st) => st.size, () => 0);
  }
  if (free - need < plan.reserve) throw new UpdateFailure(`磁盘空间不足：更新需要约 ${megabytes(need + plan.reserve)}，只剩 ${megabytes(free)}`);
}

async function ensureRoom(codeDir: string, reserve: number): Promise<void> {
  const free = await freeSpace(codeDir);
  if (free !== undefined && free < reserve) throw new UpdateFailure(`磁盘空间不足：只剩 ${megabytes(free)}`);
}

/**
 * Stages the feed's code as a root of its own and points current.json at it. Undefined when
 * the version may not be staged (a bad folder name, or one that failed to start before).
 */
export async function stageRoot(plan: StagingPlan): Promise<Staged | undefined> {
  // the version names a folder of its own, nothing else
  const name = plan.feed.version;
  if (!name || /[\\/]/.test(name) || /^\.+$/.test(name)) return undefined;
  const failed = failedVersion(plan.userData);
  if (failed && !gt(name, failed)) {
    plan.log(`[update] ${name} failed to start before; waiting for a newer version`);
    return undefined;
  }
  const codeDir = codeFolder(plan.userData);
  const staging = `${path.join(codeDir, name)}.part`;
  // a staging cut short before (a full disk, a crash) holds space and nothing of use
  await removeStagings(codeDir);
  await checkSpace(plan, codeDir);
  await fs.promises.mkdir(staging, { recursive: true });
  try {
    return await fill(plan, codeDir, staging);
  } catch (error) {
    // a failed staging gives its space back at once
    await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

async function fill(plan: StagingPlan, codeDir: string, staging: string): Promise<Staged> {
  const { feed, index } = plan;
  const name = feed.version;
  const versionDir = path.join(codeDir, name);
  let downloaded = 0;
  let shellChanged = false;
  const sizes: RootSizes = {};
  for (const [rel, digest] of Object.entries(feed.files)) {
    const target = path.resolve(staging, rel);
    if (!target.startsWith(staging + path.sep)) continue;
    // a digest is the file's name in the store: nothing else may reach the address
    if (!/^[0-9a-f]{64}$/.test(digest)) throw new UpdateFailure(`文件校验失败：${rel}`);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    let copied = false;
    if (index.get(rel) === digest) {
      await fs.promises.copyFile(path.join(plan.root, rel), target);
      // the root may have changed since it was indexed: a copy counts only as the bytes it should be
      copied = (await fileDigest(target)) === digest;
      if (!copied) plan.indexStale();
    }
    if (!copied) {
      await ensureRoom(codeDir, plan.reserve);
      await plan.fetchFile(rel, digest, target);
      if ((await fileDigest(target)) !== digest) throw new UpdateFailure(`文件校验失败：${rel}`);
      downloaded++;
      if (isShellPath(rel)) shellChanged = true;
    }
    sizes[rel] = (await fs.promises.stat(target)).size;
  }
  for (const rel of index.keys()) if (!(rel in feed.files) && isShellPath(rel)) shellChanged = true;
  // what the boot loader will refuse is never pointed at
  const problem = rootProblem(staging, sizes);
  if (problem) throw new UpdateFailure(`${name} cannot start: ${problem}`);
  await fs.promises.rm(versionDir, { recursive: true, force: true });
  await fs.promises.rename(staging, versionDir);
  const pointer = { version: feed.version, runtime: feed.runtime, dir: path.resolve(versionDir), sizes };
  const pointerPath = path.join(codeDir, 'current.json');
  await fs.promises.writeFile(`${pointerPath}.tmp`, JSON.stringify(pointer));
  await fs.promises.rename(`${pointerPath}.tmp`, pointerPath);
  // kept: the pointer, the note of a failed version, the new root, the one the page scheme
  // serves, and the one this shell was loaded from (Electron reads its preload from there)
  const keep = new Set(['current.json', path.basename(failedFile(plan.userData)), name, childOf(codeDir, plan.root), childOf(codeDir, plan.loadedRoot)]);
  for (const entry of await fs.promises.readdir(codeDir)) {
    if (!keep.has(entry)) await fs.promises.rm(path.join(codeDir, entry), { recursive: true, force: true });
  }
  plan.log(`[update] ${name} staged, ${downloaded} files downloaded, ${shellChanged ? 'restart' : 'reload'}`);
  return { version: name, dir: versionDir, shellChanged, downloaded };
}
