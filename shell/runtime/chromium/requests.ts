// Answers an intercepted request of the reserved site from a scheme handler.
import type { SchemeHandler, SchemeResponse } from '../port';
import type { CdpConnection } from './cdp';

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType?: string;
  redirectedRequestId?: string;
}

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

export async function serveRequest(cdp: CdpConnection, p: PausedRequest, handler: SchemeHandler | undefined): Promise<void> {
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
      // Chromium fetches the target and streams its answer; the page still sees its own URL
      await cdp.send('Fetch.continueRequest', { requestId: p.requestId, url: target.href, headers: headerList(response.redirectTo.headers) });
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
      responseHeaders: headerList(response.headers ?? {}),
      body: body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64') : '',
    });
  } catch (e) {
    // a request the page gave up meanwhile (a favicon, a navigation away) has nobody to answer
    if (/Invalid InterceptionId/i.test((e as Error).message)) return;
    process.emitWarning(`a request to ${p.request.url} could not be answered: ${(e as Error).message}`);
    await cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }).catch(() => undefined);
  }
}
