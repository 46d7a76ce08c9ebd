// Answers an intercepted request of the reserved site from a scheme handler.
import type { SchemeHandler, SchemeResponse } from '../port';
import type { CdpConnection } from './cdp';

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType?: string;
  redirectedRequestId?: string;
  /** Set once the response head has come (the response stage). */
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
  responseErrorReason?: string;
}

/** A scheme request the browser fetches itself: its response is seen before the page gets it. */
export interface Forwarded {
  /** Whether a redirect hop may be followed; absent: none may. */
  allow?: (url: string) => boolean;
  /** The headers given to the target; a redirect never takes a secret one along. */
  headers: Record<string, string>;
  /** Headers every response of the scheme carries. */
  extraHeaders: Record<string, string>;
}

/** Headers that must never reach another host than the one they were meant for. */
const SECRET_HEADERS = /^(token|authorization|cookie)$/i;

/** The most body one fulfilment carries: base64 of it stays under the pipe's message limit. */
export const MAX_FULFIL_BYTES = 40 * 1024 * 1024;

const REASONS: Record<number, string> = { 200: 'OK', 204: 'No Content', 206: 'Partial Content', 301: 'Moved Permanently', 302: 'Found', 304: 'Not Modified', 403: 'Forbidden', 404: 'Not Found', 416: 'Range Not Satisfiable', 500: 'Internal Server Error', 502: 'Bad Gateway', 503: 'Service Unavailable' };

function textResponse(status: number, text: string): SchemeResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: new TextEncoder().encode(text) };
}

/** A stream's chunks, whole; undefined once it runs past `limit`. */
export async function collect(body: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array | undefined> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    // leaving the loop early ends the stream
    if (size > limit) return undefined;
    parts.push(chunk);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

function headerList(headers: Record<string, string>): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string' || /[\r\n]/.test(name + value)) continue;
    out.push({ name, value });
  }
  return out;
}

export async function serveRequest(
  cdp: CdpConnection,
  p: PausedRequest,
  handler: SchemeHandler | undefined,
  extraHeaders: Record<string, string> = {},
  forwarded?: Map<string, Forwarded>,
): Promise<void> {
  let response: SchemeResponse;
  try {
    response = handler ? await handler({ url: p.request.url, method: p.request.method, headers: { ...p.request.headers } }) : textResponse(404, 'not found');
  } catch (e) {
    process.emitWarning(`a scheme handler failed on ${p.request.url}: ${(e as Error).message}`);
    response = textResponse(500, 'internal error');
  }
  try {
    if (response.redirectTo) {
      const target = new URL(response.redirectTo.url);
      if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new Error(`cannot fetch a ${target.protocol} target`);
      // Chromium fetches the target and streams its answer; the page still sees its own URL.
      // Its response head comes back here first: redirects are checked, headers added.
      forwarded?.set(p.requestId, { allow: response.redirectTo.allow, headers: response.redirectTo.headers, extraHeaders: { ...response.headers, ...extraHeaders } });
      await cdp.send('Fetch.continueRequest', { requestId: p.requestId, url: target.href, headers: headerList(response.redirectTo.headers), interceptResponse: Boolean(forwarded) });
      return;
    }
    let body: Uint8Array | undefined;
    if (response.body instanceof Uint8Array) body = response.body;
    else if (response.body) body = await collect(response.body, MAX_FULFIL_BYTES);
    const tooLarge = (response.body !== null && body === undefined) || (body !== undefined && body.byteLength > MAX_FULFIL_BYTES);
    if (tooLarge) {
      // bigger bodies go by redirectTo, which the browser streams itself
      response = textResponse(502, 'response too large to hand over whole; serve it by redirectTo');
      body = response.body as Uint8Array;
    }
    const status = Number.isInteger(response.status) && response.status >= 100 && response.status <= 599 ? response.status : 500;
    await cdp.send('Fetch.fulfillRequest', {
      requestId: p.requestId,
      responseCode: status,
      responsePhrase: REASONS[status] ?? 'Status',
      responseHeaders: headerList({ ...response.headers, ...extraHeaders }),
      body: body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64') : '',
    });
  } catch (e) {
    // a request the page gave up meanwhile (a favicon, a navigation away) has nobody to answer
    if (/Invalid InterceptionId/i.test((e as Error).message)) return;
    process.emitWarning(`a request to ${p.request.url} could not be answered: ${(e as Error).message}`);
    await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }).catch(() => undefined);
  }
}

/** The response head of a forwarded request: a redirect goes on only to an allowed hop and never with a secret header; every other answer gets the scheme's headers. */
export async function forwardedResponse(cdp: CdpConnection, p: PausedRequest, forwarded: Map<string, Forwarded>): Promise<void> {
  const watch = forwarded.get(p.requestId);
  forwarded.delete(p.requestId);
  if (!watch || p.responseStatusCode === undefined) {
    await cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
    return;
  }
  const status = p.responseStatusCode;
  const headers = p.responseHeaders ?? [];
  if (status >= 300 && status < 400) {
    const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
    let next: string | undefined;
    try {
      next = location ? new URL(location, p.request.url).href : undefined;
    } catch {
      next = undefined;
    }
    const secret = Object.keys(watch.headers).some((name) => SECRET_HEADERS.test(name));
    if (!next || secret || !watch.allow?.(next)) {
      await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      return;
    }
    // the next hop's head comes back here as well
    forwarded.set(p.requestId, watch);
    await cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
    return;
  }
  const names = new Set(Object.keys(watch.extraHeaders).map((n) => n.toLowerCase()));
  const kept = headers.filter((h) => !names.has(h.name.toLowerCase()));
  await cdp
    .send('Fetch.continueResponse', { requestId: p.requestId, responseCode: status, responseHeaders: [...kept, ...headerList(watch.extraHeaders)] })
    .catch(() => cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined));
}
