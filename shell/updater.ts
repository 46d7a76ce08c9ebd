// Code updates from the service's file feed: only files whose digest changed are downloaded,
// the rest are copied from the code root in use, and the new root is staged in the code folder.
// A change under dist/ alone is served at once (the page reloads); a shell change waits for a
// restart, which the boot loader then takes through current.json.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateEvent } from '../protocol/records';
import type { RootSizes } from './boot';
import { failedFile, rootProblem } from './boot';
import type { Services } from './bridge';
import { loadHeldFeed, saveHeldFeed } from './heldFeed';
import type { Net } from './net';
import type { Shell } from './shell';
import type { FetchLimits } from './updateFetch';
import { download, FETCH_LIMITS, fileDigest, getSmall, signedBy, UpdateFailure } from './updateFetch';
import { gt } from './version';

export const FIRST_CHECK_MS = 6000;
export const CHECK_EVERY_MS = 2 * 60 * 60 * 1000;
/** Room a staging leaves free on the disk: the sign-in, the settings and the page's data still get written. */
export const SPACE_RESERVE = 64 * 1024 * 1024;
/** A feed issued longer ago than this may be held back from us: the settings say so. */
export const STALE_FEED_MS = 30 * 24 * 60 * 60 * 1000;

/** What the settings' version line shows of the feed. */
export interface FeedStatus {
  /** When the newest feed read was issued (ms since the epoch); 0 before one was read, or when it has no time. */
  feedIssued: number;
  /** The newest feed read is older than the limit, or carries no time. */
  stale: boolean;
  /** The last check ended in a failure (unreachable, refused, a file that failed). */
  failed: boolean;
}

interface FeedCode {
  version: string;
  runtime: string;
  files: Record<string, string>;
  notes: string;
}

export interface Updater {
  check(): Promise<void>;
  start(): void;
  restart(): void;
  /** The UI folder the page scheme serves, asked afresh at every page request. */
  uiRoot(): string;
  version(): string;
  feedStatus(): FeedStatus;
  on(listener: (event: UpdateEvent) => void): () => void;
  indexOf(root: string): Promise<Map<string, string>>;
}

export interface UpdaterDeps {
  shell: Shell;
  net: Net;
  log?: (line: string) => void;
  timers?: { setTimeout: typeof setTimeout; setInterval: typeof setInterval };
  limits?: Partial<FetchLimits>;
  /** Bytes a staging leaves free; SPACE_RESERVE unless said. */
  reserve?: number;
  now?: () => number;
}

/** The feed's issue time in ms, from `published_at` in seconds; 0 when it has none. */
function issuedAt(value: unknown): number {
  const at = (value as { published_at?: unknown } | null)?.published_at;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at * 1000 : 0;
}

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

function readFeed(value: unknown): FeedCode | undefined {
  const code = (value as { code?: unknown } | null)?.code;
  if (!code || typeof code !== 'object') return undefined;
  const c = code as Record<string, unknown>;
  const files = c.files && typeof c.files === 'object' && !Array.isArray(c.files) ? (c.files as Record<string, unknown>) : {};
  return {
    version: String(c.version ?? ''),
    runtime: String(c.runtime ?? ''),
    files: Object.fromEntries(Object.entries(files).map(([k, v]) => [k, String(v)])),
    notes: typeof c.notes === 'string' ? c.notes : '',
  };
}

