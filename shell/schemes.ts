// The page scheme (the UI folder of the code root in use) and the media scheme (chat media
// fetched for the page, with the token where the service needs it, an image cache keyed by
// attachment, a gate of four downloads and retries of throttled requests).
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Net } from './net';
import type { Relay } from './relay';
import type { SchemeRequest, SchemeResponse } from './runtime/port';
import type { Settings } from './settings';

export const FORBIDDEN = 'forbidden';
export const CACHE_DIR = 'media-cache';
export const CACHE_LIMIT = 20 * 1024 * 1024;
export const GATE_SIZE = 4;
export const RETRY_PAUSE = 600;
/** How long a download may wait for its response head, and how long its body may stall. */
export const HEAD_TIMEOUT = 10_000;
export const BODY_STALL = 30_000;
/** Redirects followed for one download, each hop checked like the first target. */
export const MAX_HOPS = 5;
/** Every media answer: never a document that runs, never sniffed into something else. */
export const MEDIA_HEADERS: Readonly<Record<string, string>> = { 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function text(status: number, body: string): SchemeResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: new TextEncoder().encode(body) };
}

export const forbidden = (): SchemeResponse => text(403, FORBIDDEN);

/** Names the page's content policy uses for this runtime's origins, filled in when HTML is served. */
export interface PolicyNames {
  /** The page origin, e.g. "app:" or "https://app.zemora.invalid". */
  app: string;
  /** The media origin, e.g. "zmmedia:". */
  media: string;
  /** The realtime address, e.g. "wss://api.zemora.com". */
  realtime: string;
}

const PLACEHOLDERS: [RegExp, keyof PolicyNames][] = [
  [/__ZM_APP__/g, 'app'],
  [/__ZM_MEDIA__/g, 'media'],
  [/__ZM_WSS__/g, 'realtime'],
];

/** The file a page path names inside the UI folder, or undefined when it lies outside. */
export function resolvePagePath(uiRoot: string, urlPath: string): string | undefined {
  const decoded = decodeURIComponent(urlPath);
  const relative = decoded.replace(/^\/+/, (lead) => lead.slice(1));
  if (relative.includes('\0') || relative.includes('\\') || path.isAbsolute(relative) || /^[A-Za-z]:/.test(relative)) return undefined;
  const root = path.resolve(uiRoot);
  const full = path.resolve(root, relative);
  return full === root || full.startsWith(root + path.sep) ? full : undefined;
}

/** The path of a URL as it was sent: no dot-segment folding before our own check. */
export function rawPath(url: string): string {
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  return rest.split(/[?#]/)[0] || '/';
}

/** The content policy a page declares in its meta element, or empty text. */
export function declaredPolicy(html: string): string {
  const meta = /<meta\b[^>]*\bhttp-equiv\s*=\s*"Content-Security-Policy"[^>]*>/i.exec(html)?.[0] ?? '';
  return (/\bcontent\s*=\s*"([^"]*)"/i.exec(meta)?.[1] ?? '').replace(/\s+/g, ' ').trim();
}

/** The host of a URL as sent, lower case; empty when it has none. */
function hostOf(url: string): string {
  return (/^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1] ?? '').toLowerCase();
}

/** The real file behind a path, when it lies inside the real UI folder (links followed first). */
async function realInside(root: string, file: string): Promise<string | undefined> {
  try {
    const [realRoot, real] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(file)]);
    return real === realRoot || real.startsWith(realRoot + path.sep) ? real : undefined;
  } catch {
    return undefined;
  }
}

/** `base`: the page base ("app://zemora/"); a request for another host is refused. */
export function createPageHandler(uiRoot: () => string, policy: PolicyNames, base?: string) {
  const host = base ? hostOf(base) : undefined;
  return async function servePage(request: SchemeRequest): Promise<SchemeResponse> {
    if (host !== undefined && hostOf(request.url) !== host) return forbidden();
    const root = uiRoot();
    let file: string | undefined;
    try {
      file = resolvePagePath(root, rawPath(request.url));
    } catch {
      return text(400, 'bad request');
    }
    if (!file) return forbidden();
    let stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat || !stat.isFile()) {
      // every path without a file behind it opens the single-page UI
      file = path.join(root, 'index.html');
      stat = await fs.promises.stat(file).catch(() => undefined);
      if (!stat) return text(404, 'not found');
    }
    // a link planted in the UI folder must not lead out of it
    file = await realInside(root, file);
    if (!file) return forbidden();
    let body: Uint8Array = await fs.promises.readFile(file);
    const headers: Record<string, string> = { 'content-type': contentTypeOf(file), 'cache-control': 'no-cache' };
    if (file.endsWith('.html')) {
      let html = Buffer.from(body).toString('utf8');
      for (const [pattern, key] of PLACEHOLDERS) html = html.replace(pattern, policy[key]);
      body = Buffer.from(html, 'utf8');
      // the page's own policy as a header too: it then holds from the first byte of the document
      const declared = declaredPolicy(html);
      if (declared) headers['content-security-policy'] = declared;
    }
    return { status: 200, headers, body };
  };
}

