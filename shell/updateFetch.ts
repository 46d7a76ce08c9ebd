// The updater's downloads: every request has a time limit for its answer and for its body, and
// a size cap, and bodies go to the caller chunk by chunk, never read whole.
import crypto from 'node:crypto';
import fs from 'node:fs';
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
  sink(chunk: Buffer): void | Promise<void>;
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
    const res = await net.open(url, { method: 'GET', headers: NO_CACHE, signal: abort.signal });
    const status = res.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      res.destroy();
      return status;
    }
    if (Number(res.headers['content-length']) > o.maxBytes) {
      res.destroy();
      throw new UpdateFailure(`${o.what} is larger than ${o.maxBytes} bytes`);
    }
    if (o.bodyMs !== undefined) arm(o.bodyMs, 'did not arrive in time');
    const pause = () => o.idleMs !== undefined && arm(o.idleMs, 'stalled');
    pause();
    let bytes = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > o.maxBytes) {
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

/** A small document read whole, within the feed's limits. */
export async function getSmall(net: Net, url: string, what: string, limits: FetchLimits, maxBytes = limits.feedBytes): Promise<{ status: number; body: Buffer }> {
  const chunks: Buffer[] = [];
  const status = await streamGet(net, url, { what, maxBytes, headMs: limits.headMs, bodyMs: limits.feedMs, sink: (c) => void chunks.push(c) });
  return { status, body: Buffer.concat(chunks) };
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
