// The tray icon as a StatusNotifierItem on the session bus, the protocol KDE, GNOME's
// AppIndicator extension, Xfce, Cinnamon and most panels host. The menu is a dbusmenu object
// beside it. Without a StatusNotifierWatcher on the bus there is no tray; the item registers
// whenever one appears (a panel started after the app, or restarted).
import dbus from 'dbus-next';
import type { ImageData, Runtime, TrayMenuItem, TrayPort } from '../port';
import { DbusMenu, MENU_PATH } from './dbusmenu';
import type { Pixmap } from './pixmap';
import { trayPixmaps } from './pixmap';

const { Interface } = dbus.interface;

/**
 * Serves both as the bus name to look for and as the interface to call on it.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';

/**
 * The getters read the fields at the moment a host asks, and changing a field tells nobody.
 * Whoever changes one must then call the matching New... method, so that hosts read the property
 * again.
 */
export class StatusNotifierItem extends Interface {
  pixmaps: Pixmap[] = [];
  tip = '';
  activate: () => void = () => undefined;

  constructor(readonly title: string) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'Communications';
  }
  get Id(): string {
    return 'zemora';
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  /**
   * Left empty so that hosts use the pixels of IconPixmap.
   */
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  /**
   * The order is icon name, icon pixels, title, text: the tip is shown as the title, with no body
   * text.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.tip, ''];
  }
  /**
   * Tells hosts that a primary click is to call Activate rather than open the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  /**
   * Deferred so that the D-Bus call can be answered before the click listeners run. The click
   * position sent by the host is not used.
   */
  Activate(): void {
    setImmediate(this.activate);
  }
  SecondaryActivate(): void {
    setImmediate(this.activate);
  }
  ContextMenu(): void {
    // hosts draw the menu themselves from the dbusmenu object
  }
  Scroll(): void {
    // nothing to scroll
  }

  /**
   * Calling a member listed under signals below makes dbus-next emit that signal, with the return
   * value as its body. Undefined is an empty body, so these calls do have an effect.
   */
  NewIcon(): void {
    return undefined;
  }
  NewToolTip(): void {
    return undefined;
  }
  NewTitle(): void {
    return undefined;
  }
  NewStatus(): string {
    return 'Active';
  }
}

const read = { access: 'read' as const };

