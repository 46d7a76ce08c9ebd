import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/support/https';
import { startHttpsServer } from '../test/support/https';
import { tempDir } from '../test/support/shell';
import { createNet } from './net';
import { absoluteUrl, createRelay, formBody, isStorageUrl, multipartBody } from './relay';
import { FakeRuntime } from './runtime/fake';
import { parseHostMap } from './settings';
import { createStore, Session } from './store';

let server: TestServer;
/**
 * Gives the answer for a request path. A positive `delay` holds the answer back that many
 * milliseconds, -1 stalls it in the middle of the body, and without `type` it goes out as JSON.
 */
let reply: (path: string) => { status: number; body: string; delay?: number; type?: string };

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    // Looked up when the request arrives, so a test can swap `reply` between two calls.
    const r = reply(req.url ?? '');
    const send = () => {
      res.writeHead(r.status, { 'content-type': r.type ?? 'application/json' });
      res.end(r.body);
    };
    // This has to be tested before the plain truth check: -1 is truthy too, and setTimeout would
    // treat it as almost no delay and send a full answer.
    if (r.delay === -1) {
      // the head arrives, the body never does
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":');
    } else if (r.delay) setTimeout(send, r.delay);
    else send();
  });
});
afterAll(() => server.close());

/**
 * Each call builds its own directory, store and session, so no login or device id passes from one
 * test to the next. `mapPort` points the service names at another port, for tests where nobody
 * should answer.
 */
function makeRelay(o: { storageSuffix?: string; mapPort?: number } = {}) {
  const dir = tempDir('zm-relay-');
  const runtime = new FakeRuntime();
  const store = createStore(runtime.protection, dir);
  const session = new Session(store);
  const settings = {
    serviceOrigin: 'https://api.zemora.test',
    storageSuffix: o.storageSuffix ?? '.s3.zemora.test',
    hostMap: parseHostMap(`*.zemora.test=127.0.0.1:${o.mapPort ?? server.port}`),
    extraCaFile: server.caFile,
  };
  const relay = createRelay({ net: createNet(settings), settings, session, store, version: '0.5.1', platform: 'linux' });
  return { relay, session, store, dir };
}

beforeEach(() => {
  // Emptied so that index 0 is the first request of the current test.
  server.requests.length = 0;
  reply = () => ({ status: 200, body: '{"code":1,"msg":"ok","data":{"x":1}}' });
});