/** Every file under shell/ and dist/ of a code root, plus package.json, by "/"-separated path. */
async function buildIndex(root: string): Promise<Map<string, string>> {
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

export function createUpdater(deps: UpdaterDeps): Updater {
  const { shell, net } = deps;
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const timers = deps.timers ?? globalThis;
  const limits: FetchLimits = { ...FETCH_LIMITS, ...deps.limits };
  const reserve = deps.reserve ?? SPACE_RESERVE;
  const codeDir = path.join(shell.userData, 'code');
  const base = `${shell.settings.serviceOrigin}/desktop/`;
  const listeners = new Set<(event: UpdateEvent) => void>();
  const state = {
    root: shell.code.root,
    version: shell.code.version,
    checking: false,
    pending: undefined as { version: string } | undefined,
    index: undefined as Map<string, string> | undefined,
    /** The feed last read whole and checked, with its tag: a 304 answer means it still holds. */
    feed: undefined as { etag: string; bytes: Buffer; value: unknown; signature: string } | undefined,
    feedLoaded: false,
    /** Issue time of the newest feed taken; an older one is a replay. -1 before any. */
    issued: -1,
    failed: false,
  };
  const now = deps.now ?? Date.now;
  // the key this installation ships, unless the environment names another
  const key = shell.settings.updateKey || shell.manifest.updateKey || '';
  // only a development run takes a local feed without a signature, and only when told to
  const unsignedAllowed = shell.development && shell.settings.unsignedUpdates;
  const heldFile = path.join(shell.userData, 'update-feed.json');

  function send(event: UpdateEvent): void {
    for (const listener of [...listeners]) listener(event);
  }

  /**
   * The feed, refused unless signed by the update key (a development run may be told to take
   * an unsigned local one). The copy last checked is offered: an unchanged feed costs a 304
   * and no body, a changed one may come as its difference to that copy.
   */
  async function fetchFeed(): Promise<unknown> {
    const t = now();
    // nothing is taken without a key, a copy kept from an earlier start included
    if (!key && !unsignedAllowed) throw new UpdateFailure('no update key to check the feed with');
    if (!state.feedLoaded) {
      // the copy an earlier start checked, read once, on the first check rather than at start
      state.feedLoaded = true;
      const kept = loadHeldFeed(heldFile, key);
      if (kept) {
        state.feed = { ...kept, value: JSON.parse(kept.bytes.toString('utf8')) as unknown };
        // its issue time holds across starts: an older feed served after a restart is still a replay
        state.issued = issuedAt(state.feed.value);
      }
    }
    // a copy with no tag is kept for its issue time, not offered
    const held = state.feed?.etag ? state.feed : undefined;
    const res = await getSmall(net, `${base}latest.json?t=${t}`, 'latest.json', limits, limits.feedBytes, held);
    if (res.status === 304 && held) return held.value;
    if (res.status < 200 || res.status >= 300) throw new UpdateFailure(`feed answered ${res.status}`);
    let signature = '';
    if (key) {
      const sig = await getSmall(net, `${base}latest.json.sig?t=${t}`, 'latest.json.sig', limits, 1024);
      if (sig.status === 404 && !unsignedAllowed) throw new UpdateFailure('the feed has no signature');
      if (sig.status !== 404 && (sig.status < 200 || sig.status >= 300)) throw new UpdateFailure(`feed signature answered ${sig.status}`);
      if (sig.status !== 404) {
        signature = sig.body.toString('utf8');
        if (!signedBy(res.body, signature, key)) throw new UpdateFailure('the feed signature does not match');
      }
    }
    const value: unknown = JSON.parse(res.body.toString('utf8'));
    const issued = issuedAt(value);
    // a feed issued before one already taken is an old one served again
    if (issued < state.issued) throw new UpdateFailure('the feed is older than one read before');
    state.issued = issued;
    // only a feed that parsed (and whose signature held) is offered again
    state.feed = { etag: res.etag ?? '', bytes: res.body, value, signature };
    await saveHeldFeed(heldFile, state.feed);
    return value;
  }

  /** Writes the file of the store with this digest, checked as written. */
  async function fetchFile(rel: string, digest: string, target: string): Promise<void> {
    const res = await download(net, `${base}files/${digest}`, target, rel, limits);
    if (res.status < 200 || res.status >= 300) throw new UpdateFailure(`下载失败 ${res.status}`);
    if (res.digest !== digest) throw new UpdateFailure(`文件校验失败：${rel}`);
  }

  async function stage(feed: FeedCode): Promise<void> {
    // the version names a folder of its own, nothing else
    const name = feed.version;
    if (!name || /[\\/]/.test(name) || /^\.+$/.test(name)) return;
    const failed = failedVersion(shell.userData);
    if (failed && !gt(name, failed)) {
      log(`[update] ${name} failed to start before; waiting for a newer version`);
      return;
    }
    state.index ??= await buildIndex(state.root);
    const index = state.index;
    const versionDir = path.join(codeDir, name);
    const staging = `${versionDir}.part`;
    // a staging cut short before (a full disk, a crash) holds space and nothing of use
    await removeStagings();
    await checkSpace(feed);
    await fs.promises.mkdir(staging, { recursive: true });
    try {
      await fill(feed, index, staging, name, versionDir);
    } catch (error) {
      // a failed staging gives its space back at once
      await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  async function removeStagings(): Promise<void> {
    const entries = await fs.promises.readdir(codeDir).catch(() => [] as string[]);
    for (const entry of entries) {
      if (entry.endsWith('.part')) await fs.promises.rm(path.join(codeDir, entry), { recursive: true, force: true });
    }
  }

  // The new root is about as large as the files of the root in use under the same names (the
  // feed gives digests, not sizes); what it lacks stays below the reserve checked per download.
  async function checkSpace(feed: FeedCode): Promise<void> {
    await fs.promises.mkdir(codeDir, { recursive: true });
    const free = await freeSpace(codeDir);
    if (free === undefined) return;
    let need = 0;
    for (const rel of Object.keys(feed.files)) {
      need += await fs.promises.stat(path.join(state.root, rel)).then((st) => st.size, () => 0);
    }
    if (free - need < reserve) throw new UpdateFailure(`磁盘空间不足：更新需要约 ${megabytes(need + reserve)}，只剩 ${megabytes(free)}`);
  }

  async function ensureRoom(): Promise<void> {
    const free = await freeSpace(codeDir);
    if (free !== undefined && free < reserve) throw new UpdateFailure(`磁盘空间不足：只剩 ${megabytes(free)}`);
  }

  async function fill(feed: FeedCode, index: Map<string, string>, staging: string, name: string, versionDir: string): Promise<void> {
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
        await fs.promises.copyFile(path.join(state.root, rel), target);
        // the root may have changed since it was indexed: a copy counts only as the bytes it should be
        copied = (await fileDigest(target)) === digest;
        if (!copied) state.index = undefined;
      }
      if (!copied) {
        await ensureRoom();
        await fetchFile(rel, digest, target);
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
    const keep = new Set(['current.json', path.basename(failedFile(shell.userData)), name, childOf(codeDir, state.root), childOf(codeDir, shell.code.root)]);
    for (const entry of await fs.promises.readdir(codeDir)) {
      if (!keep.has(entry)) await fs.promises.rm(path.join(codeDir, entry), { recursive: true, force: true });
    }
    if (shellChanged) state.pending = { version: feed.version };
    else {
      state.root = versionDir;
      state.version = feed.version;
      state.index = undefined;
    }
    log(`[update] ${name} staged, ${downloaded} files downloaded, ${shellChanged ? 'restart' : 'reload'}`);
    send({ kind: shellChanged ? 'restart' : 'reload', version: feed.version, notes: feed.notes, files: downloaded });
  }

  async function check(): Promise<void> {
    if (state.checking || state.pending) return;
    state.checking = true;
    state.failed = false;
    try {
      const feed = readFeed(await fetchFeed());
      if (!feed || !gt(feed.version, state.version)) return;
      if (feed.runtime !== shell.runtime.version) {
        send({ kind: 'installer', version: feed.version, notes: feed.notes });
        return;
      }
      await stage(feed);
    } catch (error) {
      state.failed = true;
      log(`[update] ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      state.checking = false;
    }
  }

  function restart(): void {
    shell.isQuitting = true;
    // the same command line: its switches (the entry itself is the runtime's to add)
    shell.runtime.app.relaunch(shell.argv.filter((a) => a.startsWith('--')));
    shell.runtime.app.exit(0);
  }

  return {
    check,
    restart,
    start() {
      timers.setTimeout(() => void check(), FIRST_CHECK_MS);
      timers.setInterval(() => void check(), CHECK_EVERY_MS);
    },
    uiRoot: () => path.join(state.root, 'dist'),
    version: () => state.version,
    feedStatus: () => ({
      feedIssued: Math.max(0, state.issued),
      stale: state.issued === 0 || (state.issued > 0 && now() - state.issued > STALE_FEED_MS),
      failed: state.failed,
    }),
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    indexOf: (root) => (root === state.root && state.index ? Promise.resolve(state.index) : buildIndex(root)),
  };
}

/** Update events: a shell change restarts at once while the window is out of sight. */
export function connectUpdater(shell: Shell, updater: Updater, emit: (event: string, value: unknown) => void): void {
  updater.on((event) => {
    const win = shell.mainWindow;
    if (event.kind === 'restart' && win && !win.isDestroyed() && (!win.isVisible() || win.isMinimized())) {
      updater.restart();
      return;
    }
    if (win && !win.isDestroyed()) emit('update', event);
  });
}

export function updateServices(shell: Shell, updater: Updater): Services {
  return {
    'update.info': () => ({ shell: shell.manifest.version, code: updater.version(), ...updater.feedStatus() }),
    'update.check': () => updater.check(),
    'update.restart': () => updater.restart(),
    'update.reload': () => {
      shell.mainWindow?.reload(true);
      return true as const;
    },
  };
}
