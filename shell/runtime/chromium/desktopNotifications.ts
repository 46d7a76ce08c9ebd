// Desktop notifications through the desktop's own notification service on the session bus
// (org.freedesktop.Notifications): shown under the app's name with its icon, and a click
// (the default action) comes back here. Where no such service answers, the page's
// notifications stand in; never for a notification this service refused.
import dbus from 'dbus-next';
import { escapeMarkup } from '../nativeText';
import type { NotificationOptions } from '../port';
import { decodePng } from './pixmap';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** A service that has not answered by then has not shown it; nothing else shows it either. */
const ANSWER_TIMEOUT = 5_000;
const MARKUP = new Set(['body-markup', 'body-hyperlinks', 'body-images']);
/** Notification icons are shown at 48 to 128 pixels. */
const ICON_SIZE = 128;
// the bus's own words for "nobody there": another way may show it
const ABSENT = new Set(['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner', 'org.freedesktop.DBus.Error.Spawn.ServiceNotFound']);

/**
 * "unavailable": no service took it, so another way may show the same text; "refused": the
 * service, or the bus, turned this one down (or never answered), so no other way gets it.
 */
export type NotifyOutcome = 'shown' | 'refused' | 'unavailable';

export class DesktopNotifications {
  private readonly clicks = new Map<number, () => void>();
  /** Clicks that arrived before the answer with their id (the bus may deliver them first). */
  private readonly early = new Set<number>();
  /** Whether the service reads bodies as markup: asked once, on the first notification. */
  private markup: Promise<boolean> | undefined;
  private gone = false;
  /** The notification on screen for each tag, so the next of that tag replaces it. */
  private readonly byTag = new Map<string, number>();
  private image: { png: Buffer; variant: dbus.Variant } | undefined;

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
      for (const [tag, shown] of this.byTag) if (shown === id) this.byTag.delete(tag);
    });
    // a bus that closed the connection answers nothing more: later ones go another way
    const connection = (bus as unknown as { _connection?: NodeJS.EventEmitter })._connection;
    connection?.on('end', () => (this.gone = true));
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

  /** The icon as the bus carries it, decoded once: it is the same logo every time. */
  private imageOf(icon: Uint8Array): dbus.Variant | undefined {
    const held = this.image;
    if (held && Buffer.compare(held.png, icon) === 0) return held.variant;
    try {
      const { width, height, rgba } = shrink(decodePng(icon), ICON_SIZE);
      const variant = new dbus.Variant('(iiibiiay)', [width, height, width * 4, true, 8, 4, Buffer.from(rgba)]);
      this.image = { png: Buffer.from(icon), variant };
      return variant;
    } catch {
      // shown without its picture
      return undefined;
    }
  }

  /** Servers that advertise "body-markup" (or links or images in it) render tags and entities in the body. */
  private readsMarkup(): Promise<boolean> {
    this.markup ??= withTimeout(invoke(this.service, 'GetCapabilities')).then(
      (caps) => !Array.isArray(caps) || caps.some((c) => MARKUP.has(String(c))),
      // no answer: taken as markup, so a peer's tags are shown as text, never rendered
      () => true,
    );
    return this.markup;
  }

  /**
   * Shows one whose title and body are already clean for the bus (see `nativeText`); the body
   * is escaped where the service reads markup.
   */
  async show(options: NotificationOptions, onClick: () => void): Promise<NotifyOutcome> {
    if (this.gone) return 'unavailable';
    const hints: Record<string, dbus.Variant> = {};
    if (options.silent) hints['suppress-sound'] = new dbus.Variant('b', true);
    if (options.icon) {
      const image = this.imageOf(options.icon);
      if (image) hints['image-data'] = image;
    }
    const body = (await this.readsMarkup()) ? escapeMarkup(options.body) : options.body;
    try {
      // "default" is the click on the notification itself
      const replaces = (options.tag && this.byTag.get(options.tag)) || 0;
      const id = (await withTimeout(invoke(this.service, 'Notify', this.appName, replaces, '', options.title, body, ['default', '打开'], hints, -1))) as number;
      if (this.early.delete(id)) onClick();
      else this.clicks.set(id, onClick);
      if (options.tag) {
        this.byTag.delete(options.tag);
        this.byTag.set(options.tag, id);
        // tags of notifications long gone need not be kept
        if (this.byTag.size > 64) this.byTag.delete(this.byTag.keys().next().value ?? options.tag);
      }
      return 'shown';
    } catch (error) {
      const type = (error as { type?: unknown }).type;
      return typeof type === 'string' && ABSENT.has(type) ? 'unavailable' : 'refused';
    }
  }

  close(): void {
    this.bus.disconnect();
  }
}

/**
 * The picture at most `max` pixels a side, each new pixel the mean of the block it covers
 * (colours weighted by opacity): a notification shows its icon small, and the bus carries
 * every byte of it for every notification.
 */
function shrink(image: { width: number; height: number; rgba: Uint8Array }, max: number): { width: number; height: number; rgba: Uint8Array } {
  const factor = Math.ceil(Math.max(image.width, image.height) / max);
  if (factor <= 1) return image;
  const width = Math.max(1, Math.floor(image.width / factor));
  const height = Math.max(1, Math.floor(image.height / factor));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let dy = 0; dy < factor; dy++) {
        for (let dx = 0; dx < factor; dx++) {
          const i = ((y * factor + dy) * image.width + x * factor + dx) * 4;
          const alpha = image.rgba[i + 3] ?? 0;
          r += (image.rgba[i] ?? 0) * alpha;
          g += (image.rgba[i + 1] ?? 0) * alpha;
          b += (image.rgba[i + 2] ?? 0) * alpha;
          a += alpha;
        }
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        rgba[o] = Math.round(r / a);
        rgba[o + 1] = Math.round(g / a);
        rgba[o + 2] = Math.round(b / a);
      }
      rgba[o + 3] = Math.round(a / (factor * factor));
    }
  }
  return { width, height, rgba };
}

function withTimeout<T>(promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer from the notification service')), ANSWER_TIMEOUT);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function invoke(iface: dbus.ClientInterface, method: string, ...args: unknown[]): Promise<unknown> {
  const fn = iface[method];
  if (!fn) return Promise.reject(new Error(`no method ${method}`));
  return Promise.resolve(fn.apply(iface, args) as unknown);
}
