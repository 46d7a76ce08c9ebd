// A Linux desktop session of a test's own: an X server (Xvfb) on a display it picks itself, a
// real window manager (openbox), a private session bus, and a minimal tray host on that bus
// (a StatusNotifierWatcher that records the items and reads them back as a panel would).
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';

/**
 * The base class of both D-Bus services below. The helpers are joined by plain strings: startX
 * gives the display that startWindowManager and openFullScreenWindow take, and startBus gives the
 * address that startTrayHost and startNotificationServer connect to. The caller owns what each
 * start function returns and has to close it.
 */
const { Interface } = dbus.interface;

/**
 * Looks for a file of that name in each PATH folder and skips empty entries. It checks that the
 * file exists, not that it can be run.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

/** Why a test needing these programs cannot run here; empty when they are all there. */
export function missingTools(...names: string[]): string {
  const missing = names.filter((n) => !onPath(n));
  return missing.length ? `${missing.join(', ')} not installed (npm test installs them when run as root)` : '';
}

/**
 * Collects output until the first newline, because a line may come in several chunks: "9" and then
 * "9\n" give "99". It rejects when the child exits first or when ten seconds pass without a full
 * line.
 */
function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 10_000);
    stream.setEncoding?.('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    // This listener stays on after the line has been read. A later exit then calls reject on a
    // promise that is already settled, which has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with ${code}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has ended has an exit code or, if a signal ended it, a signal code. Both are
  // checked because its exit event has already fired, and waiting for another would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface XServer {
  display: string;
  close(): Promise<void>;
}

/** Xvfb on a free display number it reports itself. */
export async function startX(size = '1280x800'): Promise<XServer> {
  // The fourth stdio entry is file descriptor 3, the one named by -displayfd. Xvfb writes the
  // number it picked there, so a line "99" becomes the display ":99".
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  const number = await firstLine(child, pipe, 'Xvfb');
  return { display: `:${number}`, close: () => stop(child) };
}

