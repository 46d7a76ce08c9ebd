import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishCodeRoot } from '../service/feed';
import type { TestServer } from '../test/support/https';
import { startHttpsServer } from '../test/support/https';
import { makePackageRoot, startTestShell, tempDir } from '../test/support/shell';
import type { UpdateEvent } from '../protocol/records';
import { createNet } from './net';
import { connectUpdater, createUpdater } from './updater';

let server: TestServer;
let feedDir: string;
let served: string[];

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    const url = new URL(req.url ?? '/', 'https://api.zemora.test');
    served.push(url.pathname);
    const file = path.join(feedDir, url.pathname.replace(/^\/desktop\//, ''));
    if (!url.pathname.startsWith('/desktop/') || !file.startsWith(feedDir) || !fs.existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200);
    res.end(fs.readFileSync(file));
  });
});
afterAll(() => server.close());

function write(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

/** The code root in use and a shell running it, with a feed for it on the test server. */
async function setup() {
  const root = makePackageRoot(tempDir('zm-upd-root-'));
  write(root, { 'shell/main.js': 'old shell', 'shell/boot.js': 'boot', 'dist/index.html': 'old page', 'dist/app.js': 'app' });
  const env = { ZEMORA_SERVICE_ORIGIN: 'https://api.zemora.test', ZEMORA_HOST_MAP: `*.zemora.test=127.0.0.1:${server.port}`, ZEMORA_EXTRA_CA: server.caFile };
  const { shell, runtime } = await startTestShell({ root, env });
  const logs: string[] = [];
  const updater = createUpdater({ shell, net: createNet(shell.settings), log: (l) => logs.push(l) });
  const events: UpdateEvent[] = [];
  updater.on((e) => events.push(e));
  return { root, shell, runtime, updater, events, logs };
}

/** Publishes the next version: the current root with some files changed, added or removed. */
function publish(root: string, version: string, change: { set?: Record<string, string>; remove?: string[]; runtime?: string; files?: Record<string, string> } = {}) {
  const next = tempDir('zm-upd-next-');
  fs.cpSync(root, next, { recursive: true });
  fs.rmSync(path.join(next, '.data'), { recursive: true, force: true });
  write(next, change.set ?? {});
  for (const rel of change.remove ?? []) fs.rmSync(path.join(next, rel));
  const code = publishCodeRoot({ root: next, feedDir, version, runtime: change.runtime ?? 'fake-1.0.0', notes: '新版本' });
  if (change.files) {
    const feed = JSON.parse(fs.readFileSync(path.join(feedDir, 'latest.json'), 'utf8')) as { code: { files: Record<string, string> } };
    Object.assign(feed.code.files, change.files);
    fs.writeFileSync(path.join(feedDir, 'latest.json'), JSON.stringify(feed));
  }
  return code;
}

beforeEach(() => {
  feedDir = tempDir('zm-feed-');
  served = [];
});

const downloads = () => served.filter((p) => p.startsWith('/desktop/files/')).length;

describe('update checks', () => {
  it('change nothing for the version in use', async () => {
    const { root, updater, events, shell } = await setup();
    publish(root, '0.5.1');
    await updater.check();
    expect(events).toEqual([]);
    expect(fs.existsSync(path.join(shell.userData, 'code'))).toBe(false);
  });

  it('announce a new installer for another runtime, at every check, staging nothing', async () => {
    const { root, updater, events, shell } = await setup();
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
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page', 'dist/extra.css': 'css' } });
    await updater.check();
    expect(events).toEqual([{ kind: 'reload', version: '0.5.2', notes: '新版本', files: 2 }]);
    expect(downloads()).toBe(2);
    const versionDir = path.join(shell.userData, 'code', '0.5.2');
    expect(updater.uiRoot()).toBe(path.join(versionDir, 'dist'));
    expect(updater.version()).toBe('0.5.2');
    expect(fs.readFileSync(path.join(versionDir, 'dist', 'index.html'), 'utf8')).toBe('new page');
    expect(fs.readFileSync(path.join(versionDir, 'shell', 'main.js'), 'utf8')).toBe('old shell');
    expect(JSON.parse(fs.readFileSync(path.join(shell.userData, 'code', 'current.json'), 'utf8'))).toEqual({ version: '0.5.2', runtime: 'fake-1.0.0', dir: versionDir });
    expect(fs.readdirSync(path.join(shell.userData, 'code')).sort()).toEqual(['0.5.2', 'current.json']);
  });

  it('copy everything and download nothing when every digest matches', async () => {
    const { root, updater, events } = await setup();
    publish(root, '0.5.2');
    await updater.check();
    expect(events).toEqual([{ kind: 'reload', version: '0.5.2', notes: '新版本', files: 0 }]);
    expect(downloads()).toBe(0);
  });

  it.each([
    ['changes a shell file', { set: { 'shell/main.js': 'new shell' } }, 1],
    ['adds a shell file', { set: { 'shell/extra.js': 'more' } }, 1],
    ['only removes a shell file', { remove: ['shell/boot.js'] }, 0],
  ])('restart when the version %s, and check no more until then', async (_case, change, files) => {
    const { root, updater, events } = await setup();
    publish(root, '0.5.2', change);
    await updater.check();
    expect(events).toEqual([{ kind: 'restart', version: '0.5.2', notes: '新版本', files }]);
    expect(updater.version()).toBe('0.5.1');
    expect(updater.uiRoot()).toBe(path.join(root, 'dist'));
    served = [];
    publish(root, '0.5.3', { set: { 'dist/index.html': 'newer' } });
    await updater.check();
    expect(served).toEqual([]);
    expect(events).toHaveLength(1);
  });

  it('skip a path that leads outside the staging folder and stage the rest', async () => {
    const { root, updater, events, shell } = await setup();
    publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' }, files: { '../../escape.txt': 'ab'.repeat(32) } });
    await updater.check();
    expect(events.map((e) => e.kind)).toEqual(['reload']);
    expect(fs.existsSync(path.join(shell.userData, 'escape.txt'))).toBe(false);
    expect(fs.existsSync(path.join(shell.userData, 'code', 'escape.txt'))).toBe(false);
  });

  it.each([
    ['a file the store does not have', { 'dist/missing.js': 'cd'.repeat(32) }, '[update] 下载失败 404'],
    ['a file whose bytes do not match', {}, '[update] 文件校验失败：dist/index.html'],
    ['a digest that is not one', { 'dist/odd.js': '../latest.json' }, '[update] 文件校验失败：dist/odd.js'],
  ])('end quietly for %s, leaving the code root in use', async (_case, files, line) => {
    const { root, updater, events, logs, shell } = await setup();
    const code = publish(root, '0.5.2', { set: { 'dist/index.html': 'new page' }, files });
    if (Object.keys(files).length === 0) fs.writeFileSync(path.join(feedDir, 'files', code.files['dist/index.html']!), 'tampered');
    await updater.check();
    expect(logs).toEqual([line]);
    expect(events).toEqual([]);
    expect(updater.uiRoot()).toBe(path.join(root, 'dist'));
    expect(fs.existsSync(path.join(shell.userData, 'code', 'current.json'))).toBe(false);
  });

  it('end quietly when the feed is missing or not JSON', async () => {
    const { updater, events, logs } = await setup();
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
    win.show();
    publish(root, '0.5.2', { set: { 'shell/main.js': 'new shell' } });
    await updater.check();
    expect(sent).toEqual([['update', { kind: 'restart', version: '0.5.2', notes: '新版本', files: 1 }]]);
    expect(runtime.relaunched).toBeUndefined();

    const hidden = await setup();
    connectUpdater(hidden.shell, hidden.updater, () => undefined);
    hidden.runtime.windowList[0]!.hide();
    publish(hidden.root, '0.5.2', { set: { 'shell/main.js': 'new shell' } });
    await hidden.updater.check();
    expect(hidden.shell.isQuitting).toBe(true);
    expect(hidden.runtime.relaunched).toEqual([]);
    expect(hidden.runtime.exited).toBe(0);
  });
});
