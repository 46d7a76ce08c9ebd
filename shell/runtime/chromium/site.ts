// The reserved https site the pages live on, and which scheme serves which of its URLs.
import { APP_SITE } from './flags';

export const APP_HOST = `app.${APP_SITE}`;
export const APP_ORIGIN = `https://${APP_HOST}`;
/** Where a second launch hands its app-style window over. */
export const WINDOW_MARK = '/__zemora/window/';
/** The isolated world the shell's own scripts run in. */
export const SHELL_WORLD = 'zemora-shell';

export function schemeName(scheme: string): string {
  const name = scheme.toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(name)) throw new Error(`"${scheme}" is not a URL scheme name`);
  return name;
}

export function schemeBaseOf(scheme: string): string {
  const name = schemeName(scheme);
  // every scheme lives on the page origin, so media needs neither CORS nor a CSP exception
  return name === 'app' ? `${APP_ORIGIN}/` : `${APP_ORIGIN}/__${name}/`;
}

/** Which scheme serves a URL of the reserved site; undefined: nobody, answer 404. */
export function schemeOfUrl(url: URL, known: ReadonlySet<string>): string | undefined {
  if (url.hostname !== APP_HOST) return undefined;
  const m = /^\/__([a-z][a-z0-9+.-]*)\//.exec(url.pathname);
  if (m?.[1] && m[1] !== 'app' && known.has(m[1])) return m[1];
  if (m?.[1] === 'zemora') return undefined;
  return 'app';
}
