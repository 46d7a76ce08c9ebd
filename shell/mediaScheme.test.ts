/*
 * Runs the media handler against one local HTTPS server and checks three things: what it answers,
 * which requests reached the server, and what lands in the media-cache folder. The server asks the
 * shared `answer` function how to respond to each request, so a test sets `answer` first and then
 * calls the handler with a zmmedia address. The request list, the user data folder, the token and
 * `answer` are reset before each test, while the server lives for the whole first group. Gate
 * counts and elapsed time show that places are given back and that silent hosts do not hold up
 * others. The second group needs no server: it compares cache keys with hashes worked out from
 * readable key texts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../test/support/https';
import { startHttpsServer } from '../test/support/https';
import { tempDir } from '../test/support/shell';
import { createNet } from './net';
import { absoluteUrl } from './relay';
import type { SchemeResponse } from './runtime/port';
import { CACHE_LIMIT, createGate, createMediaHandler, mediaKey, RANGE_PIECE, readType } from './mediaScheme';
import { parseHostMap } from './settings';

/**
 * Accepts the three shapes a scheme answer's body can take: absent, bytes in memory, or a stream.
 * A stream that fails partway makes this reject, which the stalled-body test relies on.
 */
async function bodyOf(res: SchemeResponse): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  if (res.body instanceof Uint8Array) return Buffer.from(res.body);
  const chunks: Buffer[] = [];
  for await (const c of res.body) chunks.push(Buffer.from(c));
  return Buffer.concat(chunks);
}

