// Answering with bytes: whole, one range, or several ranges as multipart/byteranges.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Both ends are inclusive, as in the header, so a length is end - start + 1 and a slice runs to
 * end + 1.
 */
type Range = [start: number, end: number];

/** The ranges asked for, undefined for no or an unusable header, "unsatisfiable" when none fits. */
export function parseRange(header: string | undefined, size: number): Range[] | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(.+)$/i.exec(header.trim());
  if (!m?.[1]) return undefined;
  const out: Range[] = [];
  for (const part of m[1].split(',')) {
    const p = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(part);
    // One malformed part voids the whole header, and the caller then answers 200 with the full
    // body rather than with the parts that did parse.
    if (!p) return undefined;
    const [, a = '', b = ''] = p;
    if (a === '' && b === '') return undefined;
    let start: number;
    let end: number;
    if (a === '') {
      // A suffix: the last b bytes.
      const n = Number(b);
      if (n === 0) continue;
      // A suffix longer than the body is clamped to its start: -500 on 200 bytes gives 0-199. On
      // an empty body start is 0, which the size check below drops.
      start = Math.max(0, size - n);
      end = size - 1;
    } else {
      start = Number(a);
      end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
      if (b !== '' && Number(b) < start) return undefined;
    }
    if (start >= size) continue;
    out.push([start, end]);
  }
  // More than 20 usable ranges count as no header at all, which bounds the multipart body built
  // for one request.
  if (out.length > 20) return undefined;
  return out.length ? out : 'unsatisfiable';
}

/** Writes a body in slices spread over `ms`, as a slow link would; a closed connection stops it. */
function endPaced(res: ServerResponse, body: Buffer, ms: number): void {
  const SLICES = 40;
  // Rounding up can finish early: 100 bytes give slices of 3, so 34 ticks instead of 40. A body
  // under 40 bytes goes out one byte per tick.
  const step = Math.max(1, Math.ceil(body.length / SLICES));
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return void clearInterval(timer);
    const next = Math.min(body.length, at + step);
    res.write(body.subarray(at, next));
    at = next;
    if (at >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, ms / SLICES);
  res.on('close', () => clearInterval(timer));
}

/** `paceMs` above 0 spreads the body of a whole or single-range answer over that time. */
export function sendBytes(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string, extra: Record<string, string> = {}, paceMs = 0): void {
  const size = bytes.length;
  const etag = `"${crypto.createHash('sha1').update(bytes).digest('hex')}"`;
  const head = req.method === 'HEAD';
  const base = { 'accept-ranges': 'bytes', etag, ...extra };
  const ifRange = req.headers['if-range'];
  // A validator that differs from the current tag means the client holds part of other bytes, so
  // the range is ignored and the whole body sent.
  const ranges = ifRange && ifRange !== etag ? undefined : parseRange(req.headers.range, size);
  if (ranges === 'unsatisfiable') {
    res.writeHead(416, { ...base, 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  if (!ranges) {
    res.writeHead(200, { ...base, 'content-type': type, 'content-length': String(size) });
    if (!head && paceMs > 0) endPaced(res, bytes, paceMs);
    else res.end(head ? undefined : bytes);
    return;
  }
  if (ranges.length === 1) {
    const [s, e] = ranges[0] as Range;
    res.writeHead(206, { ...base, 'content-type': type, 'content-length': String(e - s + 1), 'content-range': `bytes ${s}-${e}/${size}` });
    if (!head && paceMs > 0) endPaced(res, bytes.subarray(s, e + 1), paceMs);
    else res.end(head ? undefined : bytes.subarray(s, e + 1));
    return;
  }
  const boundary = `zm${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [s, e] of ranges) {
    parts.push(Buffer.from(`\r\n--${boundary}\r\ncontent-type: ${type}\r\ncontent-range: bytes ${s}-${e}/${size}\r\n\r\n`), bytes.subarray(s, e + 1));
  }
  parts.push(Buffer.from(`\r\n--${boundary}--\r\n`));
  // Joined before the head is written because content-length has to cover the boundaries and part
  // headers too. `paceMs` has no effect here.
  const body = Buffer.concat(parts);
  res.writeHead(206, { ...base, 'content-type': `multipart/byteranges; boundary=${boundary}`, 'content-length': String(body.length) });
  res.end(head ? undefined : body);
}

/**
 * `extra` is spread last, so a caller can override the defaults, cache-control among them. The
 * length is counted in bytes, since Chinese text takes more bytes than characters.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': String(Buffer.byteLength(text)), ...extra });
  res.end(text);
}

export function sendXmlError(res: ServerResponse, status: number, code: string, message: string): void {
  const text = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
  res.writeHead(status, { 'content-type': 'application/xml', 'content-length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/** Reads a whole body up to a limit; a longer one fails. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A body of exactly `limit` bytes passes. Rejecting before destroying makes this error the
      // one the caller sees, as a promise settles once.
      if (size > limit) {
        reject(new Error('too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
