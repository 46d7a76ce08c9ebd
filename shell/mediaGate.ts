// The media download gate: at most a few downloads wait for their response head at once, and
// no one host holds every place, so a host that stalls cannot keep the others' pictures
// waiting. A place is held only while a head is awaited: pauses between tries, and bodies, run
// outside it.
import type { IncomingMessage } from 'node:http';
import type { Net } from './net';

export const GATE_SIZE = 4;
/** Places one host may hold at once: one is always left for the others. */
export const HOST_PLACES = 3;
export const RETRY_PAUSE = 600;
/** How long a download may wait for its response head, and how long its body may stall. */
export const HEAD_TIMEOUT = 10_000;
export const BODY_STALL = 30_000;

export interface Gate {
  /** Runs `run` once a place for `host` is free; the place is given back when it settles. */
  queued<T>(host: string, run: () => Promise<T>): Promise<T>;
  active(): number;
  waiting(): number;
}

/** A gate of `size` places, `perHost` at most for one host; waiters are let in in order of arrival. */
export function createGate(size = GATE_SIZE, perHost = Math.min(HOST_PLACES, size)): Gate {
  let active = 0;
  const byHost = new Map<string, number>();
  const waiting: { host: string; admit: () => void }[] = [];
  const fits = (host: string) => active < size && (byHost.get(host) ?? 0) < perHost;
  const take = (host: string) => {
    active++;
    byHost.set(host, (byHost.get(host) ?? 0) + 1);
  };
  const release = (host: string) => {
    active--;
    const left = (byHost.get(host) ?? 1) - 1;
    if (left > 0) byHost.set(host, left);
    else byHost.delete(host);
    // the first waiters that fit take the freed places; a host at its limit waits its turn
    for (let i = 0; i < waiting.length && active < size; ) {
      const next = waiting[i]!;
      if (!fits(next.host)) {
        i++;
        continue;
      }
      waiting.splice(i, 1);
      take(next.host);
      next.admit();
    }
  };
  async function queued<T>(host: string, run: () => Promise<T>): Promise<T> {
    const key = host.toLowerCase();
    // everyone still waiting is blocked by a full gate or a full host: a request that fits goes on
    if (fits(key)) take(key);
    else await new Promise<void>((admit) => waiting.push({ host: key, admit }));
    try {
      return await run();
    } finally {
      release(key);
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

class HeadTimeout extends Error {}

/** One GET whose head must come within the time limit; a late head fails like no answer. */
export async function openTimed(net: Net, url: string, headers: Record<string, string>, headTimeout: number): Promise<IncomingMessage> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new HeadTimeout(`no answer from ${new URL(url).host} within ${headTimeout} ms`)), headTimeout);
  try {
    return await net.open(url, { method: 'GET', headers, signal: abort.signal });
  } catch (error) {
    throw abort.signal.aborted ? abort.signal.reason : error;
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

/**
 * Up to three GETs, each in a place of the gate of its own; throttling, server errors and
 * broken connections are tried again after 600 and 1200 ms, outside the gate. A head that did
 * not come in time is not asked again: a host that kept silent that long has failed.
 */
export async function fetchRetry(net: Net, gate: Gate, url: string, headers: Record<string, string>, limits: FetchLimits = {}): Promise<MediaResponse> {
  const { pause = RETRY_PAUSE, headTimeout = HEAD_TIMEOUT, bodyStall = BODY_STALL } = limits;
  const host = new URL(url).host;
  for (let attempt = 1; ; attempt++) {
    const [answer, retry] = await gate.queued(host, async (): Promise<[MediaResponse, boolean]> => {
      try {
        const res = await openTimed(net, url, headers, headTimeout);
        const status = res.statusCode ?? 502;
        const retry = status === 429 || status >= 500;
        if (retry && attempt < 3) res.resume();
        return [{ status, headers: res.headers, body: stallLimited(res, bodyStall) }, retry];
      } catch (error) {
        const late = error instanceof HeadTimeout;
        return [{ status: late ? 504 : 502, headers: {}, body: nothing() }, !late];
      }
    });
    if (!retry || attempt === 3) return answer;
    await sleep(pause * attempt);
  }
}
