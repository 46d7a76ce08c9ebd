// The page scheme: the UI folder of the code root in use, with the page's content policy filled
// in for this runtime's origins and sent as a header as well.
import fs from 'node:fs';
import path from 'node:path';
import type { SchemeRequest, SchemeResponse } from './runtime/port';

export const FORBIDDEN = 'forbidden';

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
