// Desktop integration around the main window: notifications, the unread badge, the
// clipboard, saving media, links and window actions.
import path from 'node:path';
import type { Services } from './bridge';
import { pageFeatures } from './bridge';
import type { Bridge } from './bridge';
import type { Net } from './net';
import { pngOf } from './runtime/png';
import type { Relay } from './relay';
import { BODY_LIMIT, TITLE_LIMIT, nativeText } from './runtime/nativeText';
import type { ImageData } from './runtime/port';
import type { Shell } from './shell';
import type { DownloadLimits } from './download';
import { safeFileName, saveToFile } from './files';
import { isWebUrl } from './pages';
import { bringToFront } from './window';
import { saveFile } from './saving';

/**
 * Drawn on the first call and shared from then on: writing to its bytes would change the later
 * badges as well.
 */
let disc: ImageData | undefined;

/** The taskbar overlay: a red disc of radius 15.5 with a one-pixel soft edge, the same for every count. */
export function badgeIcon(): ImageData {
  if (disc) return disc;
  const size = 32;
  const bgra = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Pixels run from 0 to 31, so 15.5 is the middle and the disc is symmetric.
      const d = Math.hypot(x - 15.5, y - 15.5);
      // Cover falls from 1 to 0 over the outermost pixel of the radius: a distance of 14.9 gives
      // 0.6, which becomes alpha 153.
      const cover = Math.min(1, Math.max(0, 15.5 - d));
      const i = (y * size + x) * 4;
      // The colour is the same inside and outside the disc and is not multiplied by alpha; alpha
      // alone draws the shape.
      bgra[i] = 0x51;
      bgra[i + 1] = 0x51;
      bgra[i + 2] = 0xfa;
      bgra[i + 3] = Math.round(cover * 255);
    }
  }
  disc = { kind: 'bitmap', width: size, height: size, bgra };
  return disc;
}

export interface DesktopDeps {
  shell: Shell;
  bridge: Pick<Bridge, 'emit'>;
  net: Net;
  relay: Pick<Relay, 'absolute'>;
  /** PNG bytes of the logo of the running code root, for notifications. */
  logo: () => Uint8Array | undefined;
  /** A saved file's limits, where they differ from a download's. */
  saveLimits?: Partial<DownloadLimits>;
}

export function desktopServices({ shell, bridge, net, relay, logo, saveLimits }: DesktopDeps): Services {
  const { runtime } = shell;
  const main = () => (shell.mainWindow && !shell.mainWindow.isDestroyed() ? shell.mainWindow : undefined);


  return {
    notify: ([{ title, body, tag }]) => {
      const win = main();
      if (!win || win.isFocused()) return false;
      win.flashFrame(true);
      if (!runtime.notifications.isSupported()) return false;
      const icon = logo();
      // peer text (a nickname, a message) goes to the system's notification path: cleaned
      // here, before any of the runtime's ways of showing it
      const shownTitle = nativeText(title === undefined ? '' : String(title), { limit: TITLE_LIMIT }) || 'Zemora';
      const shownBody = nativeText(body === undefined ? '' : String(body), { limit: BODY_LIMIT, lines: true });
      runtime.notifications.show(
        // one notification per conversation: a peer who keeps sending replaces their own
        { title: shownTitle, body: shownBody, silent: false, ...(icon ? { icon } : {}), ...(tag ? { tag } : {}) },
        () => {
          bringToFront(shell);
          bridge.emit('notifyClick', tag ?? '');
        },
      );
      return true;
    },

    badge: ([count]) => {
      const n = Math.max(0, Math.floor(count));
      if (runtime.platform === 'darwin') {
        runtime.dock.setBadge(n > 0 ? String(n) : '');
        return true;
      }
      const win = main();
      if (win) {
        if (n > 0) win.setOverlayIcon(badgeIcon(), `${n} 条未读`);
        else win.setOverlayIcon(null, '');
      }
      return true;
    },

    clipboardImage: async () => {
      const image = await runtime.clipboard.readImage();
      if (!image) return undefined;
      return pngOf(image);
    },

    features: () => pageFeatures(runtime.capabilities),

    copyText: ([text]) => {
      runtime.clipboard.writeText(text ?? '');
      return true;
    },

    copyImage: async ([{ url, x, y }], { window }) => {
      if (/^https:\/\//i.test(url)) {
        try {
          const res = await net.fetch(url, { method: 'GET' });
          const bytes = new Uint8Array(res.body);
          if (res.status >= 200 && res.status < 300 && bytes.length > 0 && (await runtime.clipboard.writeEncodedImage(bytes))) return 'original';
        } catch {
          // copy what the page shows instead
        }
      }
      await window.copyImageAt(Math.round(x), Math.round(y)).catch(() => false);
      return 'shown';
    },

    saveMedia: async ([{ url, name, id }], { window }) => {
      // the proposed name is a peer's: made a plain file name before the system's dialog sees it
      const proposed = name ? safeFileName(name) : 'Zemora-media';
      // the dialog and the progress belong to the window that asked (the viewer window saves too)
      const emit = (event: string, value: unknown) => void (window.isDestroyed() ? undefined : window.send(event, value));
      return saveFile(runtime, { parent: window, defaultPath: path.join(runtime.app.getPath('downloads'), proposed) }, async (file) => {
        // streamed to the file with the download limits, never held whole in memory
        const saved = await saveToFile({ net, emit, ...(saveLimits ? { limits: saveLimits } : {}) }, { url: relay.absolute(url), target: file, ...(id ? { id } : {}) });
        if (!saved) throw new Error('the save did not complete');
      });
    },

    openExternal: ([url]) => {
      // a peer's link the system cannot open (not a URL at all) is dropped, never left to end the shell
      if (isWebUrl(url)) void runtime.shell.openExternal(url).catch(() => undefined);
      return true;
    },

    win: ([action]) => {
      const win = main();
      if (!win) return;
      if (action === 'close') win.close();
      else if (action === 'min') win.minimize();
      else if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
  };
}
