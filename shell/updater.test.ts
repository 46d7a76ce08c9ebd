/*
 * Runs the updater against a local HTTPS server and a shell on the fake runtime, and checks what
 * it requests, stages on disk, logs and announces. `setup` makes the running code root and its
 * updater, `publish` turns a changed copy of a root into the feed, and `check()` then reads that
 * feed through the server. The server lives for the whole file, while `feedDir`, `served` and
 * `answer` are replaced before each test and looked up at each request. A test that needs a stall,
 * an odd status or the service's own answers puts a function in `answer` first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publicKeyText, publishCodeRoot, serveFeed } from '../service/feed';
import { failedFile, pickRoot } from './boot';
import type { TestServer } from '../test/support/https';
import { startHttpsServer } from '../test/support/https';
import { makePackageRoot, startTestShell, tempDir } from '../test/support/shell';
import type { SmallDisk } from '../test/support/smallDisk';
import { canMountDisks, smallDisk } from '../test/support/smallDisk';
import type { UpdateEvent } from '../protocol/records';
import { createNet } from './net';
import { loadSettings } from './settings';
import type { FetchLimits } from './updateFetch';
import { connectUpdater, createUpdater } from './updater';

let server: TestServer;
/**
 * `publish` writes here and the server reads from here, so a new publish changes what the next
 * request gets.
 */
let feedDir: string;
/**
 * Request paths in order of arrival, including those that end in 404 or are taken by `answer`.
 */
let served: string[];
/** Answers a request itself instead of the feed folder (a stall, a huge body); true when it did. */
let answer: ((pathname: string, res: ServerResponse, req: IncomingMessage) => boolean) | undefined;

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    const url = new URL(req.url ?? '/', 'https://api.zemora.test');
    // Noted before anything is answered, so a request that stalls or fails still counts.
    served.push(url.pathname);
    // A false result falls through to the feed folder, which lets a test take over one path and
    // leave the rest served as usual.
    if (answer?.(url.pathname, res, req)) return;
    // For example `/desktop/files/ab` reads `files/ab` in the feed folder. `path.join` resolves
    // any `..` first, so the prefix test on the next line sees the real target.
    const file = path.join(feedDir, url.pathname.replace(/^\/desktop\//, ''));
    if (!url.pathname.startsWith('/desktop/') || !file.startsWith(feedDir) || !fs.existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    // No tag and no encoding are sent, so against this handler each check gets the feed whole. The
    // 304 and compressed answers come from `serveFeed` in the last group.
    res.writeHead(200);
    res.end(fs.readFileSync(file));
  });
});
afterAll(() => server.close());

/**
 * Creates parent folders and overwrites files of the same name; other files in the root stay as
 * they are.
 */