// Puts the members on the bus: one that is not listed here cannot be seen by hosts. Each signature
// must fit what the getter returns; a(iiay) is a list of width, height and pixel bytes.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { ...read, signature: 's' },
    Id: { ...read, signature: 's' },
    Title: { ...read, signature: 's' },
    Status: { ...read, signature: 's' },
    WindowId: { ...read, signature: 'i' },
    IconName: { ...read, signature: 's' },
    IconPixmap: { ...read, signature: 'a(iiay)' },
    OverlayIconName: { ...read, signature: 's' },
    OverlayIconPixmap: { ...read, signature: 'a(iiay)' },
    AttentionIconName: { ...read, signature: 's' },
    AttentionIconPixmap: { ...read, signature: 'a(iiay)' },
    AttentionMovieName: { ...read, signature: 's' },
    ToolTip: { ...read, signature: '(sa(iiay)ss)' },
    ItemIsMenu: { ...read, signature: 'b' },
    Menu: { ...read, signature: 'o' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/** The session bus's tray hosts, as one facility of the runtime. */
export class StatusNotifierTray {
  private items = 0;
  private watcherUp: boolean;
  /**
   * One function for each item not yet destroyed, run again for every new watcher.
   */
  private readonly registrations = new Set<() => void>();

  private constructor(
    private readonly bus: dbus.MessageBus,
    watcherUp: boolean,
    private readonly title: string,
  ) {
    this.watcherUp = watcherUp;
  }

  /** Connects to the session bus; undefined when there is none to reach. */
  static async connect(address: string | undefined, title: string): Promise<StatusNotifierTray | undefined> {
    if (!address) return undefined;
    let bus: dbus.MessageBus | undefined;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      // Stays for the life of the connection: an 'error' event without a listener would be thrown.
      bus.on('error', () => undefined);
      // Ends the wait on a bus that never answers; the timeout lands in the catch below, which
      // disconnects and gives undefined.
      const daemon = (await withTimeout(bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), 3000)).getInterface('org.freedesktop.DBus');
      const up = (await call(daemon, 'NameHasOwner', WATCHER)) === true;
      const tray = new StatusNotifierTray(bus, up, title);
      // a panel that starts (or restarts) after the app still gets the icon
      daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
        // The signal comes for every name on the bus that changes hands.
        if (name !== WATCHER) return;
        // An empty new owner means the name was given up.
        const up = Boolean(owner);
        // a new owner is a new watcher, which knows none of the items yet
        if (up) for (const register of tray.registrations) register();
        // When one watcher directly replaces another the items register again, but availability
        // has not changed and the listeners are not told.
        if (up === tray.watcherUp) return;
        tray.watcherUp = up;
        // Runs over a copy, so a listener added during the round is first called at the next
        // change.
        for (const listener of [...tray.listeners]) listener(up);
      });
      return tray;
    } catch {
      bus?.disconnect();
      return undefined;
    }
  }

  private readonly listeners: ((up: boolean) => void)[] = [];

  /** Told when a panel comes or goes. */
  onAvailability(listener: (up: boolean) => void): void {
    // The listener hears changes only; the present state is read from available.
    this.listeners.push(listener);
  }

  /** Whether a host shows items now: the capability. */
  get available(): boolean {
    return this.watcherUp;
  }

  /**
   * The bus drops the names of a closed connection, so the items vanish from the panels without a
   * destroy for each.
   */
  close(): void {
    this.bus.disconnect();
  }

  readonly facility: Runtime['tray'] = {
    create: (image, tooltip) => this.create(image, tooltip),
    onAvailability: (listener) => this.onAvailability(listener),
  };

  private create(image: ImageData, tooltip: string): TrayPort {
    const bus = this.bus;
    // The counter keeps the names of one process apart: process 4242 asks for ...-4242-1, then
    // ...-4242-2.
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++this.items}`;
    const item = new StatusNotifierItem(this.title);
    const menu = new DbusMenu();
    const clicks: (() => void)[] = [];
    item.pixmaps = trayPixmaps(image);
    item.tip = tooltip;
    // Reads the list at click time, so listeners added after create are called too.
    item.activate = () => {
      for (const listener of clicks) listener();
    };
    let destroyed = false;
    const register = () => {
      // The item may be destroyed while its name is still being requested, and must not register
      // after that.
      if (destroyed) return;
      void bus
        .getProxyObject(WATCHER, WATCHER_PATH)
        .then((o) => call(o.getInterface(WATCHER), 'RegisterStatusNotifierItem', name))
        .catch(() => undefined);
    };
    // Objects first, then the name, then the registration: a watcher may read the item as soon as
    // it learns the name, so everything must be in place by then.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    // DO_NOT_QUEUE gets an answer at once when the name is taken, instead of a place in the queue.
    // The second handler makes named resolve even on failure, so destroy can wait for it.
    const named = bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE).then(register, () => undefined);
    this.registrations.add(register);
    return {
      setImage: (next) => {
        // The new pixels must be in place before the signal, because a host answers NewIcon by
        // reading IconPixmap.
        item.pixmaps = trayPixmaps(next);
        item.NewIcon();
      },
      setToolTip: (text) => {
        item.tip = String(text);
        item.NewToolTip();
      },
      setContextMenu: (items: TrayMenuItem[]) => menu.setItems(items),
      onClick: (listener) => {
        clicks.push(listener);
      },
      destroy: () => {
        // A second destroy does nothing.
        if (destroyed) return;
        destroyed = true;
        this.registrations.delete(register);
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
        // Waits for the name request to settle, so the release cannot overtake it.
        void named.then(() => bus.releaseName(name)).catch(() => undefined);
      },
    };
  }
}

/**
 * dbus-next adds a remote interface's methods at run time from its description, so they are looked
 * up by name. One that is absent becomes a rejection, which callers handle like a failed call.
 */
function call(iface: dbus.ClientInterface, method: string, ...args: unknown[]): Promise<unknown> {
  const fn = iface[method];
  if (!fn) return Promise.reject(new Error(`no method ${method}`));
  return Promise.resolve(fn.apply(iface, args) as unknown);
}

/**
 * The promise itself is not cancelled, and an answer after the limit is ignored. Clearing the
 * timer keeps it from holding the process open once the answer is in.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the session bus did not answer')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
