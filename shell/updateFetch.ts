// The updater's downloads: every request has a time limit for its answer and for its body, and
// a size cap, and bodies go to the caller chunk by chunk, never read whole.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';
import type { Net } from './net';

export interface FetchLimits {
  /** Longest wait for a response head. */
  headMs: number;
  /** Longest wait for the whole feed (and its signature) after the head. */
  feedMs: number;
  /** Longest pause inside a file's body. */
  idleMs: number;
  feedBytes: number;
  fileBytes: number;
}

export const FETCH_LIMITS: FetchLimits = {
  headMs: 30_000,
  feedMs: 60_000,
  idleMs: 30_000,
  feedBytes: 16 * 1024 * 1024,
  // far above any code root's file; a larger one is not a file of ours
  fileBytes: 2 * 1024 * 1024 * 1024,
};

export class UpdateFailure extends Error {}

const NO_CACHE = { 'cache-control': 'no-cache', pragma: 'no-cache' };

interface GetOptions {
  what: string;
  maxBytes: number;
  headMs: number;
  /** A limit for the whole body, or else one for each pause in it. */
  bodyMs?: number;
  idleMs?: number;
  /** Sent with the request (a compressed answer is then taken, and the size cap holds after it). */
  headers?: Record<string, string>;
  /** The earlier copy a body may come deflated against (the server names the encoding). */
  dictionary?: Buffer;
  /** Called with the head of a 2xx answer, before its body. */
  onHead?(res: IncomingMessage): void;
  sink(chunk: Buffer): void | Promise<void>;
}

/** The encoding of a body deflated against an earlier copy the client named (as the service serves it). */
export const DICTIONARY_ENCODING = 'zm-dict-deflate';

/** The body as sent, or decoded when it came compressed; undefined for an encoding not asked for. */
function decoded(res: IncomingMessage, dictionary: Buffer | undefined): Readable | undefined {
  const encoding = String(res.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding === 'identity') return res;
  const decoder =
    encoding === 'gzip'
      ? zlib.createGunzip()
      : encoding === 'br'
        ? zlib.createBrotliDecompress()
        : encoding === DICTIONARY_ENCODING && dictionary
          ? zlib.createInflate({ dictionary })
          : undefined;
  if (!decoder) return undefined;
  // an error on either side ends both, and the loop reading the decoder sees it
  pipeline(res, decoder, () => undefined);
  return decoder;
}

/** GETs a URL, handing its body to `sink`; answers the status (the body of a failure is dropped). */
export async function streamGet(net: Net, url: string, o: GetOptions): Promise<number> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let reason = '';
  const arm = (ms: number, why: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      reason = why;
      abort.abort();
    }, ms);
  };
  try {
    arm(o.headMs, 'got no answer in time');
    const res = await net.open(url, { method: 'GET', headers: { ...NO_CACHE, ...o.headers }, signal: abort.signal });
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      res.destroy();
      return status;
    }
    if (Number(res.headers['content-length']) > o.maxBytes) {
      res.destroy();
      throw new UpdateFailure(`${o.what} is larger than ${o.maxBytes} bytes`);
    }
    const body = decoded(res, o.dictionary);
    if (!body) {
      res.destroy();
      throw new UpdateFailure(`${o.what} came in an unknown encoding`);
    }
    o.onHead?.(res);
    if (o.bodyMs !== undefined) arm(o.bodyMs, 'did not arrive in time');
    const pause = () => o.idleMs !== undefined && arm(o.idleMs, 'stalled');
    pause();
    let bytes = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      // the cap counts what the body becomes: a small compressed feed may unpack to any size
      bytes += chunk.length;
      if (bytes > o.maxBytes) {
        body.destroy();
        res.destroy();
        throw new UpdateFailure(`${o.what} is larger than ${o.maxBytes} bytes`);
      }
      await o.sink(chunk);
      pause();
    }
    if (!res.complete) throw new UpdateFailure(`${o.what} ${reason || 'ended before its end'}`);
    return status;
  } catch (error) {
    if (reason && !(error instanceof UpdateFailure)) throw new UpdateFailure(`${o.what} ${reason}`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A copy of a document held from an earlier read: its tag and its bytes. */
export interface HeldCopy {
  etag: string;
  bytes: Buffer;
}

/**
 * A small document read whole, within the feed's limits, compressed when the server will.
 * With a copy held, an unchanged document answers 304 and no body, and a changed one may come
 * as its difference to the copy; `etag` is the tag of what came.
 */
export async function getSmall(
  net: Net,
  url: string,
  what: string,
  limits: FetchLimits,
  maxBytes = limits.feedBytes,
  held?: HeldCopy,
): Promise<{ status: number; body: Buffer; etag: string }> {
  const chunks: Buffer[] = [];
  let etag = '';
  // the files of the store are taken as they are; only these small documents come compressed
  const headers: Record<string, string> = { 'accept-encoding': 'br, gzip' };
  if (held) {
    headers['if-none-match'] = held.etag;
    headers['accept-encoding'] = `${DICTIONARY_ENCODING}, br, gzip`;
    headers['available-dictionary'] = `:${crypto.createHash('sha256').update(held.bytes).digest('base64')}:`;
  }
  const status = await streamGet(net, url, {
    what,
    maxBytes,
    headMs: limits.headMs,
    bodyMs: limits.feedMs,
    headers,
    ...(held ? { dictionary: held.bytes } : {}),
    onHead: (res) => (etag = typeof res.headers.etag === 'string' ? res.headers.etag : ''),
    sink: (c) => void chunks.push(c),
  });
  return { status, body: Buffer.concat(chunks), etag };
}

/** Streams a file to disk, hashing it on the way; answers the status and the SHA-256 of what was written. */
export async function download(net: Net, url: string, target: string, what: string, limits: FetchLimits): Promise<{ status: number; digest: string }> {
  const hash = crypto.createHash('sha256');
  const handle = await fs.promises.open(target, 'w');
  try {
    const status = await streamGet(net, url, {
      what,
      maxBytes: limits.fileBytes,
      headMs: limits.headMs,
      idleMs: limits.idleMs,
      sink: async (chunk) => {
        hash.update(chunk);
        await handle.write(chunk);
      },
    });
    return { status, digest: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

/** SHA-256 of a file on disk, read piece by piece into one buffer (no garbage for a huge file). */
export async function fileDigest(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(256 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Whether `signature` (base64 text) is the Ed25519 signature of `bytes` under `publicKey` (base64 of 32 bytes). */
export function signedBy(bytes: Buffer, signature: string, publicKey: string): boolean {
  try {
    const key = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey, 'base64').toString('base64url') }, format: 'jwk' });
    const sig = Buffer.from(signature.trim(), 'base64');
    return sig.length === 64 && crypto.verify(null, bytes, key, sig);
  } catch {
    return false;
  }
}