function write(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

/** The code root in use and a shell running it, with a feed for it on the test server. */
async function setup(o: { env?: NodeJS.ProcessEnv; limits?: Partial<FetchLimits>; root?: string; reserve?: number; manifest?: Record<string, string>; now?: () => number; packaged?: boolean } = {}) {
  // The root counts as version 0.5.1 in these tests: publishing 0.5.1 finds nothing new, and
  // `version()` answers it until a page update is staged.
  const root = makePackageRoot(o.root ?? tempDir('zm-upd-root-'), o.manifest);
  // The texts are short on purpose of counting: their byte lengths (9, 4, 8 and 3) come back as
  // `sizes` in the pointer file.
  write(root, { 'shell/main.js': 'old shell', 'shell/boot.js': 'boot', 'dist/index.html': 'old page', 'dist/app.js': 'app' });
  // unsigned local feeds unless a test names its own environment
  const env = { ZEMORA_SERVICE_ORIGIN: 'https://api.zemora.test', ZEMORA_HOST_MAP: `*.zemora.test=127.0.0.1:${server.port}`, ZEMORA_EXTRA_CA: server.caFile, ...(o.env ?? { ZEMORA_UPDATE_UNSIGNED: '1' }) };
  // The host map leads the test names to the local server and the extra CA makes its certificate
  // acceptable. A test's own `env` replaces the unsigned flag instead of adding to it, so a test
  // that still wants unsigned feeds must name the flag again.
  const { shell, runtime } = await startTestShell({ root, env, ...(o.packaged ? { fake: { packaged: true } } : {}) });
  const logs: string[] = [];
  const updater = createUpdater({
    shell,
    net: createNet(shell.settings),
    log: (l) => logs.push(l),
    ...(o.limits ? { limits: o.limits } : {}),
    ...(o.reserve !== undefined ? { reserve: o.reserve } : {}),
    ...(o.now ? { now: o.now } : {}),
  });
  // Subscribed before any check runs, so the list holds each event in order from the first.
  const events: UpdateEvent[] = [];
  updater.on((e) => events.push(e));
  return { root, shell, runtime, updater, events, logs };
}

/** Publishes the next version: the current root with some files changed, added or removed. */
function publish(root: string, version: string, change: { set?: Record<string, string>; remove?: string[]; runtime?: string; files?: Record<string, string>; drop?: string[]; signKey?: string } = {}) {
  const next = tempDir('zm-upd-next-');
  // Starting from a full copy means a version differs from the root just by what `change` names;
  // the rest keeps its digests and can be copied instead of downloaded.
  fs.cpSync(root, next, { recursive: true });
  // Done before publishing, so that nothing under `.data` of the copied root is listed among the
  // version's files.
  fs.rmSync(path.join(next, '.data'), { recursive: true, force: true });
  write(next, change.set ?? {});
  for (const rel of change.remove ?? []) fs.rmSync(path.join(next, rel));
  // The runtime defaults to the one the fake reports; any other value turns the version into one
  // that needs an installer.
  const code = publishCodeRoot({ root: next, feedDir, version, runtime: change.runtime ?? 'fake-1.0.0', notes: '新版本', ...(change.signKey ? { signKey: change.signKey } : {}) });
  // Edits the finished feed, for entries that a real folder would not produce: a path leading
  // outside, a digest that is not one, or a listed file taken out. It comes after signing, so
  // combining it with `signKey` would leave a signature that no longer matches.
  if (change.files || change.drop) {
    const feed = JSON.parse(fs.readFileSync(path.join(feedDir, 'latest.json'), 'utf8')) as { code: { files: Record<string, string> } };
    Object.assign(feed.code.files, change.files);
    for (const rel of change.drop ?? []) delete feed.code.files[rel];
    fs.writeFileSync(path.join(feedDir, 'latest.json'), JSON.stringify(feed));
  }
  return code;
}

// A new folder hides the versions of the test before, and clearing `answer` keeps a stall set by a
// failed test from reaching the next one.
beforeEach(() => {
  feedDir = tempDir('zm-feed-');
  served = [];
  answer = undefined;
});

/**
 * Throws when no version has been staged, so tests that expect none look for the file with
 * `existsSync` instead.
 */
const pointerOf = (userData: string) => JSON.parse(fs.readFileSync(path.join(userData, 'code', 'current.json'), 'utf8')) as { version: string; dir: string; sizes: Record<string, number> };

/**
 * Counts requests for stored files over the whole test, whether they succeeded or not; the feed
 * and its signature are left out.
 */
const downloads = () => served.filter((p) => p.startsWith('/desktop/files/')).length;

describe('update checks', () => {
  it('change nothing for the version in use', async () => {
    const { root, updater, events, shell } = await setup();
    publish(root, '0.5.1');
    await updater.check();
    expect(events).toEqual([]);
    // The folder for staged versions is not even created when there is nothing to stage.
    expect(fs.existsSync(path.join(shell.userData, 'code'))).toBe(false);
  });

  it('announce a new installer for another runtime, at every check, staging nothing', async () => {
    const { root, updater, events, shell } = await setup();
    // The fake shell runs on `fake-1.0.0`, so this version cannot be staged as code and is
    // announced as an installer.
    publish(root, '0.6.0', { runtime: '41.0.0' });
    await updater.check();
    await updater.check();
    expect(events).toEqual([
      { kind: 'installer', version: '0.6.0', notes: '新版本' },
      { kind: 'installer', version: '0.6.0', notes: '新版本' },
    ]);
    expect(fs.existsSync(path.join(shell.userData, 'code'))).toBe(false);
  });

  it('reload for a page-only change: only changed files download and the new UI is served at once', async () => {
    const { root, updater, events, shell } = await setup();
    // One file changed and one added, which gives `files: 2`. The shell files keep their digests,
    // so the page can be replaced under the running shell.
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page', 'dist/extra.css': 'css' } });
    await updater.check();
    expect(events).toEqual([{ kind: 'reload', version: '0.5.2', notes: '新版本', files: 2 }]);
    expect(downloads()).toBe(2);
    const versionDir = path.join(shell.userData, 'code', '0.5.2');
    // The page root and the version move at once, without a restart, because no shell file
    // differs.
    expect(updater.uiRoot()).toBe(path.join(versionDir, 'dist'));
    expect(updater.version()).toBe('0.5.2');
    expect(fs.readFileSync(path.join(versionDir, 'dist', 'index.html'), 'utf8')).toBe('new page');
    expect(fs.readFileSync(path.join(versionDir, 'shell', 'main.js'), 'utf8')).toBe('old shell');
    // The whole object is compared, so a new pointer field needs a change here. 'new page' gives 8
    // and 'old shell' 9; `package.json` is measured because its text comes from `makePackageRoot`.
    expect(pointerOf(shell.userData)).toEqual({
      version: '0.5.2',
      runtime: 'fake-1.0.0',
      dir: versionDir,
      sizes: { 'dist/app.js': 3, 'dist/extra.css': 3, 'dist/index.html': 8, 'package.json': fs.statSync(path.join(versionDir, 'package.json')).size, 'shell/boot.js': 4, 'shell/main.js': 9 },
    });
    // The finished folder and the pointer are all that stays; no `.part` folder is left behind.
    expect(fs.readdirSync(path.join(shell.userData, 'code')).sort()).toEqual(['0.5.2', 'current.json']);
  });

  it('copy everything and download nothing when every digest matches', async () => {
    const { root, updater, events } = await setup();
    // A new version number over the same bytes: it is still staged and announced, with 0 files
    // fetched.
    publish(root, '0.5.2');
    await updater.check();
    expect(events).toEqual([{ kind: 'reload', version: '0.5.2', notes: '新版本', files: 0 }]);
    expect(downloads()).toBe(0);
  });

  // The last column is the number of downloads. Removing a shell file needs none, yet the running
  // shell no longer matches the version, so it calls for a restart as well.
  it.each([
    ['changes a shell file', { set: { 'shell/main.js': 'new shell' } }, 1],
    ['adds a shell file', { set: { 'shell/extra.js': 'more' } }, 1],
    ['only removes a shell file', { remove: ['shell/boot.js'] }, 0],
  ])('restart when the version %s, and check no more until then', async (_case, change, files) => {
    const { root, updater, events } = await setup();
    publish(root, '0.5.2', change);
    await updater.check();
    expect(events).toEqual([{ kind: 'restart', version: '0.5.2', notes: '新版本', files }]);
    // Until the restart, the running version and its page stay in use: a new page must not run on
    // the old shell.
    expect(updater.version()).toBe('0.5.1');
    expect(updater.uiRoot()).toBe(path.join(root, 'dist'));
    // Emptied so that the next check can be shown to send no request at all, not even for the
    // feed, although 0.5.3 is waiting.
    served = [];
    publish(root, '0.5.3', { set: { 'dist/index.html': 'newer' } });
    await updater.check();
    expect(served).toEqual([]);
    expect(events).toHaveLength(1);
  });

  it('hold what the last check found as their state, through checks that find nothing or fail', async () => {
    const { root, updater } = await setup();
    expect(updater.state()).toEqual({ kind: 'idle' });
    publish(root, '0.5.1');
    // Not awaited, because the 'checking' state exists just while the check is under way.
    const first = updater.check();
    expect(updater.state()).toEqual({ kind: 'checking' });
    await first;
    expect(updater.state()).toEqual({ kind: 'idle' });
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' } });
    await updater.check();
    const reload = { kind: 'reload', version: '0.5.2', notes: '新版本', files: 1 };
    expect(updater.state()).toEqual(reload);
    // The version is already staged, so this check finds nothing new. The earlier result must
    // stay, or a page asking later would not learn of the update.
    await updater.check();
    expect(updater.state()).toEqual(reload);
    // The comma expression ends the response and then returns true, which claims the request. A
    // failed check keeps the earlier state too.
    answer = (_pathname, res) => (res.writeHead(500).end(), true);
    await updater.check();
    expect(updater.state()).toEqual(reload);
    answer = undefined;
    // Moves the state on from 'reload' to 'restart', which shows that the kept state is not
    // frozen.
    publish(root, '0.5.3', { set: { 'shell/main.js': 'new shell' } });
    await updater.check();
    expect(updater.state()).toMatchObject({ kind: 'restart', version: '0.5.3' });
  });

  it('skip a path that leads outside the staging folder and stage the rest', async () => {
    const { root, updater, events, shell } = await setup();
    // The digest has the right form (64 hex digits), so the path alone is the reason to skip the
    // entry. From a staging folder inside `code`, two steps up would land in the user data folder.
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' }, files: { '../../escape.txt': 'ab'.repeat(32) } });
    await updater.check();
    expect(events.map((e) => e.kind)).toEqual(['reload']);
    expect(fs.existsSync(path.join(shell.userData, 'escape.txt'))).toBe(false);
    expect(fs.existsSync(path.join(shell.userData, 'code', 'escape.txt'))).toBe(false);
  });

  // The first digest has the right form but names no stored file. The second case leaves `files`
  // empty, which makes the test overwrite a stored file instead. The third would, as part of a
  // URL, lead to the feed itself, which does exist on the server.
  it.each([
    ['a file the store does not have', { 'dist/missing.js': 'cd'.repeat(32) }, '[update] 下载失败 404'],
    ['a file whose bytes do not match', {}, '[update] 文件校验失败：dist/index.html'],
    ['a digest that is not one', { 'dist/odd.js': '../latest.json' }, '[update] 文件校验失败：dist/odd.js'],
  ])('end quietly for %s, leaving the code root in use', async (_case, files, line) => {
    const { root, updater, events, logs, shell } = await setup();
    const code = publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' }, files });
    // Files are stored under their digest, so overwriting one after publishing makes the bytes
    // that arrive disagree with the name they were asked for.
    if (Object.keys(files).length === 0) fs.writeFileSync(path.join(feedDir, 'files', code.files['dist/index.html']!), 'tampered');
    await updater.check();
    // Exactly one line is logged, so the first bad file ends the check.
    expect(logs).toEqual([line]);
    expect(events).toEqual([]);
    expect(updater.uiRoot()).toBe(path.join(root, 'dist'));
    expect(fs.existsSync(path.join(shell.userData, 'code', 'current.json'))).toBe(false);
    // the failed staging is gone with its space
    expect(fs.readdirSync(path.join(shell.userData, 'code'))).toEqual([]);
  });

  it('end quietly when the feed is missing or not JSON', async () => {
    const { updater, events, logs } = await setup();
    // Nothing has been published yet, so this first check gets a 404; the second gets a body that
    // does not parse. Each leaves one line in the log.
    await updater.check();
    fs.writeFileSync(path.join(feedDir, 'latest.json'), '<html>');
    await updater.check();
    expect(events).toEqual([]);
    expect(logs).toHaveLength(2);
    expect(logs.every((l) => l.startsWith('[update] '))).toBe(true);
  });

  it('refuse a version text that would not name a folder of its own', async () => {
    const { root, updater, events, shell } = await setup();
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new' } });
    const feed = JSON.parse(fs.readFileSync(path.join(feedDir, 'latest.json'), 'utf8')) as { code: { version: string } };
    // Joined to the `code` folder, this text resolves to `x` in the user data folder, which is the
    // place looked at below.
    feed.code.version = '9.9.9/../../x';
    fs.writeFileSync(path.join(feedDir, 'latest.json'), JSON.stringify(feed));
    await updater.check();
    expect(events).toEqual([]);
    expect(fs.existsSync(path.join(shell.userData, 'x'))).toBe(false);
  });
});

describe('the shell and update events', () => {
  it('restarts at once while the window is out of sight, and tells the page otherwise', async () => {
    const { root, updater, shell, runtime } = await setup();
    const sent: unknown[] = [];
    connectUpdater(shell, updater, (event, value) => sent.push([event, value]));
    const win = runtime.windowList[0]!;
    // A visible window might hold the user's work, so the page is told and `relaunched` stays
    // undefined.
    win.show();
    publish(root, '0.5.2', { set: { 'shell/main.js': 'new shell' } });
    await updater.check();
    expect(sent).toEqual([['update', { kind: 'restart', version: '0.5.2', notes: '新版本', files: 1 }]]);
    expect(runtime.relaunched).toBeUndefined();

    // A second shell beside the first. Both read the same `feedDir`, so the publish below replaces
    // the feed of the first.
    const hidden = await setup();
    connectUpdater(hidden.shell, hidden.updater, () => undefined);
    hidden.runtime.windowList[0]!.hide();
    publish(hidden.root, '0.5.2', { set: { 'shell/main.js': 'new shell' } });
    await hidden.updater.check();
    // The flag has to be set for this exit as for any other quit, or the close-to-tray handler
    // would hold on to the window.
    expect(hidden.shell.isQuitting).toBe(true);
    // Undefined means no relaunch, so the empty array here is the sign that one was asked for.
    expect(hidden.runtime.relaunched).toEqual([]);
    expect(hidden.runtime.exited).toBe(0);
  });
});

describe('staging only what the boot loader will start', () => {
  it('points the boot loader at a root it takes', async () => {
    const { root, updater, shell } = await setup();
    publish(root, '0.5.2', { set: { 'shell/main.js': 'new shell' } });
    await updater.check();
    const pointer = pointerOf(shell.userData);
    // `pickRoot` is the boot loader's own choice, given the same user data and runtime. It answers
    // the staged folder and not `packageRoot`, so it has accepted the pointer the updater wrote.
    expect(pickRoot({ packageRoot: root, manifest: shell.manifest, userData: shell.userData, runtime: 'fake-1.0.0', development: false })).toEqual({ root: pointer.dir, version: '0.5.2' });
  });

  // `drop` takes the entry out of the feed while `dist/new.js` still gives the version something
  // new. The refusal is thus about the file the version lacks, not about an empty update.
  it.each([['dist/index.html'], ['shell/main.js'], ['package.json']])('never points at a version without %s', async (rel) => {
    const { root, updater, shell, logs, events } = await setup();
    publish(root, '0.5.2', { set: { 'dist/new.js': 'new' }, drop: [rel] });
    await updater.check();
    expect(events).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(/^\[update\] 0\.5\.2 cannot start: no /)]);
    expect(fs.existsSync(path.join(shell.userData, 'code', 'current.json'))).toBe(false);
  });

  it('skips a version that failed to start here, until the feed offers a newer one', async () => {
    const { root, updater, shell, events, logs } = await setup();
    fs.mkdirSync(path.join(shell.userData, 'code'), { recursive: true });
    // Stands for a start of 0.5.2 that failed earlier. The `code` folder is made by hand above
    // because no check has created it yet.
    fs.writeFileSync(failedFile(shell.userData), JSON.stringify({ version: '0.5.2' }));
    publish(root, '0.5.2', { set: { 'shell/main.js': 'new shell' } });
    await updater.check();
    await updater.check();
    expect(events).toEqual([]);
    expect(downloads()).toBe(0);
    // One line for each of the two checks: the version is passed over every time, before anything
    // is downloaded.
    expect(logs).toEqual(Array(2).fill('[update] 0.5.2 failed to start before; waiting for a newer version'));
    publish(root, '0.5.3', { set: { 'shell/main.js': 'newer shell' } });
    await updater.check();
    expect(events.map((e) => [e.kind, e.version])).toEqual([['restart', '0.5.3']]);
  });

  it('downloads a root file that changed after it was indexed instead of copying it', async () => {
    const { root, updater, events, shell } = await setup();
    // `shell/main.js` is the same in this version as in the root, so normally it would be copied
    // and not fetched.
    const code = publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' } });
    // the first try fails after indexing the root
    answer = (p, res) => p.endsWith(code.files['dist/index.html']!) && Boolean(res.writeHead(503).end());
    await updater.check();
    answer = undefined;
    // The root's copy no longer has the digest noted during the first check. Trusting that note
    // would stage these bytes under the published version.
    fs.writeFileSync(path.join(root, 'shell', 'main.js'), 'changed after indexing');
    await updater.check();
    // The staged file has the published text, so it was fetched. With the new page that makes the
    // two files in the event.
    expect(fs.readFileSync(path.join(shell.userData, 'code', '0.5.2', 'shell', 'main.js'), 'utf8')).toBe('old shell');
    expect(events).toEqual([{ kind: 'restart', version: '0.5.2', notes: '新版本', files: 2 }]);
  });

  it('keeps the folder the running shell came from through two page-only updates', async () => {
    const userData = tempDir('zm-upd-ud-');
    // The shell starts from a folder among the staged versions, as it does after an earlier
    // update. Clearing old versions could therefore remove the code it runs from.
    const running = path.join(userData, 'code', '0.5.1');
    fs.mkdirSync(running, { recursive: true });
    // `env` replaces the default, so the unsigned flag is repeated beside the user data folder.
    const { updater, events } = await setup({ root: running, env: { ZEMORA_USER_DATA: userData, ZEMORA_UPDATE_UNSIGNED: '1' } });
    publish(running, '0.5.2', { set: { 'dist/index.html': 'page 2' } });
    await updater.check();
    publish(running, '0.5.3', { set: { 'dist/index.html': 'page 3' } });
    await updater.check();
    expect(events.map((e) => e.kind)).toEqual(['reload', 'reload']);
    // 0.5.1 is two versions behind the pointer but is still the running shell's root, so it has to
    // stay.
    expect(fs.readdirSync(path.join(userData, 'code')).sort()).toEqual(['0.5.1', '0.5.2', '0.5.3', 'current.json']);
    expect(fs.readFileSync(path.join(running, 'shell', 'main.js'), 'utf8')).toBe('old shell');
  });
});

