// Desktop notifications through the desktop's own notification service on the session bus
// (org.freedesktop.Notifications): shown under the app's name with its icon, and a click
// (the default action) comes back here. Where no such service answers, the page's
// notifications stand in.
import dbus from 'dbus-next';
import type { NotificationOptions } from '../port';
import { decodePng } from './pixmap';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export class DesktopNotifications {
  private readonly clicks = new Map<number, () => void>();
  /** Clicks that arrived before the answer with their id (the bus may deliver them first). */
  private readonly early = new Set<number>();

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly service: dbus.ClientInterface,
    private readonly appName: string,
  ) {
    service.on('ActionInvoked', (id: number, action: string) => {
      if (action !== 'default') return;
      const click = this.clicks.get(id);
      if (!click) {
        // the signal reaches every listener, so most unknown ids are other programs': keep a few
        this.early.add(id);
        if (this.early.size > 16) this.early.delete(this.early.values().next().value ?? id);
        return;
      }
      this.clicks.delete(id);
      click();
    });
    service.on('NotificationClosed', (id: number) => {
      this.clicks.delete(id);
      this.early.delete(id);
    });
  }

  /** Undefined when the session bus has no notification service (running or startable). */
  static async connect(address: string | undefined, appName: string): Promise<DesktopNotifications | undefined> {
    if (!address) return undefined;
    let bus: dbus.MessageBus | undefined;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      bus.on('error', () => undefined);
      const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      const running = (await invoke(daemon, 'NameHasOwner', NAME)) === true;
      const startable = running || ((await invoke(daemon, 'ListActivatableNames')) as string[]).includes(NAME);
      if (!startable) throw new Error('no notification service');
      const service = (await bus.getProxyObject(NAME, PATH)).getInterface(NAME);
      return new DesktopNotifications(bus, service, appName);
    } catch {
      bus?.disconnect();
      return undefined;
    }
  }

  /** Shows one; false when the service refused, so the caller can show it another way. */
  async show(options: NotificationOptions, onClick: () => void): Promise<boolean> {
    const hints: Record<string, dbus.Variant> = {};
    if (options.silent) hints['suppress-sound'] = new dbus.Variant('b', true);
    if (options.icon) {
      try {
        const { width, height, rgba } = decodePng(options.icon);
        hints['image-data'] = new dbus.Variant('(iiibiiay)', [width, height, width * 4, true, 8, 4, Buffer.from(rgba)]);
      } catch {
        // shown without its picture
      }
    }
    try {
      // "default" is the click on the notification itself
      const id = (await invoke(this.service, 'Notify', this.appName, 0, '', options.title, options.body, ['default', '打开'], hints, -1)) as number;
      if (this.early.delete(id)) onClick();
      else this.clicks.set(id, onClick);
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.bus.disconnect();
  }
}

function invoke(iface: dbus.ClientInterface, method: string, ...args: unknown[]): Promise<unknown> {
  const fn = iface[method];
  if (!fn) return Promise.reject(new Error(`no method ${method}`));
  return Promise.resolve(fn.apply(iface, args) as unknown);
}