describe('media scheme', () => {
  let server: TestServer;
  // Looked up anew at each request, so a test may replace it after its handler is built. `held`
  // delays the whole answer, head included, until the promise settles; `cut` sends the head and
  // the first bytes but never ends the body.
  let answer: (host: string, url: string) => { status: number; type?: string; body?: Buffer; delay?: number; held?: Promise<void>; location?: string; cut?: boolean };
  let userData: string;
  // Handlers receive this through a closure, so they read the value current at the time of the
  // call.
  let token: string | undefined;
  const settings = { serviceOrigin: 'https://api.zemora.test', cdnSuffix: '.cdn.zemora.test', storageSuffix: '.s3.zemora.test' };

  beforeAll(async () => {
    server = await startHttpsServer((req, res) => {
      const a = answer(String(req.headers.host), req.url ?? '');
      const send = () => {
        res.writeHead(a.status, { ...(a.type ? { 'content-type': a.type } : {}), ...(a.location ? { location: a.location } : {}) });
        // a body that starts and then stalls for good
        if (a.cut) res.write(a.body ?? '');
        else res.end(a.body ?? '');
      };
      // `held` wins over `delay`. A promise that never settles leaves the client without even a
      // response head, which is how the tests imitate a silent host.
      if (a.held) void a.held.then(send);
      else if (a.delay) setTimeout(send, a.delay);
      else send();
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Empties the array in place, because the server goes on adding to this same one from test to
    // test.
    server.requests.length = 0;
    // A fresh folder for each test: an entry cached by an earlier one would be answered without a
    // request and upset the request counts.
    userData = tempDir('zm-media-');
    token = 'tok-9';
    answer = () => ({ status: 200, type: 'image/png', body: Buffer.from('IMG') });
  });

  // Pass a gate in to watch its counts from the test; otherwise each handler gets its own. The
  // host map sends every zemora.test subdomain to the local port, while the Host header keeps the
  // name asked for, so the tests can tell the hosts apart.
  function handler(gate = createGate()) {
    const net = createNet({ hostMap: parseHostMap(`*.zemora.test=127.0.0.1:${server.port}`), extraCaFile: server.caFile });
    return createMediaHandler({ net, relay: { absolute: (u) => absoluteUrl(settings.serviceOrigin, u) }, settings, token: () => token, userData, gate, pause: 600 });
  }
  // The encoding keeps the target's own query inside the single `u` parameter. Without it, the
  // `&Signature=one` of a target would become a parameter of the zmmedia address instead.
  const media = (u: string, headers: Record<string, string> = {}) => ({ url: `zmmedia://m/?u=${encodeURIComponent(u)}`, method: 'GET', headers });

  it('reaches the service origin with the token for a server path, and storage hosts without it', async () => {
    const serve = handler();
    const res = await serve(media('/media/avatar.png'));
    expect(res.status).toBe(200);
    expect((await bodyOf(res)).toString()).toBe('IMG');
    await serve(media('https://bucket.s3.zemora.test/a.png'));
    await serve(media('https://d1.cdn.zemora.test/x.png?Signature=abc'));
    expect(server.requests.map((r) => [r.headers.host, r.url, r.headers.token])).toEqual([
      ['api.zemora.test', '/media/avatar.png', 'tok-9'],
      ['bucket.s3.zemora.test', '/a.png', undefined],
      ['d1.cdn.zemora.test', '/x.png?Signature=abc', undefined],
    ]);
  });

  // Each case comes close to an allowed address but breaks one rule. The two-label host, for
  // example, does end in the CDN suffix, yet only a single label may stand before it.
  it.each([
    ['a two-label CDN host', 'https://a.b.cdn.zemora.test/x.png'],
    ['a foreign host', 'https://evil.example/x.png'],
    ['plain http', 'http://api.zemora.test/x.png'],
    ['a look-alike', 'https://api.zemora.test.evil.example/x.png'],
    ['a port', 'https://api.zemora.test:8443/x.png'],
    ['credentials', 'https://u@api.zemora.test/x.png'],
    ['nothing', ''],
  ])('refuses %s with 403', async (_case, u) => {
    const res = await handler()(media(u));
    expect(res.status).toBe(403);
    expect((await bodyOf(res)).toString()).toBe('forbidden');
    // For the names the host map sends here, an empty list shows that the refusal came before any
    // request went out.
    expect(server.requests).toHaveLength(0);
  });

  it('passes range requests without the token to the runtime to stream, and fetches those that need it in the shell, a piece at a time', async () => {
    answer = () => ({ status: 206, type: 'video/mp4', body: Buffer.alloc(100, 5) });
    const gate = createGate();
    const serve = handler(gate);
    // No token is needed for the CDN, so the open-ended range goes into the redirect unchanged,
    // without being cut to a piece.
    expect(await serve(media('https://d1.cdn.zemora.test/v.mp4?attachment_no=5', { range: 'bytes=10-' }))).toMatchObject({ redirectTo: { url: 'https://d1.cdn.zemora.test/v.mp4?attachment_no=5', headers: { range: 'bytes=10-' } } });
    expect(server.requests).toHaveLength(0);
    // the token's request is the shell's: the browser is handed the bytes, never the header
    for (const [asked, sent] of [
      ['bytes=0-99', 'bytes=0-99'],
      ['bytes=100-', `bytes=100-${100 + RANGE_PIECE - 1}`],
      ['bytes=0-999999999', `bytes=0-${RANGE_PIECE - 1}`],
    ]) {
      // Cleared each round, so that the comparison at the end of the loop sees just this round's
      // request.
      server.requests.length = 0;
      const res = await serve(media('/video.mp4', { Range: asked! }));
      expect(res.redirectTo).toBeUndefined();
      expect(res.status).toBe(206);
      // The length is that of the 100 bytes the server really sent, even in the rounds where a far
      // larger piece was asked for.
      expect(res.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-length': '100', 'content-security-policy': 'sandbox' });
      expect((await bodyOf(res)).length).toBe(100);
      // Both ends of a byte range are inclusive, hence the minus one: a piece starting at 100 ends
      // at 100 + RANGE_PIECE - 1 and holds exactly RANGE_PIECE bytes. A range already shorter than
      // a piece, such as 0-99, is sent as it came.
      expect(server.requests.map((r) => [r.url, r.headers.range, r.headers.token])).toEqual([['/video.mp4', sent, 'tok-9']]);
    }
    expect(gate.active()).toBe(0);
    expect(fs.existsSync(path.join(userData, 'media-cache'))).toBe(false);
  });

  it('passes a 404 on at once, and tries a 503 three times with 600 and 1200 ms pauses', async () => {
    answer = () => ({ status: 404, type: 'text/plain', body: Buffer.from('gone') });
    const serve = handler();
    const missing = await serve(media('https://d1.cdn.zemora.test/gone.png'));
    expect(missing.status).toBe(404);
    expect((await bodyOf(missing)).toString()).toBe('gone');
    expect(server.requests).toHaveLength(1);
    server.requests.length = 0;
    const times: number[] = [];
    answer = () => {
      // Noted when the request arrives, so each gap covers the pause plus a short round trip.
      times.push(Date.now());
      return { status: 503, body: Buffer.from('busy') };
    };
    const busy = await serve(media('https://d1.cdn.zemora.test/busy.png'));
    expect(busy.status).toBe(503);
    // The bodies of the first two tries are drained and dropped; the third answer is final, so its
    // body must still be readable.
    expect((await bodyOf(busy)).toString()).toBe('busy');
    expect(times).toHaveLength(3);
    // The pause is 600 ms times the number of the try, so 600 and then 1200. The lower bounds
    // leave 10 ms for timer and clock rounding, and the upper bound here shows that the first
    // pause is not already the longer one.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(590);
    expect(times[1]! - times[0]!).toBeLessThan(1100);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(1190);
  });

  it('caches images by attachment, sharing one entry across signatures but not with the preview', async () => {
    const serve = handler();
    await serve(media('https://d1.cdn.zemora.test/a.jpg?attachment_no=77&Signature=one'));
    // Signature and Expires are not part of the key, so this finds the entry of the first call.
    // That call's body was never read, so the entry has to be written by the time the handler
    // answers.
    const again = await serve(media('https://d1.cdn.zemora.test/a.jpg?attachment_no=77&Signature=two&Expires=9'));
    expect(again.headers['content-type']).toBe('image/png');
    expect((await bodyOf(again)).toString()).toBe('IMG');
    expect(server.requests).toHaveLength(1);
    await serve(media('https://d1.cdn.zemora.test/a.jpg?attachment_no=77&preview=1&Signature=three'));
    expect(server.requests).toHaveLength(2);
    // Two entries, the full image and its preview, each with a second file beside it that holds
    // the content type.
    expect(fs.readdirSync(path.join(userData, 'media-cache')).sort()).toHaveLength(4);
  });

  it('answers but does not cache an image of exactly 20 MiB, nor other types', async () => {
    // The limit itself is already too big: an image has to be smaller than CACHE_LIMIT to be kept.
    const big = Buffer.alloc(CACHE_LIMIT, 1);
    answer = (_h, url) => (url.includes('big') ? { status: 200, type: 'image/jpeg', body: big } : { status: 200, type: 'application/pdf', body: Buffer.from('%PDF') });
    const serve = handler();
    const res = await serve(media('https://d1.cdn.zemora.test/big.jpg'));
    expect((await bodyOf(res)).length).toBe(CACHE_LIMIT);
    await serve(media('https://d1.cdn.zemora.test/doc.pdf'));
    expect(fs.existsSync(path.join(userData, 'media-cache')) ? fs.readdirSync(path.join(userData, 'media-cache')) : []).toEqual([]);
  });

  it('reads a cached entry without its type file as JPEG', async () => {
    const key = mediaKey('https://d1.cdn.zemora.test/p.jpg', settings.cdnSuffix);
    fs.mkdirSync(path.join(userData, 'media-cache'), { recursive: true });
    // Written by hand without its type file. The key comes from host and path alone, so the
    // request below matches despite its Signature.
    fs.writeFileSync(path.join(userData, 'media-cache', key), 'cached');
    const res = await handler()(media('https://d1.cdn.zemora.test/p.jpg?Signature=x'));
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect((await bodyOf(res)).toString()).toBe('cached');
    expect(readType(path.join(userData, 'nothing'))).toBe('image/jpeg');
    expect(server.requests).toHaveLength(0);
  });

  it('does not cache targets without a key', async () => {
    // A server path resolves to the service origin, which is no CDN host, and it carries no
    // attachment number, so there is nothing to build a key from.
    await handler()(media('/media/avatar.png'));
    expect(fs.existsSync(path.join(userData, 'media-cache'))).toBe(false);
  });

  it('lets four downloads wait for their head at once, at most three for one host, and queues the rest', async () => {
    // the origin holds every answer until the test lets them go
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = () => ({ status: 200, type: 'image/png', body: Buffer.from('x'), held });
    const gate = createGate();
    const serve = handler(gate);
    // Not awaited here: none of these can settle until `release` is called.
    const one = [1, 2, 3, 4].map((n) => serve(media(`https://d1.cdn.zemora.test/${n}.png`)));
    const end = Date.now() + 10_000;
    // Waits for both signs, three requests at the server and one in the queue, since they need not
    // appear together. The deadline lets a failure show up as wrong counts below instead of a
    // hang.
    while ((server.requests.length < 3 || gate.waiting() < 1) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect([gate.active(), gate.waiting()]).toEqual([3, 1]);
    // another host takes the place the first one may not
    const other = [5, 6].map((n) => serve(media(`https://d2.cdn.zemora.test/${n}.png`)));
    while (server.requests.length < 4 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // The first d2 request takes the fourth place. The second finds the gate full and queues
    // behind the fourth d1 request, which its host's limit of three holds back.
    expect([gate.active(), gate.waiting()]).toEqual([4, 2]);
    expect(server.requests.map((r) => r.headers.host).sort()).toEqual(['d1.cdn.zemora.test', 'd1.cdn.zemora.test', 'd1.cdn.zemora.test', 'd2.cdn.zemora.test']);
    release();
    const results = await Promise.all([...one, ...other]);
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(server.requests).toHaveLength(6);
    expect(gate.active()).toBe(0);
  });

  it('keeps no honest picture waiting behind answers that stall: a late head is not asked again, and holds no place between tries', async () => {
    const never = new Promise<void>(() => undefined);
    answer = (host) => (host.startsWith('slow.') ? { status: 200, type: 'image/png', body: Buffer.from('x'), held: never } : { status: 200, type: 'image/png', body: Buffer.from('IMG') });
    const gate = createGate();
    const net = createNet({ hostMap: parseHostMap(`*.zemora.test=127.0.0.1:${server.port}`), extraCaFile: server.caFile });
    const serve = createMediaHandler({ net, relay: { absolute: (u) => absoluteUrl(settings.serviceOrigin, u) }, settings, token: () => token, userData, gate, headTimeout: 300 });
    const started = Date.now();
    // With three places for one host, the eight go in rounds of 3, 3 and 2, each ended by the 300
    // ms head limit, so about 900 ms in all.
    const stalled = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => serve(media(`https://slow.s3.zemora.test/${n}.png`)));
    const honest = await serve(media('https://d1.cdn.zemora.test/honest.png'));
    expect((await bodyOf(honest)).toString()).toBe('IMG');
    // Less than one head limit, so the picture got its place while the first slow requests were
    // still holding theirs.
    expect(Date.now() - started).toBeLessThan(250);
    expect((await Promise.all(stalled)).map((r) => r.status)).toEqual(Array(8).fill(504));
    // three rounds of one try each, never three tries with pauses
    expect(server.requests.filter((r) => String(r.headers.host).startsWith('slow.'))).toHaveLength(8);
    // The three rounds take 900 ms and 600 ms are left as slack. Asking again would mean 24
    // requests in rounds of three, about 2400 ms before counting any pause.
    expect(Date.now() - started).toBeLessThan(3 * 300 + 600);
    expect(gate.active()).toBe(0);
  });

  it('answers every response as a sandboxed, unsniffed resource', async () => {
    const serve = handler();
    // One address for each kind of outcome: a CDN image, a refusal and an answer from the service
    // itself.
    for (const u of ['https://d1.cdn.zemora.test/x.png', 'https://evil.example/x.png', '/video.mp4']) {
      expect((await serve(media(u))).headers).toMatchObject({ 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' });
    }
  });

  it('frees the gate from heads that never come, and ends a body that stalls', async () => {
    const never = new Promise<void>(() => undefined);
    answer = (_h, url) => (url.includes('stalled') ? { status: 200, type: 'image/png', body: Buffer.from('x'), held: never } : { status: 200, type: 'image/png', body: Buffer.from('IMG') });
    const gate = createGate();
    const net = createNet({ hostMap: parseHostMap(`*.zemora.test=127.0.0.1:${server.port}`), extraCaFile: server.caFile });
    const serve = createMediaHandler({ net, relay: { absolute: (u) => absoluteUrl(settings.serviceOrigin, u) }, settings, token: () => token, userData, gate, pause: 10, headTimeout: 200, bodyStall: 200 });
    // All on the same host as the request that follows, so that one has to queue until the 200 ms
    // head limit frees places.
    const stalled = [1, 2, 3, 4].map((n) => serve(media(`https://d1.cdn.zemora.test/stalled${n}.png`)));
    const next = await serve(media('https://d1.cdn.zemora.test/next.png'));
    expect(next.status).toBe(200);
    expect((await bodyOf(next)).toString()).toBe('IMG');
    expect((await Promise.all(stalled)).map((r) => r.status)).toEqual([504, 504, 504, 504]);
    expect(gate.active()).toBe(0);
  });

  it('ends a body that stalls, cached image or streamed answer', async () => {
    answer = () => ({ status: 200, type: 'image/png', body: Buffer.from('IMG'), cut: true });
    const net = createNet({ hostMap: parseHostMap(`*.zemora.test=127.0.0.1:${server.port}`), extraCaFile: server.caFile });
    // The head limit is kept far above the stall limit, so that what fails here is the body and
    // not the wait for the head.
    const serve = createMediaHandler({ net, relay: { absolute: (u) => absoluteUrl(settings.serviceOrigin, u) }, settings, token: () => token, userData, pause: 10, headTimeout: 2000, bodyStall: 200 });
    // An image to be cached is read whole before it is answered, so the stall can still turn the
    // status into 502.
    expect((await serve(media('https://d1.cdn.zemora.test/cut.png'))).status).toBe(502);
    expect(fs.existsSync(path.join(userData, 'media-cache')) ? fs.readdirSync(path.join(userData, 'media-cache')) : []).toEqual([]);
    // This target has no cache key and is streamed: its status is already given when the body
    // stalls, so the failure reaches whoever reads the body.
    const streamed = await serve(media('/media/cut.png'));
    await expect(bodyOf(streamed)).rejects.toThrow(/stalled/);
  });

  it('follows a redirect only to an allowed host, and the token only to the service', async () => {
    answer = (host, url) => {
      if (url === '/to-cdn') return { status: 302, location: 'https://d1.cdn.zemora.test/a.png' };
      if (url === '/to-evil') return { status: 302, location: 'https://evil.example/a.png' };
      if (url === '/loop') return { status: 302, location: '/loop' };
      return { status: 200, type: 'image/png', body: Buffer.from(`from ${host}`) };
    };
    const serve = handler();
    const moved = await serve(media('/to-cdn'));
    expect((await bodyOf(moved)).toString()).toBe('from d1.cdn.zemora.test');
    // The token is decided for each hop anew: the service gets it, the CDN host it redirects to
    // does not.
    expect(server.requests.map((r) => [r.headers.host, r.headers.token])).toEqual([
      ['api.zemora.test', 'tok-9'],
      ['d1.cdn.zemora.test', undefined],
    ]);
    expect((await serve(media('/to-evil'))).status).toBe(403);
    // Every hop of the loop goes to an allowed host, so it is the repetition that ends in a
    // refusal.
    expect((await serve(media('/loop'))).status).toBe(403);
  });
});

describe('mediaKey', () => {
  const cdn = '.cdn.zemora.test';
  // The right column is the text that gets hashed. With an attachment number the path does not
  // count, and the host is lowercased; an empty `preview` counts as off. Without a number, a CDN
  // address is keyed by host and path, and any other address has no key.
  it.each([
    ['https://x.s3.zemora.test/a?attachment_no=12', 'att:x.s3.zemora.test:12'],
    ['https://X.S3.zemora.test/b?attachment_no=12&Signature=2', 'att:x.s3.zemora.test:12'],
    ['https://x.s3.zemora.test/a?attachment_no=12&preview=1', 'att:x.s3.zemora.test:12:p'],
    ['https://x.s3.zemora.test/a?attachment_no=12&preview=1&loop=1', 'att:x.s3.zemora.test:12:p:l'],
    ['https://x.s3.zemora.test/a?attachment_no=12&preview=', 'att:x.s3.zemora.test:12'],
    ['https://d1.cdn.zemora.test/v/a.png?Signature=1', 'cf:d1.cdn.zemora.test:/v/a.png'],
    ['https://x.s3.zemora.test/a.png', ''],
    ['https://api.zemora.test/a.png?attachment_no=', ''],
  ])('%s keys %j', async (url, keyText) => {
    const crypto = await import('node:crypto');
    // An address without a key must give the empty string itself, not a hash of it, since callers
    // take that to mean "do not cache".
    expect(mediaKey(url, cdn)).toBe(keyText ? crypto.createHash('sha1').update(keyText).digest('hex') : '');
  });

  // The host is part of both kinds of key. Otherwise a file fetched from one host could be
  // answered from the cache for another that uses the same number or path.
  it('keeps the same attachment number on another host apart', () => {
    expect(mediaKey('https://evil.cdn.zemora.test/a.png?attachment_no=12', cdn)).not.toBe(mediaKey('https://d1.cdn.zemora.test/a.png?attachment_no=12', cdn));
    expect(mediaKey('https://evil.cdn.zemora.test/v/a.png', cdn)).not.toBe(mediaKey('https://d1.cdn.zemora.test/v/a.png', cdn));
  });
});
