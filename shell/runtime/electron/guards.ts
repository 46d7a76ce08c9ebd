// The Electron adapter's guards that need no Electron: which permissions a page gets, where its
// frames may go, and how a scheme's forwarded fetch follows redirects.
import type { SchemeResponse } from '../port';
import { toResponse } from './mapping';

/** What the pages use: notifications and the clipboard. Everything else is refused. */
const PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'clipboard-read', 'clipboard-sanitized-write']);

export function permissionAllowed(permission: string): boolean {
  return PERMISSIONS.has(permission);
}

/** A sub-frame may show the app's own pages or an empty document, nothing from outside. */
export function frameNavigationAllowed(url: string): boolean {
  return url.startsWith('app://zemora/') || url === 'about:blank' || url === 'about:srcdoc';
}

/** Headers that must never reach another host than the one they were meant for. */
const SECRET_HEADERS = /^(token|authorization|cookie)$/i;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 5;

type Fetcher = (url: string, init: { headers: Record<string, string>; redirect: 'manual' }) => Promise<Response>;

/**
 * Fetches a scheme's redirectTo target with redirects handled here: each hop must pass the
 * scheme's check, and no secret header goes along to a hop. The answer carries the scheme's
 * own headers on top of the target's.
 */
export async function forward(fetcher: Fetcher, answer: SchemeResponse): Promise<Response> {
  const target = answer.redirectTo;
  if (!target) return toResponse(answer);
  let url = target.url;
  let headers = { ...target.headers };
  for (let hop = 0; ; hop++) {
    const res = await fetcher(url, { headers, redirect: 'manual' });
    const location = res.headers.get('location');
    if (!REDIRECTS.has(res.status) || !location) {
      const merged = new Headers(res.headers);
      for (const [name, value] of Object.entries(answer.headers)) merged.set(name, value);
      return new Response(res.status === 204 || res.status === 304 ? null : res.body, { status: res.status, statusText: res.statusText, headers: merged });
    }
    await res.body?.cancel().catch(() => undefined);
    let next: string;
    try {
      next = new URL(location, url).href;
    } catch {
      return refused(answer);
    }
    if (hop + 1 >= MAX_HOPS || !target.allow?.(next)) return refused(answer);
    url = next;
    headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !SECRET_HEADERS.test(name)));
  }
}

function refused(answer: SchemeResponse): Response {
  return new Response('forbidden', { status: 403, headers: { ...answer.headers, 'content-type': 'text/plain; charset=utf-8' } });
}