describe('a disk too small for an update', () => {
  const KB = 1024;
  // Disks made by the current test; `splice(0)` empties the list while closing them, so none is
  // closed a second time.
  const disks: SmallDisk[] = [];
  afterEach(() => {
    for (const disk of disks.splice(0)) disk.close();
  });
  function disk(bytes: number): string {
    // The cast relies on each caller running under `runIf(canMountDisks)`; a test added here needs
    // the same guard.
    const made = smallDisk(bytes) as SmallDisk;
    disks.push(made);
    return made.dir;
  }
  // Available blocks times block size: the bytes an ordinary process can still write.
  const free = (dir: string) => {
    const st = fs.statfsSync(dir);
    return st.bavail * st.bsize;
  };

  it.runIf(canMountDisks)('clears a staging that a crash left filling the disk, and stages a smaller update', async () => {
    const userData = disk(768 * KB);
    const { root, updater, shell, events } = await setup({ env: { ZEMORA_USER_DATA: userData, ZEMORA_UPDATE_UNSIGNED: '1' }, reserve: 32 * KB });
    // The leftover belongs to 0.5.9 while 0.5.2 is offered, so clearing just the staging folder of
    // the offered version would not free the space.
    const stale = path.join(shell.userData, 'code', '0.5.9.part', 'dist');
    fs.mkdirSync(stale, { recursive: true });
    // Leaves about 8 KB, less than the 32 KB reserve alone, so the update can fit only after the
    // leftover is removed.
    fs.writeFileSync(path.join(stale, 'big.bin'), Buffer.alloc(free(userData) - 8 * KB));
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' } });
    await updater.check();
    expect(events.map((e) => e.kind)).toEqual(['reload']);
    expect(fs.readdirSync(path.join(shell.userData, 'code')).sort()).toEqual(['0.5.2', 'current.json']);
  });

  it.runIf(canMountDisks)('gives back the space of an update the disk could not hold, and a smaller one then stages', async () => {
    const userData = disk(768 * KB);
    const { root, updater, shell, events, logs } = await setup({ env: { ZEMORA_USER_DATA: userData, ZEMORA_UPDATE_UNSIGNED: '1' }, reserve: 32 * KB });
    const before = free(userData);
    // 2048 KB of random bytes become about 2731 KB as base64 text, several times the 768 KB disk.
    publish(root, '0.5.2', { set: { 'dist/big.bin': crypto.randomBytes(2048 * KB).toString('base64') } });
    await updater.check();
    expect(events).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(fs.readdirSync(path.join(shell.userData, 'code'))).toEqual([]);
    // Up to 16 KB may stay in use, since the `code` folder itself remains after the failure.
    expect(free(userData)).toBeGreaterThanOrEqual(before - 16 * KB);
    // the sign-in can still be written
    fs.writeFileSync(path.join(userData, 'probe.bin'), Buffer.alloc(64 * KB));

    // Shows that the failure leaves nothing that blocks the next version: the small one stages in
    // the space given back.
    publish(root, '0.5.3', { set: { 'dist/index.html': 'new page' } });
    await updater.check();
    expect(events.map((e) => [e.kind, e.version])).toEqual([['reload', '0.5.3']]);
    expect(pointerOf(shell.userData).version).toBe('0.5.3');
  });

  it.runIf(canMountDisks)('stages nothing when the disk lacks the room for the new root and the reserve', async () => {
    const userData = disk(384 * KB);
    // The root lies outside the small disk, so that disk has to hold just the user data and what
    // is staged there.
    const root = makePackageRoot(tempDir('zm-upd-root-'));
    // This file is unchanged in 0.5.2 and needs no download, but it has to be copied. Its 400 KB
    // count towards the room needed on a 384 KB disk.
    write(root, { 'dist/media.bin': 'x'.repeat(400 * KB) });
    const { updater, shell, events, logs } = await setup({ root, env: { ZEMORA_USER_DATA: userData, ZEMORA_UPDATE_UNSIGNED: '1' }, reserve: 16 * KB });
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' } });
    await updater.check();
    expect(events).toEqual([]);
    // 400 KB plus the 16 KB reserve is about 0.4 MB. The free space is at most 384 KB (0.375 MB)
    // less what the file system takes, so it may round to 0.3 or 0.4.
    expect(logs).toEqual([expect.stringMatching(/^\[update\] 磁盘空间不足：更新需要约 0\.4 MB，只剩 0\.[34] MB$/)]);
    // The room is checked before the first file is requested.
    expect(downloads()).toBe(0);
    expect(fs.readdirSync(path.join(shell.userData, 'code'))).toEqual([]);
  });
});