describe('server calls', () => {
  it('posts form fields with the exact headers and answers status and body', async () => {
    const { relay, store } = makeRelay();
    // 0 and false must be sent, since only undefined and null count as absent; a truth test in
    // formBody would lose them.
    const result = await relay.callApi('/chat/send', { text: '你好 世界', n: 0, flag: false, list: [1, 'a'], rec: { a: 1 }, gone: undefined, nothing: null });
    expect(result).toEqual({ status: 200, body: { code: 1, msg: 'ok', data: { x: 1 } } });
    const req = server.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/chat/send');
    expect(req.headers.host).toBe('api.zemora.test');
    expect(req.headers['x-device-id']).toBe(store.deviceId());
    expect(req.headers['user-agent']).toBe('ZemoraDesktop/0.5.1 (linux)');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers.token).toBeUndefined();
    // The space turns into "+", the list goes through JSON text [1,"a"] to %5B1%2C%22a%22%5D, and
    // `gone` and `nothing` leave no key behind.
    expect(req.body.toString()).toBe('text=%E4%BD%A0%E5%A5%BD+%E4%B8%96%E7%95%8C&n=0&flag=false&list=%5B1%2C%22a%22%5D&rec=%7B%22a%22%3A1%7D');
  });

  it('sends JSON bodies on request', async () => {
    const { relay } = makeRelay();
    await relay.callApi('/chat/x', { a: [1] }, { json: true });
    // A JSON call without data still sends an empty record, not an empty body.
    await relay.callApi('/chat/y', undefined, { json: true });
    expect(server.requests.map((r) => [r.headers['content-type'], r.body.toString()])).toEqual([
      ['application/json', '{"a":[1]}'],
      ['application/json', '{}'],
    ]);
  });

  it('carries the token only while signed in, read when each call starts', async () => {
    const { relay, session } = makeRelay();
    session.set({ token: 'tok-123', userinfo: {} });
    await relay.callApi('/chat/a');
    session.clear();
    await relay.callApi('/chat/b');
    // An empty token counts as signed out: callApi adds the header only for a non-empty one.
    session.set({ token: '', userinfo: {} });
    await relay.callApi('/chat/c');
    expect(server.requests.map((r) => r.headers.token)).toEqual(['tok-123', undefined, undefined]);
  });

  it('reads the device id afresh for every call', async () => {
    const { relay, dir } = makeRelay();
    await relay.callApi('/chat/a');
    // With the file gone the next call must produce a new id, which fails if the relay reads the
    // id once at creation and reuses it.
    fs.unlinkSync(path.join(dir, 'device.bin'));
    await relay.callApi('/chat/b');
    const [a, b] = server.requests.map((r) => r.headers['x-device-id']);
    expect(a).toMatch(/^desk_/);
    expect(b).toMatch(/^desk_/);
    expect(a).not.toBe(b);
  });

  // The raw text is cut at RAW_LIMIT: the 6 characters of "<html>" plus 294 of the filler make
  // 300. The empty body is not valid JSON, so it comes back as an empty `raw`, not as a missing
  // one.
  it.each([
    ['a proxy error page', 502, `<html>${'x'.repeat(1000)}</html>`, { status: 502, raw: `<html>${'x'.repeat(294)}` }],
    ['an empty body', 204, '', { status: 204, raw: '' }],
    ['a 401 with JSON', 401, '{"code":401,"msg":"登录已失效"}', { status: 401, body: { code: 401, msg: '登录已失效' } }],
    ['a 403 with JSON', 403, '{"code":403,"msg":"no"}', { status: 403, body: { code: 403, msg: 'no' } }],
  ])('answers %s as it came', async (_case, status, body, expected) => {
    // All cases are served as text/html, so the 401 and 403 rows also show that the body is parsed
    // by its content, whatever type the server claims. An error status is still an answer, not a
    // failure.
    reply = () => ({ status, body, type: 'text/html' });
    const { relay } = makeRelay();
    const result = await relay.callApi('/chat/x');
    expect(result).toEqual(expected);
    expect(result.raw === undefined || result.raw.length <= 300).toBe(true);
  });

  it('ends a call without an answer at its timer, also while the body is read', async () => {
    const { relay } = makeRelay();
    reply = () => ({ status: 200, body: '{}', delay: 2000 });
    const started = Date.now();
    expect(await relay.callApi('/chat/slow', {}, { timeout: 150 })).toEqual({ status: 0, error: '请求超时' });
    // The server would answer after 2000 ms; staying under 1500 shows that the 150 ms timer ended
    // the call, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(1500);
    // Here the head with status 200 has arrived, yet the result is status 0: callApi clears its
    // timer only once the whole fetch has settled, so the timer also covers the body.
    reply = () => ({ status: 200, body: '', delay: -1 });
    expect(await relay.callApi('/chat/stalled', {}, { timeout: 150 })).toEqual({ status: 0, error: '请求超时' });
  });

  it('says the network failed when nothing listens', async () => {
    // Port 0 lets the system pick a free port. The number is handed on only after the probe has
    // closed, so a connection to it is refused.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    const { relay } = makeRelay({ mapPort: closed });
    expect(await relay.callApi('/chat/x')).toEqual({ status: 0, error: '网络连接失败' });
  });

  it('refuses a certificate it does not trust', async () => {
    const dir = tempDir('zm-relay-');
    const store = createStore(new FakeRuntime().protection, dir);
    // Built by hand because makeRelay hands the test server's CA file to the net layer, which
    // would make its certificate acceptable.
    const settings = { serviceOrigin: 'https://api.zemora.test', storageSuffix: '.s3.zemora.test', hostMap: parseHostMap(`*.zemora.test=127.0.0.1:${server.port}`), extraCaFile: '' };
    const relay = createRelay({ net: createNet(settings), settings, session: new Session(store), store, version: '0.5.1', platform: 'linux' });
    expect(await relay.callApi('/chat/x')).toEqual({ status: 0, error: '网络连接失败' });
    // The call failed before the server saw a request, so no header or body reached it.
    expect(server.requests).toHaveLength(0);
  });
});

