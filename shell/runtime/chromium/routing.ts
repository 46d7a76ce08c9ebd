// Every intercepted request: documents of windows and popups are checked against the window's
// rules, requests of the reserved site are answered by its schemes, the rest go on.
import type { SchemeHandler } from '../port';
import type { CdpConnection } from './cdp';
import { APP_SITE } from './flags';
import type { PausedRequest } from './requests';
import { serveRequest } from './requests';
import { APP_HOST, schemeOfUrl, WINDOW_MARK } from './site';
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
}

export async function requestPaused(host: RoutingHost, p: PausedRequest): Promise<void> {
  const cdp = host.cdp;
  const fail = () => cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => undefined);
  let url: URL;
  try {
    url = new URL(p.request.url);
  } catch {
    await fail();
    return;
  }
  const onSite = url.hostname === APP_SITE || url.hostname.endsWith(`.${APP_SITE}`);
  if (p.resourceType === 'Document' && p.frameId) {
    if (onSite && url.hostname === APP_HOST && url.pathname.startsWith(WINDOW_MARK)) {
      const waiting = host.windows.pendingAppWindows.get(url.pathname.slice(WINDOW_MARK.length));
      if (waiting) waiting({ targetId: p.frameId, requestId: p.requestId });
      else await fail();
      return;
    }
    const w = host.windows.byTarget.get(p.frameId);
    if (w) {
      if (!w.allowNavigation(url.href, Boolean(p.redirectedRequestId))) {
        await fail();
        return;
      }
    } else if (!(await allowUnknownFrame(host, p.frameId, url.href))) {
      await fail();
      return;
    }
  }
  if (!onSite) {
    await cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
    return;
  }
  const scheme = schemeOfUrl(url, new Set(host.schemes.keys()));
  await serveRequest(cdp, p, scheme ? host.schemes.get(scheme) : undefined);
}

/** A document of a frame that is no window's top frame: a sub-frame, or a popup. */
async function allowUnknownFrame(host: RoutingHost, frameId: string, url: string): Promise<boolean> {
  let info: TargetInfo;
  try {
    info = (await host.cdp.send('Target.getTargetInfo', { targetId: frameId })).targetInfo as TargetInfo;
  } catch {
    return true; // not a target: a frame inside a page
  }
  const opener = info.openerId ? host.windows.byTarget.get(info.openerId) : undefined;
  if (!opener) return true;
  const allowed = opener.allowOpen(url);
  if (!allowed) host.cdp.send('Target.closeTarget', { targetId: frameId }).catch(() => undefined);
  return allowed;
}

export async function targetCreated(host: RoutingHost, info: TargetInfo): Promise<void> {
  // a popup without an address (window.open of nothing) has nothing to ask about: it closes
  if (info.type !== 'page' || !info.openerId || !host.windows.byTarget.has(info.openerId)) return;
  if (info.url && info.url !== 'about:blank') return;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  try {
    const now = (await host.cdp.send('Target.getTargetInfo', { targetId: info.targetId })).targetInfo as TargetInfo;
    if (!now.url || now.url === 'about:blank') await host.cdp.send('Target.closeTarget', { targetId: info.targetId });
  } catch {
    // already gone
  }
}