describe('answers that stall or never end', () => {
  // Short waits keep the stalls quick. The caps decide the sizes below: 4096 bytes for the feed,
  // 65536 for a file.
  const limits = { headMs: 300, feedMs: 300, idleMs: 300, feedBytes: 4096, fileBytes: 64 * 1024 };
  const isFeed = (p: string) => p === '/desktop/latest.json';
  const isFile = (p: string) => p.startsWith('/desktop/files/');
  // Each function must return true for the request it takes, or the feed folder answers as well;
  // `write` returns true for such small chunks. A stopped feed runs into the limit for its whole
  // body and a stopped file into the one for a pause, hence the two messages. The gzip case sends
  // little but unpacks to 1 MiB, so it fails just because the cap counts decoded bytes. A declared
  // length of 1 MiB is refused from the head, while 70 KB without a length is caught as it is
  // counted.
  it.each([
    ['a feed that never answers', (p: string) => isFeed(p), /latest\.json got no answer in time/],
    ['a feed whose body stops', (p: string, res: ServerResponse) => isFeed(p) && Boolean(res.writeHead(200, { 'content-length': 1000 }).write('{"code":')), /latest\.json did not arrive in time/],
    ['a feed larger than its cap', (p: string, res: ServerResponse) => isFeed(p) && Boolean(res.writeHead(200).end(Buffer.alloc(8192, 0x20))), /latest\.json is larger than 4096 bytes/],
    [
      'a small compressed feed that unpacks past its cap',
      (p: string, res: ServerResponse) => isFeed(p) && Boolean(res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(Buffer.alloc(1 << 20, 0x20)))),
      /latest\.json is larger than 4096 bytes/,
    ],
    ['a feed in an encoding not asked for', (p: string, res: ServerResponse) => isFeed(p) && Boolean(res.writeHead(200, { 'content-encoding': 'zstd' }).end('x')), /latest\.json came in an unknown encoding/],
    ['a file that stalls halfway', (p: string, res: ServerResponse) => isFile(p) && Boolean(res.writeHead(200, { 'content-length': 100 }).write('0123456789')), /dist\/index\.html stalled/],
    ['a file said to be larger than its cap', (p: string, res: ServerResponse) => isFile(p) && Boolean(res.writeHead(200, { 'content-length': 1 << 20 }).write('x')), /dist\/index\.html is larger than 65536 bytes/],
    ['a file that grows past its cap', (p: string, res: ServerResponse) => isFile(p) && Boolean(res.writeHead(200).end(Buffer.alloc(70 * 1024))), /dist\/index\.html is larger than 65536 bytes/],
  ])('end the check on %s with an error, and let the next check run', async (_case, misbehave, error) => {
    const { root, updater, events, logs, shell } = await setup({ limits });
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' } });
    answer = misbehave;
    await updater.check();
    expect(logs).toEqual([expect.stringMatching(error)]);
    // However the answer went wrong, no pointer may be written, or the next start would look for a
    // version that is not there.
    expect(fs.existsSync(path.join(shell.userData, 'code', 'current.json'))).toBe(false);
    answer = undefined;
    // The same updater succeeds straight after, so the failed check left no timer or running state
    // that would block it.
    await updater.check();
    expect(events).toEqual([{ kind: 'reload', version: '0.5.2', notes: '新版本', files: 1 }]);
  });
});