describe('uploads', () => {
  it('relays a multipart upload with device id and token under the API base', async () => {
    const { relay, session, store } = makeRelay();
    session.set({ token: 'tok', userinfo: {} });
    const result = await relay.uploadFile('/chat/attachmentUpload', { conversation_no: 'c1', skip: undefined, n: 3 }, { buffer: new Uint8Array([1, 2, 3]), type: 'image/png', name: 'a"b\r\n.png' }, true);
    expect(result.status).toBe(200);
    const req = server.requests[0]!;
    expect(req.url).toBe('/api/chat/attachmentUpload');
    expect(req.headers['x-device-id']).toBe(store.deviceId());
    expect(req.headers.token).toBe('tok');
    // Unlike callApi, uploadFile sets no user agent, even when it adds the device id and token.
    expect(req.headers['user-agent']).toBeUndefined();
    // The boundary is random for each upload, so it is read back from the header; 12 random bytes
    // give the 24 hex digits.
    const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))![1]!;
    expect(boundary).toMatch(/^----Zemora[0-9a-f]{24}$/);
    // latin1 maps each byte to one character, so the file bytes 1, 2, 3 can be compared as text.
    const text = req.body.toString('latin1');
    expect(text).toContain('name="conversation_no"\r\n\r\nc1\r\n');
    expect(text).toContain('name="n"\r\n\r\n3\r\n');
    expect(text).not.toContain('skip');
    // The quote, the CR and the LF in the name each become "_", giving a_b__.png; left as they
    // were, they could end the quoted name or start a new head line.
    expect(text).toContain('name="file"; filename="a_b__.png"\r\nContent-Type: image/png\r\n\r\n\u0001\u0002\u0003\r\n');
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });

  it('sends a direct upload without headers of its own', async () => {
    const { relay, session } = makeRelay();
    // Signed in on purpose: the token and device id must stay out of a request to the storage host
    // even when there is a token to send.
    session.set({ token: 'tok', userinfo: {} });
    await relay.uploadDirect('https://bucket.s3.zemora.test/up?x=1', { key: 'k' }, { buffer: new Uint8Array([9]) });
    const req = server.requests[0]!;
    expect(req.url).toBe('/up?x=1');
    expect(req.headers.host).toBe('bucket.s3.zemora.test');
    expect(req.headers.token).toBeUndefined();
    expect(req.headers['x-device-id']).toBeUndefined();
    // The file has neither name nor type, so both defaults show up here.
    expect(req.body.toString()).toContain('filename="file"\r\nContent-Type: application/octet-stream');
  });

  // The pattern itself stops plain http, the port, the credentials and the missing path. The
  // foreign and look-alike hosts match it but do not end in the suffix, and the bare suffix fails
  // because the host must be longer than the suffix.
  it.each([
    ['http:', 'http://bucket.s3.zemora.test/up'],
    ['a port', 'https://bucket.s3.zemora.test:443/up'],
    ['a foreign host', 'https://evil.example/up'],
    ['a look-alike host', 'https://bucket.s3.zemora.test.evil.example/up'],
    ['the bare suffix', 'https://.s3.zemora.test/up'],
    ['no path', 'https://bucket.s3.zemora.test'],
    ['credentials', 'https://user@bucket.s3.zemora.test/up'],
  ])('refuses a direct upload with %s before any request', async (_case, url) => {
    const { relay } = makeRelay();
    expect(await relay.uploadDirect(url, {}, { buffer: new Uint8Array([1]) })).toEqual({ status: 0, error: '上传地址不正确' });
    expect(server.requests).toHaveLength(0);
  });

  it('says the upload failed when no answer comes', async () => {
    const { relay } = makeRelay({ mapPort: 1 });
    // uploadFile has this one text for every failed fetch, where callApi tells a timeout from a
    // network failure.
    expect(await relay.uploadFile('/chat/attachmentUpload', {}, { buffer: new Uint8Array([1]) }, true)).toEqual({ status: 0, error: '上传失败，请检查网络' });
  });
});

describe('form and addresses', () => {
  it('refuses a file type that would add lines to the part head', () => {
    const file = { buffer: new Uint8Array([1]), name: 'a.png' };
    // With no fields the file part comes first, so everything before the first blank line is its
    // head.
    const head = (type: string) => multipartBody({}, { ...file, type }).body.toString('latin1').split('\r\n\r\n')[0];
    expect(head('image/png')).toMatch(/Content-Type: image\/png$/);
    // A bad type is replaced whole, not stripped: one character outside printable ASCII is enough
    // to fall back to the default.
    for (const bad of ['image/png\r\nX-Evil: 1', 'image/png\nX-Evil: 1', 'image/\u0000png', '图片']) {
      expect(head(bad)).toMatch(/Content-Type: application\/octet-stream$/);
      expect(head(bad)).not.toContain('X-Evil');
    }
  });

  it('encodes forms', () => {
    expect(formBody(undefined)).toBe('');
    expect(formBody({ a: 'x y', b: 1.5, c: true, d: [], e: {} })).toBe('a=x+y&b=1.5&c=true&d=%5B%5D&e=%7B%7D');
  });

  // A full address keeps its own spelling, upper-case scheme included. Empty and undefined give an
  // empty text instead of the bare origin, so a caller can still tell that there is no address.
  it.each([
    ['/media/a.png', 'https://api.zemora.test/media/a.png'],
    ['media/a.png', 'https://api.zemora.test/media/a.png'],
    ['HTTPS://cdn.example/x', 'HTTPS://cdn.example/x'],
    ['http://x/y', 'http://x/y'],
    ['', ''],
    [undefined, ''],
  ])('absolute(%j) is %j', (url, expected) => {
    expect(absoluteUrl('https://api.zemora.test', url)).toBe(expected);
  });

  it('matches storage hosts in either letter case', () => {
    expect(isStorageUrl('https://Bucket.S3.Zemora.Test/x', '.s3.zemora.test')).toBe(true);
  });
});
