// The reserved https sites: the pages live on one, every other scheme (media) on a site of its
// own, so that nothing a scheme fetches from outside ever shares the pages' origin.
import { APP_SITE, SCHEME_SITE } from './flags';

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
  return name === 'app' ? `${APP_ORIGIN}/` : `https://${name}.${SCHEME_SITE}/`;
}

export function onAppSite(host: string): boolean {
  return host === APP_SITE || host.endsWith(`.${APP_SITE}`);
}

export function onSchemeSite(host: string): boolean {
  return host === SCHEME_SITE || host.endsWith(`.${SCHEME_SITE}`);
}

/**
 * What may load from the scheme site: pictures, audio and video, and the pages' own fetches.
 * Never a document, a frame, a worker, a script or a style: what a scheme fetches from outside
 * must not run.
 */
export const SCHEME_RESOURCES: ReadonlySet<string> = new Set(['Image', 'Media', 'Fetch', 'XHR']);

/** Which scheme serves a URL of the reserved sites; undefined: nobody, answer 404. */
export function schemeOfUrl(url: URL, known: ReadonlySet<string>): string | undefined {
  if (url.hostname === APP_HOST) return url.pathname.startsWith('/__zemora/') ? undefined : 'app';
  const suffix = `.${SCHEME_SITE}`;
  if (!url.hostname.endsWith(suffix)) return undefined;
  const name = url.hostname.slice(0, -suffix.length);
  return name !== 'app' && known.has(name) ? name : undefined;
}
