// The shell's own HTTPS client. It honours the development host map (names answered by a
// local address and port) and trusts one extra CA on top of the system's, for this client
// only; certificate checks always stay on.
import type dns from 'node:dns';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import type { Settings } from './settings';
import { hostMatches } from './settings';

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string | number>;
  signal?: AbortSignal;
}

export interface Net {
  /** Starts a request; the caller writes the body and ends it. */
  request(url: string, options: HttpOptions, onResponse: (res: IncomingMessage) => void): ReturnType<typeof https.request>;
  /** Sends a whole request and answers the response with its body read whole. */
  fetch(url: string, options: HttpOptions & { body?: Uint8Array | string }): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }>;
  /** Sends a request and answers the response head; the body is left to the caller. */
  open(url: string, options: HttpOptions & { body?: Uint8Array | string }): Promise<IncomingMessage>;
}

class StaleConnection extends Error {
  constructor(readonly original: Error) {
    super(original.message);
  }
}

const isRead = (method = 'GET') => method === 'GET' || method === 'HEAD';

/**
 * Whether a request failed because the kept-alive connection it was given had been closed by
 * the server before any answer: nothing reached the server, so a read may be sent again.
 */
export function closedWhileIdle(req: { reusedSocket: boolean }, error: Error): boolean {
  return req.reusedSocket && (error as NodeJS.ErrnoException).code === 'ECONNRESET';
}

/** Idle connections close before a server's usual 5 s keep-alive limit, so a reused one is still open. */
const IDLE_CLOSE_MS = 4000;

export function createNet(settings: Pick<Settings, 'hostMap' | 'extraCaFile'>): Net {
  // the roots and the extra CA are parsed once, not for every connection, and not before the
  // first request: parsing every root takes a start some milliseconds it has better uses for
  let kept: https.Agent | undefined;
  const agent = () => {
    if (kept) return kept;
    const secureContext = settings.extraCaFile ? tls.createSecureContext({ ca: [...tls.rootCertificates, fs.readFileSync(settings.extraCaFile, 'utf8')] }) : undefined;
    kept = new https.Agent({ keepAlive: true, timeout: IDLE_CLOSE_MS, ...(secureContext ? { secureContext } : {}) });
    return kept;
  };

  function mapped(host: string) {
    return settings.hostMap.find((entry) => hostMatches(entry.pattern, host));
  }

  const lookup = (address: string): LookupFunction =>
    (_hostname, options, callback) => {
      const family = address.includes(':') ? 6 : 4;
      if ((options as dns.LookupOptions).all) (callback as (e: null, a: dns.LookupAddress[]) => void)(null, [{ address, family }]);
      else callback(null, address, family);
    };

  function request(url: string, options: HttpOptions, onResponse: (res: IncomingMessage) => void) {
    const target = new URL(url);
    if (target.protocol !== 'https:') throw new Error(`only https addresses are fetched, not ${target.protocol}`);
    const entry = mapped(target.hostname);
    return https.request(
      {
        protocol: 'https:',
        hostname: target.hostname,
        port: target.port ? Number(target.port) : (entry?.port ?? 443),
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        // the name as the URL gives it: a mapped port is a local detail, not part of the host
        headers: { host: target.host, ...options.headers },
        signal: options.signal,
        servername: target.hostname,
        agent: agent(),
        ...(entry ? { lookup: lookup(entry.address) } : {}),
      },
      onResponse,
    );
  }

  function openOnce(url: string, options: HttpOptions & { body?: Uint8Array | string }): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      let req: ReturnType<typeof https.request>;
      try {
        req = request(url, options, resolve);
      } catch (error) {
        reject(error as Error);
        return;
      }
      req.on('error', (error) => reject(closedWhileIdle(req, error) ? new StaleConnection(error) : error));
      req.end(options.body);
    });
  }

  async function open(url: string, options: HttpOptions & { body?: Uint8Array | string }): Promise<IncomingMessage> {
    try {
      return await openOnce(url, options);
    } catch (error) {
      // a kept-alive connection the server closed as it was reused: a read may go again on a new one
      if (!(error instanceof StaleConnection) || !isRead(options.method)) throw error;
      return openOnce(url, options);
    }
  }

  async function fetchWhole(url: string, options: HttpOptions & { body?: Uint8Array | string }) {
    const res = await open(url, options);
    const chunks: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      let ended = false;
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        ended = true;
        resolve();
      });
      res.on('error', reject);
      // a body cut off (or aborted by the caller's timer) closes without an end
      res.on('close', () => {
        if (!ended) reject(new Error('response closed before its end'));
      });
    });
    return { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) };
  }

  return { request, open, fetch: fetchWhole };
}
