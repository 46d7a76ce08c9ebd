// The media scheme: chat media fetched for the page, with the token where the service needs it,
// an image cache keyed by host and attachment, the download gate (mediaGate), and redirects
// checked hop by hop.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FetchLimits, MediaResponse } from './mediaGate';
import { BODY_STALL, createGate, fetchRetry, HEAD_TIMEOUT, openTimed, stallLimited } from './mediaGate';
import type { Net } from './net';
import { forbidden } from './pageScheme';
import type { Relay } from './relay';
import type { SchemeRequest, SchemeResponse } from './runtime/port';
import type { Settings } from './settings';

export { createGate, GATE_SIZE, HOST_PLACES } from './mediaGate';

export const CACHE_DIR = 'media-cache';
export const CACHE_LIMIT = 20 * 1024 * 1024;
/** The most of one range the shell fetches for the page when the token must stay with it. */
export const RANGE_PIECE = 4 * 1024 * 1024;
/** Redirects followed for one download, each hop checked like the first target. */
export const MAX_HOPS = 5;
/** Every media answer: never a document that runs, never sniffed into something else. */
export const MEDIA_HEADERS: Readonly<Record<string, string>> = { 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' };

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

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer']);

function plainHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(key)) continue;
    out[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** A body whole, or a failure once it runs past `limit` bytes. */
async function collectLimited(body: AsyncIterable<Uint8Array>, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) throw new Error(`a range larger than ${limit} bytes`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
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
      const res = await fetchRetry(deps.net, gate, at, headersFor(at, undefined), limits);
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

  /**
   * A range of a target that needs the token, fetched here: at most RANGE_PIECE bytes from its
   * start (a player asks for the rest as it needs it), redirects checked hop by hop and the
   * token sent to the service alone.
   */
  async function rangeFromShell(target: string, range: string): Promise<SchemeResponse> {
    const asked = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
    let piece = range;
    if (asked) {
      const start = Number(asked[1]);
      const end = asked[2] ? Math.min(Number(asked[2]), start + RANGE_PIECE - 1) : start + RANGE_PIECE - 1;
      piece = `bytes=${start}-${end}`;
    }
    let at = target;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      let res: IncomingMessage;
      try {
        res = await openTimed(deps.net, at, headersFor(at, piece), deps.headTimeout ?? HEAD_TIMEOUT);
      } catch {
        return { status: 502, headers: {}, body: null };
      }
      const status = res.statusCode ?? 502;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && typeof location === 'string') {
        res.resume();
        let next: string;
        try {
          next = new URL(location, at).href;
        } catch {
          return forbidden();
        }
        if (!isAllowedMedia(next, deps.settings)) return forbidden();
        at = next;
        continue;
      }
      const body = await collectLimited(stallLimited(res, deps.bodyStall ?? BODY_STALL), RANGE_PIECE + 64 * 1024).catch(() => undefined);
      if (!body) return { status: 502, headers: {}, body: null };
      const headers = plainHeaders(res.headers);
      // what the page reads of a range; the length is that of the body handed over
      const kept = Object.fromEntries(Object.entries(headers).filter(([k]) => ['content-type', 'content-range', 'accept-ranges', 'last-modified', 'etag'].includes(k)));
      return { status, headers: { ...kept, 'content-length': String(body.length) }, body };
    }
    return forbidden();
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
    if (range) {
      // range requests go straight to the origin: no cache, no gate, no retries
      const headers = headersFor(target, range);
      // the token stays in the shell's own request: the browser never sends it, nor logs it
      if (headers.token) return rangeFromShell(target, range);
      return { status: 200, headers: {}, body: null, redirectTo: { url: target, headers, allow: (hop) => isAllowedMedia(hop, deps.settings) } };
    }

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
