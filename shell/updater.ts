// Code updates from the service's file feed: only files whose digest changed are downloaded,
// the rest are copied from the code root in use, and the new root is staged in the code folder.
// A change under dist/ alone is served at once (the page reloads); a shell change waits for a
// restart, which the boot loader then takes through current.json.
import path from 'node:path';
import type { UpdateEvent, UpdateState } from '../protocol/records';
import type { Services } from './bridge';
import { loadHeldFeed, saveHeldFeed } from './heldFeed';
import type { Net } from './net';
import type { Shell } from './shell';
import type { FetchLimits } from './updateFetch';
import type { FeedCode } from './staging';
import { buildIndex, stageRoot } from './staging';
import { download, FETCH_LIMITS, getSmall, signedBy, UpdateFailure } from './updateFetch';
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

export interface Updater {
  check(): Promise<void>;
  start(): void;
  restart(): void;
  /** The UI folder the page scheme serves, asked afresh at every page request. */
  uiRoot(): string;
  version(): string;
  feedStatus(): FeedStatus;
  state(): UpdateState;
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

export function createUpdater(deps: UpdaterDeps): Updater {
  const { shell, net } = deps;
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const timers = deps.timers ?? globalThis;
  const limits: FetchLimits = { ...FETCH_LIMITS, ...deps.limits };
  const reserve = deps.reserve ?? SPACE_RESERVE;
  const base = `${shell.settings.serviceOrigin}/desktop/`;
  const listeners = new Set<(event: UpdateEvent) => void>();
  const state = {
    root: shell.code.root,
    version: shell.code.version,
    phase: { kind: 'idle' } as UpdateState,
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

  async function stage(feed: FeedCode): Promise<UpdateEvent | undefined> {
    state.index ??= await buildIndex(state.root);
    const staged = await stageRoot({
      feed,
      userData: shell.userData,
      root: state.root,
      loadedRoot: shell.code.root,
      index: state.index,
      reserve,
      fetchFile,
      indexStale: () => (state.index = undefined),
      log,
    });
    if (!staged) return undefined;
    if (!staged.shellChanged) {
      // only pages changed: the page scheme serves the new root from now on
      state.root = staged.dir;
      state.version = staged.version;
      state.index = undefined;
    }
    return { kind: staged.shellChanged ? 'restart' : 'reload', version: feed.version, notes: feed.notes, files: staged.downloaded };
  }

  /** What a check found: a new state to hold and tell, or nothing new. */
  async function look(): Promise<UpdateEvent | undefined> {
    const feed = readFeed(await fetchFeed());
    if (!feed || !gt(feed.version, state.version)) return undefined;
    if (feed.runtime !== shell.runtime.version) return { kind: 'installer', version: feed.version, notes: feed.notes };
    return stage(feed);
  }

  async function check(): Promise<void> {
    // a staged restart holds until the restart: nothing newer is staged over it
    const before = state.phase;
    if (before.kind === 'checking' || before.kind === 'restart') return;
    state.phase = { kind: 'checking' };
    state.failed = false;
    let found: UpdateEvent | undefined;
    try {
      found = await look();
    } catch (error) {
      state.failed = true;
      log(`[update] ${error instanceof Error ? error.message : String(error)}`);
    }
    // a check that found nothing new keeps what an earlier one found
    state.phase = found ?? before;
    if (found) send(found);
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
    state: () => state.phase,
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
    'update.info': () => ({ shell: shell.manifest.version, code: updater.version(), ...updater.feedStatus(), state: updater.state() }),
    'update.check': () => updater.check(),
    'update.restart': () => updater.restart(),
    'update.reload': () => {
      shell.mainWindow?.reload(true);
      return true as const;
    },
  };
}