describe('signed feeds', () => {
  const pem = (key: crypto.KeyObject) => key.export({ format: 'pem', type: 'pkcs8' }).toString();
  const own = pem(crypto.generateKeyPairSync('ed25519').privateKey);
  // A valid key that the updater is not told of, for feeds signed by somebody else.
  const other = pem(crypto.generateKeyPairSync('ed25519').privateKey);
  // Naming the key in `env` also drops the default unsigned flag, so these updaters insist on a
  // signature.
  const keyed = () => setup({ env: { ZEMORA_UPDATE_KEY: publicKeyText(own) } });

  it('take the key only as the base64 text of 32 bytes', () => {
    expect(loadSettings({ ZEMORA_UPDATE_KEY: publicKeyText(own) }).updateKey).toBe(publicKeyText(own));
    // Too short, too long, and a PEM header where bare base64 is expected. The error has to name
    // the variable, so that whoever set it can find it.
    for (const bad of ['abc', `${publicKeyText(own)}AAAA`, '-----BEGIN PUBLIC KEY-----']) expect(() => loadSettings({ ZEMORA_UPDATE_KEY: bad })).toThrow('ZEMORA_UPDATE_KEY');
  });

  it('stage a feed signed by the configured key', async () => {
    const { root, updater, events } = await keyed();
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' }, signKey: own });
    await updater.check();
    expect(events.map((e) => e.kind)).toEqual(['reload']);
    // The signature is a separate document beside the feed and costs a request of its own.
    expect(served).toContain('/desktop/latest.json.sig');
  });

  it.each([
    ['the key the code root ships', { manifest: { updateKey: publicKeyText(own) }, env: {} }],
    ['the key of the environment over the shipped one', { manifest: { updateKey: publicKeyText(other) }, env: { ZEMORA_UPDATE_KEY: publicKeyText(own) } }],
  ])('by default take only a feed signed by %s', async (_case, o) => {
    const { root, updater, events, logs } = await setup(o);
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' } });
    await updater.check();
    expect(logs).toEqual([expect.stringMatching(/the feed has no signature/)]);
    // The status follows the latest check: true after the refusal, false again once the signed
    // feed is taken.
    expect(updater.feedStatus().failed).toBe(true);
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' }, signKey: own });
    await updater.check();
    expect(events.map((e) => e.kind)).toEqual(['reload']);
    expect(updater.feedStatus().failed).toBe(false);
  });

  it('refuse every feed without a key, and an unsigned one in an installed run even when told to take it', async () => {
    // Neither a key nor the unsigned flag is set. The feed is signed, but with nothing to check it
    // against it is refused all the same.
    const bare = await setup({ env: {} });
    publish(bare.root, '0.5.2', { set: { 'dist/index.html': 'new page' }, signKey: own });
    await bare.updater.check();
    expect(bare.logs).toEqual([expect.stringMatching(/no update key/)]);
    // In a packaged run the unsigned flag does not count: the shipped key is still demanded of the
    // feed.
    const installed = await setup({ env: { ZEMORA_UPDATE_UNSIGNED: '1' }, packaged: true, manifest: { updateKey: publicKeyText(own) } });
    publish(installed.root, '0.5.2', { set: { 'dist/index.html': 'new page' } });
    await installed.updater.check();
    expect(installed.logs).toEqual([expect.stringMatching(/the feed has no signature/)]);
    expect(installed.events).toEqual([]);
  });

  it('say a feed issued long ago is stale, and refuse one issued before a feed already read', async () => {
    // Starts at the real time because publishing dates the feed by the real clock; later the test
    // moves just the updater's clock.
    let clock = Date.now();
    const { root, shell, updater, events, logs } = await setup({ env: { ZEMORA_UPDATE_KEY: publicKeyText(own) }, now: () => clock });
    publish(root, '0.5.1', { signKey: own });
    await updater.check();
    const issued = updater.feedStatus().feedIssued;
    expect(Math.abs(issued - clock)).toBeLessThan(5000);
    expect(updater.feedStatus()).toMatchObject({ stale: false, failed: false });
    // No check runs in between: the feed turns stale by the passing of time alone, and `failed`
    // stays false.
    clock += 31 * 24 * 60 * 60 * 1000;
    expect(updater.feedStatus()).toMatchObject({ feedIssued: issued, stale: true, failed: false });
    // the same version signed again, but dated before the one read
    const latest = path.join(feedDir, 'latest.json');
    // `published_at` is in seconds while `feedIssued` is in milliseconds, hence the division; the
    // new date lies a minute before the feed already read.
    const older = fs.readFileSync(latest, 'utf8').replace(/"published_at": \d+/, `"published_at": ${Math.floor(issued / 1000) - 60}`);
    fs.writeFileSync(latest, older);
    // Signed again with the accepted key, so the signature matches and the date is the one reason
    // left to refuse it.
    fs.writeFileSync(`${latest}.sig`, crypto.sign(null, Buffer.from(older), crypto.createPrivateKey(own)).toString('base64'));
    await updater.check();
    expect(logs).toEqual([expect.stringMatching(/older than one read before/)]);
    expect(events).toEqual([]);
    // a restart remembers the newest feed taken: the older one is still refused, and still stale
    const restartLogs: string[] = [];
    // A new updater over the same user data stands for the next start. It shares no memory with
    // the first, so what it knows of the newest feed must come from disk.
    const restarted = createUpdater({ shell, net: createNet(shell.settings), log: (l) => restartLogs.push(l), now: () => clock });
    await restarted.check();
    expect(restartLogs).toEqual([expect.stringMatching(/older than one read before/)]);
    expect(restarted.feedStatus()).toMatchObject({ feedIssued: issued, stale: true });
  });

  it.each([
    ['no signature', undefined, undefined, /the feed has no signature/],
    ['a signature by another key', other, undefined, /does not match/],
    ['a signature of other bytes', own, (text: string) => text.replace('新版本', '恶意版本'), /does not match/],
    ['a signature that is not one', own, undefined, /does not match/, 'bm90IGEgc2lnbmF0dXJl'],
  ])('refuse a feed with %s before using any entry', async (_case, signKey, edit, error, signature?: string) => {
    const { root, updater, events, logs } = await keyed();
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' }, ...(signKey ? { signKey } : {}) });
    const latest = path.join(feedDir, 'latest.json');
    // Changes the feed text after it was signed, so a good signature now belongs to other bytes.
    if (edit) fs.writeFileSync(latest, edit(fs.readFileSync(latest, 'utf8')));
    // These 20 base64 characters give 15 bytes, and `signedBy` takes nothing but 64.
    if (signature) fs.writeFileSync(`${latest}.sig`, signature);
    await updater.check();
    expect(logs).toEqual([expect.stringMatching(error)]);
    expect(events).toEqual([]);
    // The feed names a changed page, so a request for it would mean that an entry was used before
    // the signature was checked.
    expect(downloads()).toBe(0);
  });
});

