/*
 * Runs the file services against a real local HTTPS server and real folders, checking what went
 * over the wire, what landed on disk and which progress events came out. The hooks rebuild the
 * folder, the fake runtime, the event list, the clock and the services before each test, while the
 * server and its reply table live for the whole run. Tests steer a transfer through shared
 * variables: a route's reply, the clock's step, and a hook that runs inside the progress event.
 * Two groups bring their own surroundings, a storage that stops reading and a small mounted disk.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgressEvent } from '../protocol/records';
import type { TestServer } from '../test/support/https';
import { startHttpsServer, testTls } from '../test/support/https';
import { tempDir } from '../test/support/shell';
import type { SmallDisk } from '../test/support/smallDisk';
import { canMountDisks, smallDisk } from '../test/support/smallDisk';
import type { CallContext, Services } from './bridge';
import { safeFileName, uniquePath } from './fileNames';
import { fileServices, multipartFrame, uploadMultipart, UPLOAD_PIECE } from './files';
import { createNet } from './net';
import { createStore } from './store';
import { FakeRuntime } from './runtime/fake';
import { parseHostMap } from './settings';

/**
 * Both hosts fall under the "*.zemora.test" host map, so they reach the local server. Only this
 * one ends in the storage suffix given to the services. It has no trailing slash on purpose: the
 * bare form serves as the "no path" case.
 */
const STORAGE = 'https://bucket.s3.zemora.test';
const CDN = 'https://media.cdn.zemora.test';

// what each download path serves: a body, and how to send it
type Reply = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by path without the query, and not cleared between tests, so a route stays until another
 * test sets it again.
 */
const replies = new Map<string, Reply>();
let server: TestServer;