// ---- Media ----

/**
 * Cache key: the attachment or CDN object behind a URL, without its signature; empty when none.
 * The host is part of it: any CDN or bucket name is allowed, so another host's `attachment_no`
 * (or path) must not stand in for the real one's picture.
 */
export function mediaKey(url: string, cdnSuffix: string): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return '';
  }
  let keyText = '';
  const host = target.host.toLowerCase();
  const attachment = target.searchParams.get('attachment_no');
  if (attachment) {
    keyText = `att:${host}:${attachment}`;
    if (target.searchParams.get('preview')) keyText += ':p';
    if (target.searchParams.get('loop')) keyText += ':l';
  } else if (target.hostname.toLowerCase().endsWith(cdnSuffix.toLowerCase())) {
    keyText = `cf:${host}:${target.pathname}`;
  }
  return keyText ? crypto.createHash('sha1').update(keyText, 'utf8').digest('hex') : '';
}

/** The cached content type of an entry; a missing or unreadable type file means JPEG. */
export function readType(file: string): string {
  try {
    return fs.readFileSync(`${file}.type`, 'utf8') || 'image/jpeg';
  } catch {
    return 'image/jpeg';
  }
}

export function isAllowedMedia(url: string, settings: Pick<Settings, 'serviceOrigin' | 'cdnSuffix' | 'storageSuffix'>): boolean {
  const m = /^https:\/\/([^/?#]+)\//i.exec(url);
  if (!m || !m[1]) return false;
  const host = m[1].toLowerCase();
  const serviceHost = new URL(settings.serviceOrigin).host.toLowerCase();
  if (host === serviceHost) return true;
  const escape = (s: string) => s.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  if (new RegExp(`^[a-z0-9-]+${escape(settings.cdnSuffix)}$`).test(host)) return true;
  return new RegExp(`^[a-z0-9.-]+${escape(settings.storageSuffix)}$`).test(host);
}

/** At most GATE_SIZE downloads wait for their response head at once; the rest queue in order. */
export function createGate(size = GATE_SIZE) {
  let active = 0;
  const waiting: (() => void)[] = [];
  async function queued<T>(run: () => Promise<T>): Promise<T> {
    if (active >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    else active++;
    try {
      return await run();
    } finally {
      const next = waiting.shift();
      // the freed place passes straight to the first waiter
      if (next) next();
      else active--;
    }
  }
  return { queued, active: () => active, waiting: () => waiting.length };
}

export interface MediaResponse {
  status: number;
  headers: IncomingMessage['headers'];
  /** The body as it streams; empty for a response made up after a failed try. */
  body: AsyncIterable<Uint8Array>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function* nothing(): AsyncIterable<Uint8Array> {
  // a made-up response has no body
}

/** One GET whose head must come within the time limit; a late head fails like no answer. */
async function openTimed(net: Net, url: string, headers: Record<string, string>, headTimeout: number): Promise<IncomingMessage> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`no answer from ${new URL(url).host} within ${headTimeout} ms`)), headTimeout);
  try {
    return await net.open(url, { method: 'GET', headers, signal: abort.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** A body that fails once no chunk has come for `stall` ms, ending its response. */
export async function* stallLimited(res: IncomingMessage, stall: number): AsyncIterable<Uint8Array> {
  const chunks = res[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`the body stalled for ${stall} ms`)), stall);
      });
      let step: IteratorResult<Uint8Array>;
      try {
        step = await Promise.race([chunks.next(), stalled]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    res.destroy();
  }
}

export interface FetchLimits {
  pause?: number;
  headTimeout?: number;
  bodyStall?: number;
}

/** Up to three GETs; throttling and server errors are tried again after 600 and 1200 ms. */
export async function fetchRetry(net: Net, url: string, headers: Record<string, string>, limits: FetchLimits | number = {}): Promise<MediaResponse> {
  const { pause = RETRY_PAUSE, headTimeout = HEAD_TIMEOUT, bodyStall = BODY_STALL } = typeof limits === 'number' ? { pause: limits } : limits;
  let last: MediaResponse = { status: 502, headers: {}, body: nothing() };
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      const res = await openTimed(net, url, headers, headTimeout);
      last = { status: res.statusCode ?? 502, headers: res.headers, body: stallLimited(res, bodyStall) };
      const status = last.status;
      if ((status >= 200 && status < 300) || (status < 500 && status !== 429)) return last;
      if (attempt < 3) res.resume();
    } catch {
      last = { status: 502, headers: {}, body: nothing() };
    }
    if (attempt < 3) await sleep(pause * attempt);
  }
  return last;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);

function plainHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(key)) continue;
    out[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

function writeWhole(file: string, data: Uint8Array | string): void {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}

export interface MediaDeps {
  net: Net;
  relay: Pick<Relay, 'absolute'>;
  settings: Pick<Settings, 'serviceOrigin' | 'cdnSuffix' | 'storageSuffix'>;
  token: () => string | undefined;
  userData: string;
  gate?: ReturnType<typeof createGate>;
  pause?: number;
  headTimeout?: number;
  bodyStall?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export function createMediaHandler(deps: MediaDeps) {
  const gate = deps.gate ?? createGate();
  const service = new URL(deps.settings.serviceOrigin);
  const cacheDir = path.join(deps.userData, CACHE_DIR);

  const limits: FetchLimits = { pause: deps.pause, headTimeout: deps.headTimeout, bodyStall: deps.bodyStall };

  /** The token goes only to the service origin itself. */
  function headersFor(target: string, range: string | undefined): Record<string, string> {
    const headers: Record<string, string> = {};
    if (range) headers.range = range;
    const parsed = new URL(target);
    const token = deps.token();
    if (token && parsed.protocol === service.protocol && parsed.host.toLowerCase() === service.host.toLowerCase()) headers.token = token;
    return headers;
  }

  /** Fetches through the gate, following redirects itself: each hop must be an allowed target too. */
  async function fetchChecked(target: string): Promise<MediaResponse | undefined> {
    let at = target;
    for (let hop = 0; ; hop++) {
      const res = await gate.queued(() => fetchRetry(deps.net, at, headersFor(at, undefined), limits));
      const location = res.headers.location;
      if (!REDIRECTS.has(res.status) || typeof location !== 'string') return res;
      void drain(res.body);
      let next: string;
      try {
        next = new URL(location, at).href;
      } catch {
        return undefined;
      }
      if (hop + 1 >= MAX_HOPS || !isAllowedMedia(next, deps.settings)) return undefined;
      at = next;
    }
  }

  return async function serveMedia(request: SchemeRequest): Promise<SchemeResponse> {
    const res = await answerMedia(request);
    return { ...res, headers: { ...res.headers, ...MEDIA_HEADERS } };
  };

  async function answerMedia(request: SchemeRequest): Promise<SchemeResponse> {
    let u: string;
    try {
      u = new URL(request.url).searchParams.get('u') ?? '';
    } catch {
      return forbidden();
    }
    const target = deps.relay.absolute(u);
    if (!isAllowedMedia(target, deps.settings)) return forbidden();

    const range = Object.entries(request.headers).find(([k]) => k.toLowerCase() === 'range')?.[1];
    // range requests stream straight from the origin: no cache, no gate, no retries
    if (range) return { status: 200, headers: {}, body: null, redirectTo: { url: target, headers: headersFor(target, range), allow: (hop) => isAllowedMedia(hop, deps.settings) } };

    const key = mediaKey(target, deps.settings.cdnSuffix);
    if (key) {
      const file = path.join(cacheDir, key);
      const cached = await fs.promises.readFile(file).catch(() => undefined);
      if (cached) return { status: 200, headers: { 'content-type': readType(file) }, body: cached };
    }

    const res = await fetchChecked(target);
    if (!res) return forbidden();
    if (res.status < 200 || res.status >= 300 || !key) return { status: res.status, headers: plainHeaders(res.headers), body: res.body };

    let body: Buffer;
    try {
      body = await readAll(res.body);
    } catch {
      return { status: 502, headers: {}, body: null };
    }
    const type = (Array.isArray(res.headers['content-type']) ? res.headers['content-type'][0] : res.headers['content-type']) || 'application/octet-stream';
    if (body.length < CACHE_LIMIT && type.startsWith('image/')) {
      try {
        fs.mkdirSync(cacheDir, { recursive: true });
        const file = path.join(cacheDir, key);
        // the body first: an entry without its type file still reads as an image
        writeWhole(file, body);
        writeWhole(`${file}.type`, type);
      } catch {
        // an entry that cannot be written is skipped
      }
    }
    return { status: 200, headers: { 'content-type': type }, body };
  }
}

async function drain(body: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    for await (const _chunk of body) {
      // a redirect's own body is not wanted
    }
  } catch {
    // nor its failure
  }
}
