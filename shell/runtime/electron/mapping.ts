// The parts of the Electron mapping that need no Electron: window options and responses.
import crypto from 'node:crypto';
import type { Capabilities, SchemeResponse, WindowOptions } from '../port';
import { PAGE_CONFIG_ARG } from './channels';

/** What Electron offers on each system. */
export function electronCapabilities(platform: NodeJS.Platform): Capabilities {
  return {
    // macOS draws its own traffic lights over a hidden title bar
    titleBarOverlay: platform !== 'darwin',
    frameless: true,
    transparent: true,
    alwaysOnTop: true,
    hideWindow: true,
    preventClose: true,
    flashFrame: platform !== 'darwin',
    taskbarOverlay: platform === 'win32',
    dockBadge: platform === 'darwin',
    tray: true,
    globalHotkeys: true,
    loginItems: platform === 'win32' || platform === 'darwin',
    screenImages: true,
    shortcutLinks: platform === 'win32',
    singleInstance: true,
    via: { session: 'system', capture: 'runtime', hotkey: 'runtime', captureWindow: 'above' },
  };
}

/** BrowserWindow options for a shell window; the pages run isolated and sandboxed. */
export function browserWindowOptions(o: WindowOptions, preload: string, pageArgument: string, platform: NodeJS.Platform) {
  return {
    width: o.width,
    height: o.height,
    ...(o.x !== undefined && o.y !== undefined ? { x: o.x, y: o.y } : {}),
    ...(o.minWidth ? { minWidth: o.minWidth } : {}),
    ...(o.minHeight ? { minHeight: o.minHeight } : {}),
    resizable: o.resizable,
    maximizable: o.maximizable,
    minimizable: o.minimizable ?? true,
    fullscreenable: o.fullscreenable ?? o.maximizable,
    movable: o.movable ?? true,
    frame: o.frame,
    transparent: o.transparent,
    backgroundColor: o.backgroundColor,
    alwaysOnTop: o.alwaysOnTop ?? false,
    fullscreen: o.fullscreen ?? false,
    skipTaskbar: o.skipTaskbar ?? false,
    hasShadow: o.hasShadow ?? true,
    enableLargerThanScreen: o.enableLargerThanScreen ?? false,
    title: o.title ?? 'Zemora',
    show: false,
    ...(o.titleBarOverlay
      ? { titleBarStyle: 'hidden' as const, ...(platform === 'darwin' ? {} : { titleBarOverlay: { ...o.titleBarOverlay } }) }
      : {}),
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      additionalArguments: [pageArgument],
    },
  };
}

/** The page constants travel to the preload as one command-line argument of the renderer. */
export function pageArgument(config: unknown): string {
  return PAGE_CONFIG_ARG + Buffer.from(JSON.stringify(config), 'utf8').toString('base64');
}

function streamOf(body: SchemeResponse['body']): ConstructorParameters<typeof Response>[0] {
  if (!body) return null;
  if (body instanceof Uint8Array) return body;
  const source = body[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await source.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (error) {
        controller.error(error);
      }
    },
    async cancel() {
      await source.return?.();
    },
  });
}

/** A scheme handler's answer as the web Response a protocol handler gives back. */
export function toResponse(answer: SchemeResponse): Response {
  // statuses without a body may not carry one
  const empty = answer.status === 204 || answer.status === 304;
  return new Response(empty ? null : streamOf(answer.body), { status: answer.status, headers: answer.headers });
}

/** True when the server certificate was issued by the extra CA for this host name and is current. */
export function trustedByExtraCa(leafPem: string, caPem: string, hostname: string, now = new Date()): boolean {
  try {
    const leaf = new crypto.X509Certificate(leafPem);
    const ca = new crypto.X509Certificate(caPem);
    return (
      leaf.checkIssued(ca) &&
      leaf.verify(ca.publicKey) &&
      leaf.checkHost(hostname) !== undefined &&
      new Date(leaf.validFrom) <= now &&
      now < new Date(leaf.validTo)
    );
  } catch {
    return false;
  }
}
