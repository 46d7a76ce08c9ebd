// Notifications through the page's own Notification API, shown from the shell's isolated world.
import { randomBytes } from 'node:crypto';
import type { Runtime } from '../port';
import { SHELL_WORLD } from './site';
import type { ChromiumWindow } from './window';
import { NODE_BASE64 } from './window';

export interface NotificationHost {
  /** The binding a notification's click calls in the shell's world. */
  readonly shellBinding: string;
  anyWindow(): ChromiumWindow | undefined;
}

export class Notifications {
  /**
   * Handlers waiting for a click, keyed by the id sent along to the page. An entry leaves when its
   * notification is clicked or the showing fails.
   */
  private readonly clicks = new Map<string, () => void>();

  constructor(private readonly host: NotificationHost) {}

  /** The shell binding was called with this payload. */
  clicked(id: string): void {
    this.clicks.get(id)?.();
  }

  readonly facility: Runtime['notifications'] = {
    isSupported: () => true,
    show: (options, onClick) => {
      const win = this.host.anyWindow();
      // With no window there is no page to show it from, so the notification is dropped and
      // onClick never runs.
      if (!win) return;
      const id = randomBytes(8).toString('hex');
      // Stored before the script is sent, so no click can arrive ahead of its handler. Deleting
      // the entry first makes a repeated click find nothing.
      this.clicks.set(id, () => {
        this.clicks.delete(id);
        onClick();
      });
      const icon = options.icon ? NODE_BASE64.encode(options.icon) : '';
      // Only the binding's name is spliced into this text; titles and bodies travel as arguments,
      // so quotes in them cannot break it.
      const fn = `function (title, body, icon, silent, id, tag) {
        const url = icon ? URL.createObjectURL(new Blob([Uint8Array.fromBase64(icon)], { type: 'image/png' })) : undefined;
        const n = new Notification(title, { body, icon: url, silent, ...(tag ? { tag, renotify: true } : {}) });
        n.onclick = () => ${this.host.shellBinding}(id);
        return true;
      }`;
      win.inShellWorld(SHELL_WORLD, fn, [options.title, options.body, icon, options.silent, id, options.tag ?? '']).catch((e: Error) => {
        this.clicks.delete(id);
        process.emitWarning(`a notification could not be shown: ${e.message}`);
      });
    },
  };
}