beforeAll(async () => {
  // The order of the checks matters: a route in the table wins over everything, then the two
  // special uploads, then any other POST gets an empty 204. What remains, such as a GET for an
  // unknown path, falls through to the 404 that the expired-file case needs.
  server = await startHttpsServer((req, res, body) => {
    const url = new URL(req.url ?? '/', 'https://x');
    const reply = replies.get(url.pathname);
    if (reply) return reply(req, res);
    if (req.method === 'POST' && url.pathname === '/digest') {
      res.writeHead(400, { 'content-type': 'application/xml' });
      // 76 characters of markup come before the repeated pair. A cut at 400 characters leaves 324
      // of them, exactly 162 pairs, so the expected text ends on a whole pair. A cut at 400 bytes
      // would stop much earlier, as each of these characters takes three bytes.
      res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>BadDigest</Code><Message>${'校验'.repeat(300)}</Message></Error>`);
      return;
    }
    // Ends the connection with no status line, so the client sees a network failure and not an
    // HTTP answer.
    if (req.method === 'POST' && url.pathname === '/drop') return req.socket.destroy();
    if (req.method === 'POST') {
      res.writeHead(204, { 'x-length': String(body.length) });
      return res.end();
    }
    res.writeHead(404);
    res.end('NoSuchKey');
  });
});
afterAll(() => server.close());

let root: string;
let runtime: FakeRuntime;
let events: ProgressEvent[];
/**
 * Runs synchronously inside the emit call, which lets a test change the source file at a known
 * point of the transfer.
 */
let onEvent: (event: ProgressEvent) => void;
let clock: number;
/**
 * Milliseconds added at each look at the clock. With 50, the 120 ms throttle passes at about every
 * third look (150); with 1000, every look is past it.
 */
let step: number;
let files: Services;

beforeEach(() => {
  root = tempDir('zm-files-');
  fs.mkdirSync(path.join(root, 'tmp'));
  runtime = new FakeRuntime({ paths: { downloads: path.join(root, 'Downloads'), temp: path.join(root, 'tmp') } });
  events = [];
  onEvent = () => undefined;
  clock = 0;
  step = 50;
  // Must come last: servicesFor reads the root, the runtime and the server's port as they are at
  // the moment of the call.
  files = servicesFor();
});

/**
 * Calling it a second time within a test acts as a restart: the new services get a new store
 * object over the same userdata folder, so only what was written to disk carries over.
 */
function servicesFor(): Services {
  return fileServices({
    shell: { runtime, store: createStore(runtime.protection, path.join(root, 'userdata')) },
    net: createNet({ hostMap: parseHostMap(`*.zemora.test=127.0.0.1:${server.port}`), extraCaFile: server.caFile }),
    emit: (event, value) => {
      // Checks the event name on every emit, so an event under another name fails inside the
      // service call that sent it.
      expect(event).toBe('fileProgress');
      events.push(value as ProgressEvent);
      onEvent(value as ProgressEvent);
    },
    settings: { storageSuffix: '.s3.zemora.test' },
    // each look at the clock moves it on, so the throttle shows without waiting
    now: () => (clock += step),
  });
}

// services are called the way the bridge calls them
function call<T>(member: string, ...args: unknown[]): Promise<T> {
  const service = files[member as keyof Services] as unknown as (a: unknown[], c: CallContext) => T | Promise<T>;
  // Lets a test await a service that answers a plain value just like one that answers a promise.
  return Promise.resolve(service(args, {} as CallContext));
}

/**
 * Lists everything in the folder, so a forgotten ".part" file fails the comparison too. It throws
 * when the folder was not created. The sort is by character code, which puts "photo(1).jpg" before
 * "photo.jpg".
 */
const saved = () => fs.readdirSync(path.join(root, 'Downloads', 'Zemora')).sort();
/**
 * The newest request of any kind, so it is the upload only when read right after that upload has
 * been awaited.
 */
const lastUpload = () => server.requests[server.requests.length - 1]!;

function write(name: string, bytes: Uint8Array): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('upload', () => {
  const fields = { key: 'u/1/a.pdf', policy: 'eyJ9', 'x-amz-signature': 'abc' };

  it('sends the exact form with a fixed length: fields in order, the safe name, the type, the content, the tail', async () => {
    const content = Buffer.from('%PDF-1.4 test content');
    // The quote, the carriage return and the line feed in the name each become "_", giving
    // "a_b__c.pdf". Left as they were, they would end the quoted file name or start a new header
    // line inside the form.
    const result = await call('files.upload', { id: 'dsk1', url: `${STORAGE}/?x=1`, fields, name: 'a"b\r\nc.pdf', type: 'application/pdf', buffer: content });
    expect(result).toEqual({ status: 204, body: '' });
    const req = lastUpload();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/?x=1');
    // Ten fixed characters and 24 hex digits make a boundary of 34 characters; the tail length
    // used in the next test rests on this.
    const boundary = /^multipart\/form-data; boundary=(----Zemora[0-9a-f]{24})$/.exec(req.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    // No transfer encoding means the body was not sent in chunks; the length had to be known
    // before the first byte left.
    expect(req.headers['transfer-encoding']).toBeUndefined();
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
    const expected =
      `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nu/1/a.pdf\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="policy"\r\n\r\neyJ9\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="x-amz-signature"\r\n\r\nabc\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a_b__c.pdf"\r\nContent-Type: application/pdf\r\n\r\n` +
      `%PDF-1.4 test content\r\n--${boundary}--\r\n`;
    expect(req.body.toString('utf8')).toBe(expected);
    expect(events.at(-1)).toEqual({ id: 'dsk1', sent: req.body.length, total: req.body.length });
  });

  it('streams a file from disk with progress at most every 120 ms, the head first and the total last', async () => {
    // Five full pieces and three bytes more, so the last read is a short one and the content takes
    // six pieces.
    const content = crypto.randomBytes(5 * UPLOAD_PIECE + 3);
    const file = write('big.bin', content);
    const result = await call('files.upload', { id: 'dsk2', url: `${STORAGE}/`, fields, name: '', type: '', path: file });
    expect(result).toMatchObject({ status: 204 });
    const body = lastUpload().body;
    expect(body.includes('filename="file"\r\nContent-Type: application/octet-stream\r\n\r\n')).toBe(true);
    // The tail is 42 bytes: a line break and two dashes (4), the 34-character boundary, two dashes
    // and a line break (4). The content is located by its first 64 random bytes, which cannot
    // realistically occur in the head.
    expect(body.subarray(body.indexOf(content.subarray(0, 64)), body.length - 42).equals(content)).toBe(true);
    // head, six chunks, tail: the clock moves 50 per piece, so about every third piece reports
    const head = body.indexOf(content.subarray(0, 64));
    expect(events[0]).toEqual({ id: 'dsk2', sent: head, total: body.length });
    expect(events.at(-1)).toEqual({ id: 'dsk2', sent: body.length, total: body.length });
    expect(events.length).toBeGreaterThan(2);
    expect(events.length).toBeLessThan(8);
    // Strictly greater, not equal: the closing event with the total must not be sent twice.
    for (let i = 1; i < events.length; i++) expect(events[i]!.sent).toBeGreaterThan(events[i - 1]!.sent);
  });

  // With no content there is no piece between head and tail, yet the total must still be right
  // from the first event and be reached by the last.
  it('reports head plus tail at once for an empty file', async () => {
    const result = await call('files.upload', { id: 'e', url: `${STORAGE}/`, fields: {}, name: 'empty.txt', type: 'text/plain', path: write('empty.txt', new Uint8Array()) });
    expect(result).toMatchObject({ status: 204 });
    const length = lastUpload().body.length;
    expect(events.at(-1)).toEqual({ id: 'e', sent: length, total: length });
    expect(events.every((e) => e.total === length)).toBe(true);
  });

  it('answers the storage status with the first 400 characters of its text', async () => {
    const result = await call<{ status: number; body: string }>('files.upload', { id: 'd', url: `${STORAGE}/digest`, fields, name: 'a', type: '', buffer: new Uint8Array(10) });
    expect(result.status).toBe(400);
    expect(result.body).toHaveLength(400);
    expect(result.body).toContain('<Code>BadDigest</Code>');
    expect(result.body.endsWith('校验')).toBe(true);
  });

  // Two of these can be told only from the address as written: URL parsing drops ":443" as the
  // default https port and adds "/" to an address without a path. The lookalike host contains the
  // suffix without ending in it, and the bare suffix ends in it with no bucket name in front.
  it.each([
    ['http', 'http://bucket.s3.zemora.test/'],
    ['a port', 'https://bucket.s3.zemora.test:443/'],
    ['a host outside the storage domain', 'https://api.zemora.test/'],
    ['a host that only starts like one', 'https://bucket.s3.zemora.test.evil.example/'],
    ['the bare suffix', 'https://.s3.zemora.test/'],
    ['a user part', 'https://me@bucket.s3.zemora.test/'],
    ['no path', STORAGE],
  ])('refuses %s without a request', async (_, url) => {
    const before = server.requests.length;
    expect(await call('files.upload', { id: 'r', url, fields, name: 'a', type: '', buffer: new Uint8Array(1) })).toEqual({ status: 0, error: '上传地址不正确' });
    // The count shows that the refusal came before any connection was used, not from an answer of
    // the server.
    expect(server.requests.length).toBe(before);
    expect(events).toEqual([]);
  });

  it('answers "上传失败，请检查网络" when the connection ends without a response', async () => {
    expect(await call('files.upload', { id: 'n', url: `${STORAGE}/drop`, fields, name: 'a', type: '', buffer: new Uint8Array(100) })).toEqual({ status: 0, error: '上传失败，请检查网络' });
  });

  it('answers "读取文件失败" when the source shrinks during the upload, or cannot be read at all', async () => {
    const upload = (file: string) => call('files.upload', { id: 'f', url: `${STORAGE}/`, fields, name: 'a', type: '', path: file });
    const failed = { status: 0, error: '读取文件失败' };

    // the file is open from the start: removing its name no longer cuts the body short
    const removed = write('removed.bin', crypto.randomBytes(1 << 20));
    // The hook runs at each event, so the removal is repeated; force keeps the later ones from
    // throwing.
    onEvent = (e) => e.sent > 0 && fs.rmSync(removed, { force: true });
    expect(await upload(removed)).toMatchObject({ status: 204 });

    // Every piece must report here. At the usual step the hook could first run several pieces
    // late, with too little of the file left for the cut to be noticed.
    step = 1000;
    // the next piece is read while one is sent: the cut is seen two pieces on at the latest
    const shrunk = write('shrunk.bin', crypto.randomBytes(4 * UPLOAD_PIECE));
    // Fires once the head and the first piece are out. The second piece may already have been read
    // whole, so the failure shows at the third, which four pieces leave room for.
    onEvent = (e) => e.sent > UPLOAD_PIECE && fs.truncateSync(shrunk, 1000);
    expect(await upload(shrunk)).toEqual(failed);

    onEvent = () => undefined;
    const before = server.requests.length;
    expect(await upload(path.join(root, 'missing.bin'))).toEqual(failed);
    // A folder can be opened on some systems but is no regular file. Like the missing file it has
    // to fail before a request is made, as the unchanged count below shows.
    expect(await upload(root)).toEqual(failed);
    expect(server.requests.length).toBe(before);
  });
});

describe('upload to a storage that reads slowly', () => {
  // a storage of its own: the shared one reads every body whole before it answers
  async function storage(handler: (req: IncomingMessage, res: ServerResponse) => void) {
    const tls = testTls();
    const slow = https.createServer({ cert: tls.certPem, key: tls.keyPem }, handler);
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    // The host map leads the same storage name to this server's own port, so the address check
    // passes exactly as it does for the shared server.
    const net = createNet({ hostMap: parseHostMap(`*.zemora.test=127.0.0.1:${(slow.address() as AddressInfo).port}`), extraCaFile: tls.caFile });
    const sent: number[] = [];
    let clock = 0;
    // The clock jumps 1000 ms at each look, well past the throttle, so the list follows the upload
    // piece by piece and its last entry tells how far it has come.
    const deps = { net, emit: (_: string, e: unknown) => void sent.push((e as ProgressEvent).sent), settings: { storageSuffix: '.s3.zemora.test' }, now: () => (clock += 1000) };
    const close = () => {
      // close() alone stops new connections but waits for the open ones, and an upload that is
      // standing still would hold one.
      slow.closeAllConnections();
      slow.close();
    };
    return { deps, sent, close };
  }
  // descriptors of this process still open on the file
  const openOn = (file: string) =>
    fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        // The link gives the resolved path, so this matches only when the file's own path has no
        // symbolic links in it.
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false; // the listing's own, closed by now
      }
    }).length;
  // Large against what the connection can buffer, so an uploader that ignored a waiting storage
  // would be seen far beyond the halfway mark.
  const content = crypto.randomBytes(24 * UPLOAD_PIECE + 5);

  // Linux only, as the open descriptors are read from /proc.
  it.skipIf(process.platform !== 'linux')('reads no further than the connection takes while the storage waits, then sends every byte', async () => {
    const file = write('slow.bin', content);
    let boundary = '';
    const stalled: number[] = [];
    const { deps, sent, close } = await storage((req, res) => {
      boundary = /boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1] ?? '';
      // Nothing is read from here on; the buffers between the two ends fill up, and the uploader
      // has to wait for them to drain.
      req.pause();
      const hash = crypto.createHash('sha256');
      // two looks while nothing is taken: the uploader must stand still, well short of the end
      setTimeout(() => stalled.push(sent.at(-1) ?? 0), 300);
      // The second look comes 300 ms after the first. Equal numbers mean that not a single piece
      // was sent in between. Only then is the body read.
      setTimeout(() => {
        stalled.push(sent.at(-1) ?? 0);
        req.on('data', (chunk: Buffer) => hash.update(chunk));
        // The answer is the hash of everything received, so the result itself proves that the
        // whole body arrived in order, without keeping it.
        req.on('end', () => res.end(hash.digest('hex')));
        req.resume();
      }, 600);
    });
    try {
      const result = await uploadMultipart(deps, { id: 's', url: `${STORAGE}/`, name: 'slow.bin', type: 'application/octet-stream', path: file });
      // The frame is rebuilt with the boundary the uploader chose, taken from the request header;
      // any other boundary would give a different hash.
      const { head, tail } = multipartFrame(boundary, undefined, 'slow.bin', 'application/octet-stream');
      const whole = crypto.createHash('sha256').update(head).update(content).update(tail).digest('hex');
      expect(result).toEqual({ status: 200, body: whole });
      expect(stalled[1]).toBe(stalled[0]);
      expect(stalled[0]).toBeLessThan(content.length / 2);
      expect(sent.at(-1)).toBe(head.length + content.length + tail.length);
      // Polls because the descriptor may be released slightly after the result is returned.
      await vi.waitFor(() => expect(openOn(file)).toBe(0));
    } finally {
      close();
    }
  });

  it.skipIf(process.platform !== 'linux')('ends at an early answer with its pieces still waiting, and closes the file', async () => {
    const file = write('refused.bin', content);
    // The answer goes out while the body is still unread. An uploader that waited to send all its
    // pieces first would never finish here.
    const { deps, sent, close } = await storage((req, res) => {
      req.pause();
      res.writeHead(413);
      res.end('EntityTooLarge');
    });
    try {
      expect(await uploadMultipart(deps, { id: 'r', url: `${STORAGE}/`, name: 'refused.bin', path: file })).toEqual({ status: 413, body: 'EntityTooLarge' });
      await vi.waitFor(() => expect(openOn(file)).toBe(0));
      // Shows that the upload really stopped part way and did not push the whole file out after
      // the refusal.
      expect(sent.at(-1)).toBeLessThan(content.length);
    } finally {
      close();
    }
  });
});

