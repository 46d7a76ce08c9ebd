// Which addresses are the shell's own page files, and the window rules built on that: a
// window shows only page files, and a page's request for a new window never opens one.
import type { Runtime, UrlDecision } from './runtime/port';

/** http and https addresses (any letter case): the only ones the system browser gets. */
export function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The page base in use: the development address when one is set, else the page scheme's. */
export function pageBase(runtime: Pick<Runtime, 'app'>, devUrl: string | undefined): string {
  return devUrl ? `${devUrl.replace(/\/$/, '')}/` : runtime.app.schemeBase('app');
}

/**
 * True for a page file under the base: the same scheme and host (and port) as the base, no
 * user part, and a path below the base's that is not one of the adapters' reserved "/__" paths.
 * A bare prefix would let "http://localhost:51730.evil.example/" pass for "http://localhost:5173".
 */
export function isPageUrl(url: string, base: string): boolean {
  let u: URL;
  let b: URL;
  try {
    u = new URL(url);
    b = new URL(base);
  } catch {
    return false;
  }
  if (u.protocol !== b.protocol || u.host.toLowerCase() !== b.host.toLowerCase() || u.username || u.password) return false;
  const root = b.pathname.endsWith('/') ? b.pathname : `${b.pathname}/`;
  return u.pathname.startsWith(root) && !u.pathname.slice(root.length - 1).startsWith('/__');
}

/** A window's navigation rule: page files only; web addresses go to the system browser instead. */
export function navigationRule(runtime: Pick<Runtime, 'shell'>, base: string, external = true): UrlDecision {
  return (url) => {
    if (isPageUrl(url, base)) return 'allow';
    if (external && isWebUrl(url)) void runtime.shell.openExternal(url).catch(() => undefined);
    return 'deny';
  };
}

/** A window's new-window rule: nothing opens in the app; web addresses may go to the system browser. */
export function newWindowRule(runtime: Pick<Runtime, 'shell'>, external = true): UrlDecision {
  return (url) => {
    if (external && isWebUrl(url)) void runtime.shell.openExternal(url).catch(() => undefined);
    return 'deny';
  };
}
