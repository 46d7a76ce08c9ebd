// Every intercepted request: documents of windows and popups are checked against the window's
// rules, requests of the reserved sites are answered by their schemes, the rest go on.
import type { SchemeHandler } from '../port';
import type { CdpConnection } from './cdp';
import type { Forwarded, PausedRequest } from './requests';
import { forwardedResponse, serveRequest } from './requests';
import { APP_HOST, APP_ORIGIN, onAppSite, onSchemeSite, SCHEME_RESOURCES, schemeOfUrl, WINDOW_MARK } from './site';
import type { Windows } from './windows';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface RoutingHost {
  readonly cdp: CdpConnection;
  readonly windows: Windows;
  readonly schemes: ReadonlyMap<string, SchemeHandler>;
  /** Scheme requests the browser fetches itself, by request, until their response head. */
  readonly forwarded: Map<string, Forwarded>;
}

export async function requestPaused(host: RoutingHost, p: PausedRequest): Promise<void> {
  const cdp = host.cdp;
  if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
    await forwardedResponse(cdp, p, host.forwarded);
    return;
  }
  const fail = (errorReason = 'Aborted') => cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason }).catch(() => undefined);
  let url: URL;
  try {
    url = new URL(p.request.url);
  } catch {
    await fail();
    return;
  }
  const schemeSite = onSchemeSite(url.hostname);
  if (schemeSite && !SCHEME_RESOURCES.has(p.resourceType ?? '')) {
    await fail();
    return;
  }
  if (p.resourceType === 'Document' && p.frameId) {
    if (url.hostname === APP_HOST && url.pathname.startsWith(WINDOW_MARK)) {
      const waiting = host.windows.pendingAppWindows.get(url.pathname.slice(WINDOW_MARK.length));
      if (waiting) waiting({ targetId: p.frameId, requestId: p.requestId });
      else await fail();
      return;
    }
    const w = host.windows.byTarget.get(p.frameId);
    if (w) {
      if (!w.navigation.allowNavigation(url.href)) {
        await fail();
        return;
      }
    } else if (!(await allowUnknownFrame(host, p.frameId, url.href))) {
      await fail();
      return;
    }
  }
  if (!schemeSite && !onAppSite(url.hostname)) {
    await cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
    return;
  }
  const scheme = schemeOfUrl(url, new Set(host.schemes.keys()));
  // the pages reach the scheme site from their own origin only
  const extra = schemeSite ? { 'access-control-allow-origin': APP_ORIGIN } : undefined;
  await serveRequest(cdp, p, scheme ? host.schemes.get(scheme) : undefined, extra, host.forwarded);
}

async function targetInfo(cdp: CdpConnection, targetId: string): Promise<TargetInfo | undefined> {
  try {
    return (await cdp.send('Target.getTargetInfo', { targetId })).targetInfo as TargetInfo;
  } catch {
    return undefined;
  }
}

/**
 * A document of a frame that is no window's top frame: a frame inside a page goes ahead; a
 * tab or popup that a page asked for never does. Its address goes to the window it came from
 * (or the one in front), whose rule hands web addresses to the system browser.
 */
async function allowUnknownFrame(host: RoutingHost, frameId: string, url: string): Promise<boolean> {
  const info = await targetInfo(host.cdp, frameId);
  if (!info || info.type !== 'page') return true;
  const asker = (info.openerId ? host.windows.byTarget.get(info.openerId) : undefined) ?? host.windows.anyWindow();
  asker?.navigation.allowOpen(url);
  host.cdp.send('Target.closeTarget', { targetId: frameId }).catch(() => undefined);
  return false;
}

/** Every page target the runtime did not make itself closes, whatever its address. */
export async function targetCreated(host: RoutingHost, info: TargetInfo): Promise<void> {
  if (info.type !== 'page') return;
  if (host.windows.targetAnnounced(info.targetId, info.url)) return;
  // the window being made learns its target only once the browser has answered
  if (await host.windows.becomesOwn(info.targetId)) return;
  // its first document request, if one comes, tells its window where it wanted to go and
  // closes it; one that never asks for a document (about:blank, data:) closes here
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await host.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
}