describe('download', () => {
  // Without a length the body goes out chunked, and the client cannot know its size beforehand.
  // With cutAt the header still announces the whole body, so the client can tell that bytes are
  // missing.
  function serve(route: string, body: Buffer, o: { length?: boolean; cutAt?: number; status?: number } = {}) {
    replies.set(route, (_req, res) => {
      res.writeHead(o.status ?? 200, o.length === false ? {} : { 'content-length': String(body.length) });
      if (o.cutAt !== undefined) {
        res.write(body.subarray(0, o.cutAt));
        // The delay gives the first bytes time to arrive, so the cut falls within the body and not
        // before it.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      // several writes, so the body arrives in pieces
      for (let at = 0; at < body.length; at += 65536) res.write(body.subarray(at, at + 65536));
      res.end();
    });
  }

  it('saves into the "Zemora" downloads folder through a part file, with the final event at the total', async () => {
    const body = crypto.randomBytes(300_000);
    serve('/f/report.pdf', body);
    const result = await call<{ ok: boolean; path: string }>('files.download', { id: 'dl:7', url: `${CDN}/f/report.pdf`, name: 'report.pdf' });
    expect(result).toEqual({ ok: true, path: path.join(root, 'Downloads', 'Zemora', 'report.pdf') });
    expect(fs.readFileSync(result.path).equals(body)).toBe(true);
    // The listing holds the final name alone, so the part file was renamed or removed by the time
    // the call answered.
    expect(saved()).toEqual(['report.pdf']);
    expect(events.at(-1)).toEqual({ id: 'dl:7', sent: body.length, total: body.length });
    expect(events.every((e) => e.total === body.length)).toBe(true);
  });

  it('reports total 0 without a content length until the last event gives the bytes received', async () => {
    // Makes each received piece report, so the events before the last one can be examined.
    step = 1000;
    const body = crypto.randomBytes(400_000);
    serve('/f/chunked', body, { length: false });
    expect(await call('files.download', { id: 'dl:8', url: `${CDN}/f/chunked`, name: 'c.bin' })).toMatchObject({ ok: true });
    expect(events.length).toBeGreaterThan(2);
    expect(events.slice(0, -1).every((e) => e.total === 0 && e.sent > 0)).toBe(true);
    expect(events.at(-1)).toEqual({ id: 'dl:8', sent: body.length, total: body.length });
  });

  it('numbers names that exist, and two downloads of one name at once never share a target', async () => {
    serve('/f/a', Buffer.from('first'));
    // both answers go out together, so both downloads pick their names at nearly the same moment
    const held: (() => void)[] = [];
    for (const [route, text] of [['/f/b', 'second'], ['/f/c', 'third']] as const) {
      replies.set(route, (_req, res) => {
        held.push(() => {
          res.writeHead(200, { 'content-length': String(text.length) });
          res.end(text);
        });
        // Nothing is answered until both requests are in. The two downloads must therefore be
        // started together; awaiting one alone would hang.
        if (held.length === 2) for (const answer of held) answer();
      });
    }
    const get = (route: string) => call<{ ok: true; path: string }>('files.download', { id: route, url: `${CDN}${route}`, name: 'photo.jpg' });
    await get('/f/a');
    const [b, c] = await Promise.all([get('/f/b'), get('/f/c')]);
    // Either download may get either number, so the test compares the set of names, then each
    // file's text through the path its own call returned.
    expect(saved()).toEqual(['photo(1).jpg', 'photo(2).jpg', 'photo.jpg']);
    expect(new Set([b.path, c.path]).size).toBe(2);
    expect(fs.readFileSync(b.path, 'utf8')).toBe('second');
    expect(fs.readFileSync(c.path, 'utf8')).toBe('third');
  });

  it('leaves no file under the final name when the server cuts the body off', async () => {
    serve('/f/cut', crypto.randomBytes(200_000), { cutAt: 50_000 });
    expect(await call('files.download', { id: 'x', url: `${CDN}/f/cut`, name: 'cut.zip' })).toEqual({ ok: false, error: '下载失败，请检查网络' });
    // Empty means that the part file is gone as well, not only that the final name is unused.
    expect(saved()).toEqual([]);
  });

  it.each([
    ['a missing file', `${CDN}/nothing`, '文件已过期或已被清理'],
    ['an answer without a body', `${CDN}/f/none`, '文件已过期或已被清理'],
    ['a plain http address', 'http://media.cdn.zemora.test/f/a', '下载失败，请检查网络'],
    ['a host nobody answers', 'https://localhost:1/f/a', '下载失败，请检查网络'],
  ])('answers %s with its text', async (_, url, error) => {
    serve('/f/none', Buffer.alloc(0), { status: 204, length: false });
    expect(await call('files.download', { id: 'y', url, name: 'a.txt' })).toEqual({ ok: false, error });
    // Looks for the one file and does not list the folder, since a refused address may mean that
    // the folder was never made.
    expect(fs.existsSync(path.join(root, 'Downloads', 'Zemora', 'a.txt'))).toBe(false);
  });
});

describe.runIf(canMountDisks)('download to a disk that cannot take it', () => {
  let disk: SmallDisk;
  beforeEach(() => {
    // 256 KiB is 262,144 bytes, less than the 400,000 the server sends.
    disk = smallDisk(256 * 1024) as SmallDisk;
    // The outer hook has already built a runtime on the normal folder. It is replaced first and
    // the services are made again after it, because they keep the runtime they were given.
    runtime = new FakeRuntime({ paths: { downloads: disk.dir, temp: path.join(root, 'tmp') } });
    files = servicesFor();
  });
  afterEach(() => disk.close());
  const left = () => fs.readdirSync(path.join(disk.dir, 'Zemora'));

  it.each([
    ['announced larger than the free space', true],
    ['filling the disk as it comes', false],
  ])('says the disk is full for a file %s, and leaves nothing behind', async (_, length) => {
    replies.set('/f/big', (_req, res) => {
      // With the length in the header the shortage can be known before the body comes; without it,
      // only a failing write can reveal it. Both must end in the same text.
      res.writeHead(200, length ? { 'content-length': String(400_000) } : {});
      res.end(crypto.randomBytes(400_000));
    });
    expect(await call('files.download', { id: 'z', url: `${CDN}/f/big`, name: 'big.bin' })).toEqual({ ok: false, error: '下载失败：磁盘空间不足' });
    expect(left()).toEqual([]);
  });

  it('says the folder cannot be written on a read-only disk', async () => {
    disk.readOnly(true);
    replies.set('/f/small', (_req, res) => res.writeHead(200, { 'content-length': '5' }).end('small'));
    expect(await call('files.download', { id: 'r', url: `${CDN}/f/small`, name: 'small.txt' })).toEqual({ ok: false, error: '下载失败：下载文件夹无法写入' });
    // Writable again before the hook closes the disk.
    disk.readOnly(false);
  });
});

// The number goes in front of the last dot, so "archive.tar.gz" keeps only ".gz" as its extension.
// In ".bashrc" that dot starts the name, so there is no extension and the number goes at the end.
describe('uniquePath', () => {
  it.each([
    ['photo.jpg', ['photo.jpg'], 'photo(1).jpg'],
    ['photo.jpg', ['photo.jpg', 'photo(1).jpg'], 'photo(2).jpg'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar(1).gz'],
    ['.bashrc', ['.bashrc'], '.bashrc(1)'],
    ['README', ['README'], 'README(1)'],
    ['\\/:*?"<>|', [], '_________'],
    ['', [], '文件'],
    ['a:b?.txt', [], 'a_b_.txt'],
    // a name whose ".part" companion is in use is taken: that file is someone's download
    ['movie.mp4', ['movie.mp4.part'], 'movie(1).mp4'],
  ])('%j with %j present gives %j', (name, present, expected) => {
    const folder = tempDir('zm-names-');
    for (const p of present) fs.writeFileSync(path.join(folder, p), '');
    expect(uniquePath(folder, name)).toBe(path.join(folder, expected));
  });

  // First case: the extension has 22 characters, so the base shrinks from 178 to 158. Second:
  // ".txt" has 4, which leaves 176 for the base and drops exactly the inner ".exe". Third: an
  // extension of 201 characters is over the limit of 32, so the name is cut as a whole after "a."
  // and 178 more.
  it.each([
    ['an extension of letters', `${'a'.repeat(178)}.pdf${'x'.repeat(18)}`, `${'a'.repeat(158)}.pdf${'x'.repeat(18)}`],
    ['a text file with ".exe" inside', `${'a'.repeat(176)}.exe.txt`, `${'a'.repeat(176)}.txt`],
    ['an extension too long to keep', `a.${'x'.repeat(200)}`, `a.${'x'.repeat(178)}`],
  ])('cuts a long name to 180 characters before the counter, keeping %s', (_case, name, expected) => {
    const folder = tempDir('zm-names-');
    const first = uniquePath(folder, name);
    expect(path.basename(first)).toBe(expected);
    fs.writeFileSync(first, '');
    const [base, ext] = expected.includes('.') ? [expected.slice(0, expected.lastIndexOf('.')), expected.slice(expected.lastIndexOf('.'))] : [expected, ''];
    // The counter is added after the cut, so the numbered name has 183 characters; the limit
    // applies to the safe name, not to the result.
    expect(path.basename(uniquePath(folder, name))).toBe(`${base}(1)${ext}`);
  });

  // Each of these characters takes 3 bytes in UTF-8. First case: 240 bytes less 4 for ".pdf" hold
  // 78 of them, 238 bytes in all. Second: 78 characters and a 7-byte extension make 241, one too
  // many, so one character goes. Windows is left out because the byte limit is not applied there.
  it.skipIf(process.platform === 'win32').each([
    [`${'长'.repeat(178)}.pdf`, `${'长'.repeat(78)}.pdf`],
    // the cut once left "….exe" of a name whose extension is "exe中"
    [`${'中'.repeat(78)}.exe中`, `${'中'.repeat(77)}.exe中`],
  ])('cuts a long Chinese name further to what the file system holds, extension kept', (name, expected) => {
    const folder = tempDir('zm-names-');
    const target = uniquePath(folder, name);
    expect(path.basename(target)).toBe(expected);
    // Proves that the file system really accepts the longer companion name, here 243 bytes.
    fs.writeFileSync(`${target}.part`, '');
  });

  it('counts a name held by a running download as taken', () => {
    const folder = tempDir('zm-names-');
    // The folder is empty, so only the set can make the name count as taken. It holds full paths,
    // not bare names.
    expect(uniquePath(folder, 'a.txt', new Set([path.join(folder, 'a.txt')]))).toBe(path.join(folder, 'a(1).txt'));
  });

  // Each trailing dot or space becomes its own "_", so "report. . " gains four. A device name
  // counts up to a dot, spaces before it included, which is why "com1 .log" is prefixed and
  // "console.log" is not.
  it.each([
    ['..', '__'],
    ['.', '_'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\Windows\\win.ini', 'C__Windows_win.ini'],
    ['report. . ', 'report____'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1 .log', '_com1 .log'],
    ['console.log', 'console.log'],
    ['a\u0000b\u001fc\nd', 'a_b_c_d'],
    // a name that would read "invoice_fdp.exe" as "invoice_exe.pdf"
    ['invoice_\u202efdp.exe', 'invoice__fdp.exe'],
    ['a\uffff\ufffeb\ud800c\u0085.txt', 'a__b_c_.txt'],
  ])('keeps the service name %j inside the folder as %j', (name, expected) => {
    const folder = tempDir('zm-names-');
    expect(safeFileName(name)).toBe(expected);
    const target = uniquePath(folder, name);
    // The target must lie directly in the folder, whatever separators or dots the name contained.
    expect(path.dirname(target)).toBe(folder);
    expect(target).toBe(path.join(folder, expected));
  });
});

describe('saved files and temp files', () => {
  it('hashes a buffer and a file alike, and fails for a path that cannot be read', async () => {
    const content = crypto.randomBytes(700_000);
    const digest = crypto.createHash('sha256').update(content).digest('hex');
    expect(await call('files.sha256', { buffer: content })).toBe(digest);
    expect(await call('files.sha256', { path: write('h.bin', content) })).toBe(digest);
    // A path that cannot be hashed must reject; a digest of nothing would look like a valid
    // answer.
    await expect(call('files.sha256', { path: path.join(root, 'missing') })).rejects.toThrow();
    await expect(call('files.sha256', { path: root })).rejects.toThrow();
  });

  it('opens only files it downloaded or was given to send, whatever path a page names', async () => {
    replies.set('/f/notes.txt', (_req, res) => res.end('notes'));
    const downloaded = (await call<{ path: string }>('files.download', { id: 'dl:9', url: `${CDN}/f/notes.txt`, name: 'notes.txt' })).path;
    const sent = write('sent.pdf', Buffer.from('%PDF'));
    expect(await call('files.upload', { id: 'c1', url: `${STORAGE}/`, name: 'sent.pdf', path: sent })).toMatchObject({ status: 204 });
    const foreign = write('planted.sh', Buffer.from('#!/bin/sh'));
    const linked = path.join(root, 'Downloads', 'Zemora', 'link.txt');
    fs.symlinkSync(foreign, linked);
    // Written straight to disk, so no call has recorded it. It may be opened only because it is a
    // regular file in the downloads folder.
    fs.writeFileSync(path.join(root, 'Downloads', 'Zemora', 'earlier.txt'), 'from an earlier run');

    const ask = async (file: string) => [await call('files.exists', file), await call('files.open', file)];
    expect(await ask(downloaded)).toEqual([true, true]);
    expect(await ask(sent)).toEqual([true, true]);
    expect(await ask(path.join(root, 'Downloads', 'Zemora', 'earlier.txt'))).toEqual([true, true]);
    // The link lies in the permitted folder but leads outside it, and the last path begins with
    // that folder and climbs back out. A check of the path's beginning alone would let both
    // through.
    for (const file of [foreign, linked, '/usr/bin/env', '', `${path.join(root, 'Downloads', 'Zemora')}/../../planted.sh`]) expect(await ask(file), file).toEqual([false, false]);
    // The refused paths are absent here, so they were turned down before the runtime was asked,
    // not by a failed open.
    expect(runtime.calls.filter((c) => c.what === 'openPath').map((c) => c.args[0])).toEqual([downloaded, sent, path.join(root, 'Downloads', 'Zemora', 'earlier.txt')]);

    // the table outlives the run; a gone file is no local copy
    files = servicesFor();
    // The file lies outside the downloads folder, so this answer can come only from the record
    // kept on disk.
    expect(await ask(sent)).toEqual([true, true]);
    fs.rmSync(sent);
    expect(await call('files.exists', sent)).toBe(false);
    expect(await call('files.reveal', downloaded)).toBe(true);
    // A text from the runtime's openPath means failure, and the service has to turn it into false.
    runtime.shell.openPath = async () => 'no program for this file';
    expect(await call('files.open', downloaded)).toBe(false);
  });

  it('answers a named pipe at once, and many of them leave the file pool free', async () => {
    const pipe = path.join(root, 'video.mp4');
    // Opening a pipe for reading normally blocks until someone opens it for writing, which nobody
    // does here.
    execFileSync('mkfifo', [pipe]);
    // Turns a hang into the value "no answer", so the comparison fails with a readable result and
    // not a test timeout.
    const within = <T>(p: Promise<T>) => Promise.race([p, new Promise<string>((r) => setTimeout(() => r('no answer'), 3000))]);
    // more than the pool's four threads: a blocking open would hold all of them
    const asks = Array.from({ length: 6 }, () => [
      call<string>('files.faststart', { path: pipe }),
      call<string>('files.sha256', { path: pipe }).catch(() => 'refused'),
      call<{ error?: string }>('files.upload', { id: 'u', url: `${STORAGE}/up`, path: pipe }).then((r) => r.error),
    ]).flat();
    expect(await within(Promise.all(asks))).toEqual(Array.from({ length: 6 }, () => ['', 'refused', '读取文件失败']).flat());
    expect(await within(call('files.sha256', { buffer: Buffer.from('x') }))).toHaveLength(64);
    // Node reads files on its thread pool, so this would not finish if the pipes still held the
    // threads.
    expect(await within(fs.promises.readFile(write('after.txt', Buffer.from('ok')), 'utf8'))).toBe('ok');
  });

  it('makes fast-start copies in the temp folder and cleans up only those', async () => {
    const temp = path.join(root, 'tmp');
    const mp4 = Buffer.concat([
      Buffer.from('0000000c6674797069736f6d', 'hex'),
      Buffer.from('0000000c6d64617400000000', 'hex'),
      Buffer.from('000000086d6f6f76', 'hex'),
    ]);
    // A path comes back only when there was an index to move; otherwise the answer would be "" and
    // there would be no copy to clean up.
    const copy = await call<string>('files.faststart', { buffer: mp4 });
    expect(path.dirname(copy)).toBe(temp);
    // Each name misses the pattern or the place in one way: the right name in another folder, a
    // further ending, capital letters, a process number that is no number, and an unrelated file.
    const keep = [
      path.join(root, path.basename(copy)),
      path.join(temp, 'zemora-faststart-1-2.mp4.bak'),
      path.join(temp, 'ZEMORA-FASTSTART-1-2.MP4'),
      path.join(temp, 'zemora-faststart-x-2.mp4'),
      path.join(temp, 'notes.txt'),
    ];
    for (const p of keep) fs.writeFileSync(p, '');
    // The extra path starts in the temp folder but resolves to the first kept file, one level
    // above. The service answers true even when it leaves a file alone, so only the check on disk
    // below tells the difference.
    for (const p of [...keep, `${temp}/../tmp/../${path.basename(copy)}`]) expect(await call('files.cleanup', p)).toBe(true);
    for (const p of keep) expect(fs.existsSync(p)).toBe(true);
    expect(await call('files.cleanup', copy)).toBe(true);
    expect(fs.existsSync(copy)).toBe(false);
    // A copy that is already gone counts as cleaned up, so a repeated call is no error.
    expect(await call('files.cleanup', copy)).toBe(true);
  });
});