describe('the feed from the reference service', () => {
  /** Serves the feed folder as the service does, noting each feed answer's status and encoding. */
  function serveAsService(): string[] {
    const answers: string[] = [];
    answer = (p, res, req) => {
      // Takes the feed and its `.sig`; stored files still come from the feed folder.
      if (!p.startsWith('/desktop/latest.json')) return false;
      // Bound before the method is replaced below, so that the wrapper calls the real one and not
      // itself.
      const writeHead = res.writeHead.bind(res) as (status: number, headers?: Record<string, string>) => ServerResponse;
      (res as unknown as { writeHead: typeof writeHead }).writeHead = (status, headers) => {
        // Signature answers are left out of the list. A 304 has no encoding, so trimming turns it
        // into plain '304'.
        if (p === '/desktop/latest.json') answers.push(`${status} ${headers?.['content-encoding'] ?? ''}`.trim());
        return writeHead(status, headers);
      };
      serveFeed(feedDir, req, res, p.slice('/desktop/'.length));
      return true;
    };
    return answers;
  }
  const pem = crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();

  it('comes compressed, once unchanged costs a 304 and no signature, and once changed comes as a difference to the one held', async () => {
    const { root, updater, events } = await setup({ env: { ZEMORA_UPDATE_KEY: publicKeyText(pem) } });
    // Has to come before the first check, since it works by setting `answer`.
    const answers = serveAsService();
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' }, signKey: pem });
    await updater.check();
    expect(events.map((e) => e.kind)).toEqual(['reload']);
    const before = served.length;
    await updater.check();
    // One request: after a 304 the copy held was already checked, so its signature is not fetched
    // again.
    expect(served.slice(before)).toEqual(['/desktop/latest.json']);
    publish(root, '0.5.3', { set: { 'dist/index.html': 'page 3' }, signKey: pem });
    await updater.check();
    // The third answer is a difference because the updater names the copy it holds, and the
    // service still has that copy to deflate against.
    expect(answers).toEqual(['200 br', '304', '200 zm-dict-deflate']);
    expect(events.map((e) => [e.kind, e.version])).toEqual([
      ['reload', '0.5.2'],
      ['reload', '0.5.3'],
    ]);
  });

  it('keep the checked feed across starts: the first check of the next start costs a 304, a tampered copy the whole feed', async () => {
    const { root, shell, updater } = await setup({ env: { ZEMORA_UPDATE_KEY: publicKeyText(pem) } });
    const answers = serveAsService();
    // A version for another runtime is announced at each check without being staged, so the event
    // shows that the kept feed was really used.
    publish(root, '0.6.0', { runtime: '41.0.0', signKey: pem });
    await updater.check();
    // Same shell and user data, new updater: the feed can be known only from the file kept on
    // disk.
    const next = () => createUpdater({ shell, net: createNet(shell.settings), log: () => undefined });
    const events: string[] = [];
    const again = next();
    again.on((e) => events.push(e.kind));
    await again.check();
    expect(events).toEqual(['installer']);
    expect(answers).toEqual(['200 br', '304']);
    // a copy changed on disk is not taken for the signed feed
    const file = path.join(shell.userData, 'update-feed.json');
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { feed: string };
    // The change would turn the installer notice into a version this runtime could stage, so
    // taking the copy unchecked would show.
    const feed = Buffer.from(kept.feed, 'base64').toString('utf8').replace('41.0.0', 'fake-1.0.0');
    fs.writeFileSync(file, JSON.stringify({ ...kept, feed: Buffer.from(feed).toString('base64') }));
    await next().check();
    // A full answer and neither a 304 nor a difference: the changed copy was dropped and not named
    // to the server.
    expect(answers).toEqual(['200 br', '304', '200 br']);
  });

  it('still acts on an unchanged feed: the installer is announced again, a failed staging retried', async () => {
    const { root, updater, events, logs } = await setup();
    const answers = serveAsService();
    publish(root, '0.6.0', { runtime: '41.0.0' });
    await updater.check();
    await updater.check();
    expect(events.map((e) => e.kind)).toEqual(['installer', 'installer']);

    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' } });
    // Stored files are named by digest, so the new page is found by its text.
    const file = fs.readdirSync(path.join(feedDir, 'files')).find((f) => fs.readFileSync(path.join(feedDir, 'files', f), 'utf8') === 'new page');
    // Moved out of the store, so the feed is good but its file answers 404 and the staging fails.
    fs.renameSync(path.join(feedDir, 'files', String(file)), path.join(feedDir, 'moved'));
    await updater.check();
    expect(logs).toEqual([expect.stringMatching(/下载失败 404/)]);
    fs.renameSync(path.join(feedDir, 'moved'), path.join(feedDir, 'files', String(file)));
    // The feed has not changed since the failure. A 304 must not be taken for nothing to do, or
    // the failed version would wait until the next publish.
    await updater.check();
    // The second publish comes as a difference to the 0.6.0 feed, and the retry costs a 304 for
    // the feed.
    expect(answers).toEqual(['200 br', '304', '200 zm-dict-deflate', '304']);
    expect(events.map((e) => e.kind)).toEqual(['installer', 'installer', 'reload']);
  });
});