/** openbox on the display, once it has announced itself on the root window. */
export async function startWindowManager(display: string): Promise<{ close(): Promise<void> }> {
  // DISPLAY comes after the spread, so it replaces the one inherited from the environment.
  const child = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  const end = Date.now() + 10_000;
  // Asks xprop every 50 ms for up to ten seconds. The output is searched for "window id" because
  // xprop also prints a line when the property is not set, so having some output proves nothing.
  for (;;) {
    let out = '';
    try {
      out = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    } catch {
      // not yet
    }
    if (out.includes('window id')) break;
    if (Date.now() > end) throw new Error('openbox did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { close: () => stop(child) };
}

export interface SessionBus {
  address: string;
  close(): Promise<void>;
}

// a session bus of the test's own: no service the machine has installed starts on it (a real
// portal or notification daemon would answer in place of the test's stand-ins)
const PRIVATE_BUS = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${os.tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startBus(): Promise<SessionBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-bus-'));
  const config = path.join(dir, 'session.conf');
  fs.writeFileSync(config, PRIVATE_BUS);
  const child = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await firstLine(child, child.stdout as NodeJS.ReadableStream, 'dbus-daemon');
  return {
    address,
    close: async () => {
      await stop(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Keeps the names that tray items register with, in order of arrival. startTrayHost exports one
 * instance and reads its items directly, without going over the bus.
 */
class Watcher extends Interface {
  items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  /**
   * Tray programs may check this before they show an icon, so it has to say that a host is there.
   */
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  /**
   * Stores the string just as the item sent it; view later uses it as the bus name to connect to.
   */
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(): void {
    // the test is the host
  }
  /**
   * In dbus-next a signal is a method whose return value becomes the signal's body, so calling it
   * emits the signal.
   */
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}

// Gives the members their D-Bus types: "as" is an array of strings, "b" a boolean, "i" a 32-bit
// integer and "s" a string. The names must match the class members exactly.
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

type Call = (...args: unknown[]) => Promise<unknown>;

/**
 * Proxy interfaces get their methods at run time from introspection, so they are looked up by
 * name. A missing one throws an error with its name, and apply keeps the interface as this.
 */
function method(iface: dbus.ClientInterface, name: string): Call {
  const fn = iface[name];
  if (!fn) throw new Error(`no method ${name}`);
  return (...args) => Promise.resolve(fn.apply(iface, args) as unknown);
}

export interface MenuEntry {
  id: number;
  label: string;
  type: string;
}

/** One registered tray item as the host reads it. */
export interface TrayView {
  service: string;
  property(name: string): Promise<unknown>;
  tooltip(): Promise<string>;
  menu(): Promise<MenuEntry[]>;
  click(label: string): Promise<void>;
  activate(): Promise<void>;
}

export interface TrayHost {
  /** Items registered so far, by their bus names. */
  items(): string[];
  view(service: string): Promise<TrayView>;
  close(): void;
}

export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new Watcher();
  // The object is exported before the name is requested, so a program that sees the name appear
  // already finds the object behind it.
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    items: () => [...watcher.items],
    // Connects to the item first, because its Menu property holds the path of the menu object on
    // the same service.
    async view(service) {
      const itemObject = await bus.getProxyObject(service, '/StatusNotifierItem');
      const props = itemObject.getInterface('org.freedesktop.DBus.Properties');
      // Each call asks the item again over the bus, so a value changed since the last call is
      // seen. The reply is a Variant, and only its content is returned.
      const property = async (name: string) => ((await method(props, 'Get')('org.kde.StatusNotifierItem', name)) as dbus.Variant).value as unknown;
      const menuPath = String(await property('Menu'));
      const menuObject = await bus.getProxyObject(service, menuPath);
      const menu = menuObject.getInterface('com.canonical.dbusmenu');
      const entries = async (): Promise<MenuEntry[]> => {
        // Parent 0 is the menu's root, depth -1 asks for all levels and the empty list for all
        // properties. The reply is a revision and the root as id, properties and children; only
        // the root's direct children become entries.
        const [, layout] = (await method(menu, 'GetLayout')(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
        return layout[2].map((child) => {
          const [id, p] = child.value as [number, Record<string, dbus.Variant>];
          // dbusmenu may leave out properties that have their default value, so a missing type is
          // read as "standard" and a missing label as an empty string.
          return { id, label: String(p.label?.value ?? ''), type: String(p.type?.value ?? 'standard') };
        });
      };
      return {
        service,
        property,
        async tooltip() {
          // The tooltip is a structure of icon name, icon pixels, title and text; the third field
          // is the title.
          const [, , title] = (await property('ToolTip')) as [string, unknown, string, string];
          return title;
        },
        menu: entries,
        async click(label) {
          // The layout is read again for every click, so the id belongs to the menu as it is now.
          // If two entries share a label, the first one is clicked.
          const entry = (await entries()).find((e) => e.label === label);
          if (!entry) throw new Error(`no menu entry "${label}"`);
          await method(menu, 'Event')(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
        },
        async activate() {
          await method(itemObject.getInterface('org.kde.StatusNotifierItem'), 'Activate')(0, 0);
        },
      };
    },
    close: () => bus.disconnect(),
  };
}

/** Another program's window on the display, focused, and full screen (the window manager's state) unless told. */
export async function openFullScreenWindow(display: string, title: string, fullScreen = true): Promise<{ wid: number; close(): void }> {
  const { XConnection } = await import('../../shell/runtime/chromium/xclient');
  const x = await XConnection.open(display);
  const wid = await x.createWindow(title);
  // Set before the window is mapped, since a window manager reads the starting state at that
  // moment; changing it afterwards takes a message to the window manager instead.
  if (fullScreen) await x.setCardinals(wid, '_NET_WM_STATE', 'ATOM', [await x.atom('_NET_WM_STATE_FULLSCREEN')]);
  x.map(wid);
  // The leading 2 marks the request as coming from a pager, that is, from direct user action,
  // which window managers tend to follow more readily than a program's own request.
  await x.message(wid, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0]);
  await x.sync();
  return { wid, close: () => x.close() };
}

class NotificationServer extends Interface {
  shown: { id: number; replaces: number; summary: string; body: string; actions: string[]; image?: [number, number] }[] = [];
  asked = 0;
  // GNOME Shell, KDE, dunst and mako all say so: a body's tags and entities are rendered
  constructor(private readonly capabilities: string[]) {
    super('org.freedesktop.Notifications');
  }
  GetCapabilities(): string[] {
    this.asked++;
    return this.capabilities;
  }
  Notify(_app: string, replaces: number, _icon: string, summary: string, body: string, actions: string[], hints: Record<string, dbus.Variant>): number {
    // a replaced notification keeps its id, as the desktops' notification services do
    const id = replaces || this.shown.length + 1;
    const image = hints['image-data']?.value as [number, number] | undefined;
    this.shown.push({ id, replaces, summary, body, actions, ...(image ? { image: [image[0], image[1]] as [number, number] } : {}) });
    return id;
  }
  CloseNotification(): void {
    // nothing on screen to close
  }
  GetServerInformation(): [string, string, string, string] {
    return ['zemora-test', 'zemora', '1', '1.2'];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
  ActionInvoked(id: number, action: string): [number, string] {
    return [id, action];
  }
}

// The Notify signature has eight arguments, ending with the hints and the timeout; the method
// declares only the six before them. Where a signature holds several values, as in "uu" or "ssss",
// the method returns them as an array.
NotificationServer.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: { NotificationClosed: { signature: 'uu' }, ActionInvoked: { signature: 'us' } },
});

/** The desktop's notification service, as far as a test needs it: what was shown, and clicks. */
export async function startNotificationServer(
  address: string,
  capabilities = ['actions', 'body', 'body-markup', 'body-hyperlinks', 'body-images'],
): Promise<{ shown(): NotificationServer['shown']; asked(): number; click(id: number): void; close(): void }> {
  const bus = dbus.sessionBus({ busAddress: address });
  const server = new NotificationServer(capabilities);
  bus.export('/org/freedesktop/Notifications', server);
  await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    shown: () => [...server.shown],
    asked: () => server.asked,
    click: (id) => server.ActionInvoked(id, 'default'),
    close: () => bus.disconnect(),
  };
}

export interface SaveAsked {
  /** "SaveFile", or "OpenFile" for a folder. */
  method: string;
  parent: string;
  title: string;
  options: Record<string, unknown>;
}

/** What the stand-in's user does with a save dialog: choose a path, or cancel; or the portal ends with its dialog open. */
export type SaveAnswer = { path: string } | 'cancel' | 'crash';

/**
 * The desktop's file chooser portal as far as saving and folders go: SaveFile (and OpenFile) answers its request object
 * at once and then the user's choice in that object's Response signal, as the real portal does.
 */
export async function startFileChooserPortal(address: string, answer: (asked: SaveAsked) => SaveAnswer): Promise<{ asked(): SaveAsked[]; close(): void }> {
  const bus = dbus.sessionBus({ busAddress: address });
  const asked: SaveAsked[] = [];
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface !== 'org.freedesktop.portal.FileChooser' || !['SaveFile', 'OpenFile'].includes(msg.member ?? '') || msg.path !== '/org/freedesktop/portal/desktop') return false;
    const [parent, title, raw] = msg.body as [string, string, Record<string, dbus.Variant>];
    const options = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v.value as unknown]));
    const question = { method: String(msg.member), parent, title, options };
    asked.push(question);
    const token = String(options.handle_token ?? 't');
    const handle = `/org/freedesktop/portal/desktop/request/${String(msg.sender).replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    bus.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
    const choice = answer(question);
    if (choice === 'crash') {
      setTimeout(() => bus.disconnect(), 20);
      return true;
    }
    const body = choice === 'cancel' ? [1, {}] : [0, { uris: new dbus.Variant('as', [pathToFileURL(choice.path).href]) }];
    setTimeout(() => bus.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', body)), 20);
    return true;
  });
  await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  return { asked: () => [...asked], close: () => bus.disconnect() };
}
