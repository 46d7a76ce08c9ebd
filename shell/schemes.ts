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

export function createPageHandler(uiRoot: () => string, policy: PolicyNames) {
  return async function servePage(request: SchemeRequest): Promise<SchemeResponse> {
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
    let body: Uint8Array = await fs.promises.readFile(file);
    if (file.endsWith('.html')) {
      let html = Buffer.from(body).toString('utf8');
      for (const [pattern, key] of PLACEHOLDERS) html = html.replace(pattern, policy[key]);
      body = Buffer.from(html, 'utf8');
    }
    return { status: 200, headers: { 'content-type': contentTypeOf(file), 'cache-control': 'no-cache' }, body };
  };
}

// ---- Media ----

/** Cache key: the attachment or CDN object behind a URL, without its signature; empty when none. */
export function mediaKey(url: string, cdnSuffix: string): string {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return '';
  }
  let keyText = '';
  const attachment = target.searchParams.get('attachment_no');
  if (attachment) {
    keyText = `att:${attachment}`;
    if (target.searchParams.get('preview')) keyText += ':p';
    if (target.searchParams.get('loop')) keyText += ':l';
  } else if (target.hostname.toLowerCase().endsWith(cdnSuffix.toLowerCase())) {
    keyText = `cf:${target.pathname}`;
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

/** Up to three GETs; throttling and server errors are tried again after 600 and 1200 ms. */
export async function fetchRetry(net: Net, url: string, headers: Record<string, string>, pause = RETRY_PAUSE): Promise<MediaResponse> {
  let last: MediaResponse = { status: 502, headers: {}, body: nothing() };
  for (let attempt = 1; attempt <= 3; attempt++) {
    try {
      const res = await net.open(url, { method: 'GET', headers });
      last = { status: res.statusCode ?? 502, headers: res.headers, body: res };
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
  // private pictures: for this user alone
  fs.writeFileSync(temp, data, { mode: 0o600 });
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
}

export function createMediaHandler(deps: MediaDeps) {
  const gate = deps.gate ?? createGate();
  const service = new URL(deps.settings.serviceOrigin);
  const cacheDir = path.join(deps.userData, CACHE_DIR);

  return async function serveMedia(request: SchemeRequest): Promise<SchemeResponse> {
    let u: string;
    try {
      u = new URL(request.url).searchParams.get('u') ?? '';
    } catch {
      return forbidden();
    }
    const target = deps.relay.absolute(u);
    if (!isAllowedMedia(target, deps.settings)) return forbidden();

    const headers: Record<string, string> = {};
    const range = Object.entries(request.headers).find(([k]) => k.toLowerCase() === 'range')?.[1];
    if (range) headers.range = range;
    const parsed = new URL(target);
    const token = deps.token();
    if (token && parsed.protocol === service.protocol && parsed.host.toLowerCase() === service.host.toLowerCase()) headers.token = token;

    // range requests stream straight from the origin: no cache, no gate, no retries
    if (range) return { status: 200, headers: {}, body: null, redirectTo: { url: target, headers } };

    const key = mediaKey(target, deps.settings.cdnSuffix);
    if (key) {
      const file = path.join(cacheDir, key);
      const cached = await fs.promises.readFile(file).catch(() => undefined);
      if (cached) return { status: 200, headers: { 'content-type': readType(file) }, body: cached };
    }

    const res = await gate.queued(() => fetchRetry(deps.net, target, headers, deps.pause));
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
        fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
        const file = path.join(cacheDir, key);
        // the body first: an entry without its type file still reads as an image
        writeWhole(file, body);
        writeWhole(`${file}.type`, type);
      } catch {
        // an entry that cannot be written is skipped
      }
    }
    return { status: 200, headers: { 'content-type': type }, body };
  };
}
