// A Wayland desktop of a test's own: sway on its headless backend with Xwayland, a private
// session bus, PipeWire (which the wlroots portal backend needs to start), the real
// xdg-desktop-portal with xdg-desktop-portal-wlr for the Screenshot portal, and a backend of
// the test's own for the GlobalShortcuts portal (wlroots has none), plus the Access dialog the
// portal asks for before an application's first screenshot. Everything lives in one temporary
// folder and ends with `close`.
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { missingTools, startBus } from './desktopSession';
import type { SessionBus } from './desktopSession';

const { Interface } = dbus.interface;

const PORTAL_TOOLS = ['sway', 'Xwayland', 'grim', 'foot', 'pipewire', 'dbus-daemon', 'setpriv', 'wl-paste'];
const LIBEXEC = ['/usr/libexec/xdg-desktop-portal', '/usr/libexec/xdg-desktop-portal-wlr'];
const WLR_PORTAL = '/usr/share/xdg-desktop-portal/portals/wlr.portal';
const BACKEND = 'org.freedesktop.impl.portal.desktop.zemoratest';
// sway refuses to run as root: the compositor runs as this user, its clients as anyone
const COMPOSITOR_UID = 65534;

/** Why the Wayland tests cannot run here; empty when they can. */
export function waylandMissing(): string {
  if (process.platform !== 'linux') return 'not a Linux desktop';
  const tools = missingTools(...PORTAL_TOOLS);
  const files = [...LIBEXEC, WLR_PORTAL].filter((f) => !fs.existsSync(f));
  if (tools || files.length) return [tools, files.length ? `${files.join(', ')} missing (packages xdg-desktop-portal, xdg-desktop-portal-wlr)` : ''].filter(Boolean).join('; ');
  if (process.getuid?.() !== 0) return 'the compositor is started as another user, which needs root';
  return '';
}

type Shortcut = [string, Record<string, dbus.Variant>];

/** The GlobalShortcuts backend: what was bound, the trigger it assigns, and presses. */
class Shortcuts extends Interface {
  sessions = new Map<string, Shortcut[]>();
  binds: { session: string; shortcuts: { id: string; description: string; preferred: string }[] }[] = [];
  /** What the desktop's dialog answers to a bind: 0 bound, 1 declined by the user. */
  bindAnswer = 0;
  constructor() {
    super('org.freedesktop.impl.portal.GlobalShortcuts');
  }
  get version(): number {
    return 1;
  }
  CreateSession(_handle: string, session: string): [number, Record<string, dbus.Variant>] {
    this.sessions.set(session, []);
    return [0, { session_handle: new dbus.Variant('s', session) }];
  }
  BindShortcuts(_handle: string, session: string, shortcuts: Shortcut[]): [number, Record<string, dbus.Variant>] {
    this.binds.push({
      session,
      shortcuts: shortcuts.map(([id, o]) => ({ id, description: String(o.description?.value ?? ''), preferred: String(o.preferred_trigger?.value ?? '') })),
    });
    if (this.bindAnswer !== 0) return [this.bindAnswer, {}];
    // as a desktop does: the preferred trigger, in its own words
    const given: Shortcut[] = shortcuts.map(([id, o]) => [id, { description: o.description!, trigger_description: new dbus.Variant('s', `按 ${String(o.preferred_trigger?.value ?? '')}`) }]);
    this.sessions.set(session, given);
    return [0, { shortcuts: new dbus.Variant('a(sa{sv})', given) }];
  }
  ListShortcuts(_handle: string, session: string): [number, Record<string, dbus.Variant>] {
    return [0, { shortcuts: new dbus.Variant('a(sa{sv})', this.sessions.get(session) ?? []) }];
  }
  Activated(session: string, id: string, timestamp: bigint, options: Record<string, dbus.Variant>): [string, string, bigint, Record<string, dbus.Variant>] {
    return [session, id, timestamp, options];
  }
  Deactivated(session: string, id: string, timestamp: bigint, options: Record<string, dbus.Variant>): [string, string, bigint, Record<string, dbus.Variant>] {
    return [session, id, timestamp, options];
  }
  ShortcutsChanged(session: string, shortcuts: Shortcut[]): [string, Shortcut[]] {
    return [session, shortcuts];
  }
}

Shortcuts.configureMembers({
  properties: { version: { signature: 'u', access: 'read' } },
  methods: {
    CreateSession: { inSignature: 'oosa{sv}', outSignature: 'ua{sv}' },
    BindShortcuts: { inSignature: 'ooa(sa{sv})sa{sv}', outSignature: 'ua{sv}' },
    ListShortcuts: { inSignature: 'oo', outSignature: 'ua{sv}' },
  },
  signals: {
    Activated: { signature: 'osta{sv}' },
    Deactivated: { signature: 'osta{sv}' },
    ShortcutsChanged: { signature: 'oa(sa{sv})' },
  },
});

/** The portal's dialog asking the user whether an application may take screenshots: the test answers. */
class Access extends Interface {
  answer = 0;
  asked: string[] = [];
  constructor() {
    super('org.freedesktop.impl.portal.Access');
  }
  AccessDialog(_handle: string, appId: string, _parent: string, title: string): [number, Record<string, dbus.Variant>] {
    this.asked.push(`${appId}: ${title}`);
    return [this.answer, {}];
  }
}

Access.configureMembers({ methods: { AccessDialog: { inSignature: 'osssssa{sv}', outSignature: 'ua{sv}' } } });

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, log: () => string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what} did not start: ${log().slice(-1500)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface WaylandDesktop {
  /** What the app's process needs to be a client of this desktop. */
  env: NodeJS.ProcessEnv;
  bus: SessionBus;
  shortcuts: Shortcuts;
  access: Access;
  /** The screenshot program of the portal backend fails while this is set (the portal then refuses). */
  failScreenshots(on: boolean): void;
  /** A press of a bound shortcut, as the desktop reports it. */
  press(id: string): void;
  /** The user gives a bound shortcut another trigger in the desktop's settings. */
  reassign(id: string, trigger: string): void;
  /** A native Wayland window (a foot terminal) painted in one colour, "rrggbb". */
  openWindow(colour: string): Promise<{ close(): Promise<void> }>;
  /** The PNG on the Wayland clipboard, if there is one. */
  clipboardPng(): Buffer | undefined;
  /** The compositor's own commands (swaymsg). */
  swaymsg(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

/** A temp folder the compositor's user can reach: the run's own temp folder may be closed to it. */
function tempBase(): string {
  const own = os.tmpdir();
  const open = (dir: string) => {
    try {
      return (fs.statSync(dir).mode & 0o001) !== 0;
    } catch {
      return false;
    }
  };
  return fs.mkdtempSync(path.join(open(own) ? own : '/tmp', 'zemora-wayland-'));
}

/** `shortcuts` false: a desktop whose portal offers no global shortcuts (as wlroots' own). */
export async function startWayland(size = '1280x800', o: { shortcuts?: boolean } = {}): Promise<WaylandDesktop> {
  const base = tempBase();
  const runtimeDir = path.join(base, 'runtime');
  const home = path.join(base, 'home');
  const tools = path.join(base, 'bin');
  const portals = path.join(base, 'portals');
  for (const dir of [runtimeDir, home, tools, portals]) fs.mkdirSync(dir, { mode: 0o700 });
  for (const dir of [base, runtimeDir, home]) fs.chownSync(dir, COMPOSITOR_UID, COMPOSITOR_UID);
  const failFlag = path.join(base, 'fail-screenshots');
  // the backend's screenshot program: the real grim, unless the test wants it to fail
  fs.writeFileSync(path.join(tools, 'grim'), `#!/bin/sh\n[ -e '${failFlag}' ] && exit 1\nexec /usr/bin/grim "$@"\n`, { mode: 0o755 });
  const started: ChildProcess[] = [];
  const logs = new Map<string, string>();
  const run = (name: string, command: string, args: string[], env: NodeJS.ProcessEnv, uid?: number) => {
    const child = uid === undefined ? spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] }) : spawn('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', command, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    logs.set(name, '');
    const keep = (t: Buffer) => logs.set(name, ((logs.get(name) ?? '') + t.toString('utf8')).slice(-20_000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', (e) => keep(Buffer.from(String(e))));
    started.push(child);
    return child;
  };
  let bus: SessionBus | undefined;
  let backendBus: dbus.MessageBus | undefined;
  const close = async () => {
    backendBus?.disconnect();
    for (const child of started.reverse()) await stop(child);
    await bus?.close();
    fs.rmSync(base, { recursive: true, force: true });
  };
  try {
    bus = await startBus();
    const [width, height] = size.split('x');
    const config = path.join(base, 'sway.conf');
    const announced = path.join(base, 'announced');
    fs.writeFileSync(
      config,
      [`output HEADLESS-1 resolution ${width}x${height} position 0 0`, 'xwayland enable', 'default_border none', 'seat * hide_cursor 1', `exec sh -c 'echo "$WAYLAND_DISPLAY $DISPLAY" > ${announced}'`, ''].join('\n'),
      { mode: 0o644 },
    );
    const sway = run('sway', 'sway', ['-c', config], {
      PATH: process.env.PATH,
      HOME: home,
      XDG_RUNTIME_DIR: runtimeDir,
      WLR_BACKENDS: 'headless',
      WLR_RENDERER: 'pixman',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_HEADLESS_OUTPUTS: '1',
    }, COMPOSITOR_UID);
    const [waylandDisplay, display] = await waitFor(
      () => (fs.existsSync(announced) ? fs.readFileSync(announced, 'utf8').trim().split(' ') : undefined),
      'sway',
      () => (sway.exitCode !== null ? `exited ${sway.exitCode}: ` : '') + (logs.get('sway') ?? ''),
    );
    const swaySocket = await waitFor(() => fs.readdirSync(runtimeDir).find((n) => n.startsWith('sway-ipc.')), 'the sway socket', () => logs.get('sway') ?? '');
    const env: NodeJS.ProcessEnv = {
      WAYLAND_DISPLAY: waylandDisplay,
      DISPLAY: display,
      XDG_RUNTIME_DIR: runtimeDir,
      XDG_SESSION_TYPE: 'wayland',
      XDG_CURRENT_DESKTOP: 'sway',
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      SWAYSOCK: path.join(runtimeDir, swaySocket),
    };
    const desktopEnv = { ...process.env, ...env };
    run('pipewire', 'pipewire', [], desktopEnv);
    await waitFor(() => fs.existsSync(path.join(runtimeDir, 'pipewire-0')), 'pipewire', () => logs.get('pipewire') ?? '');

    // the test's backend is on the bus before the portal looks for it
    backendBus = dbus.sessionBus({ busAddress: bus.address });
    const shortcuts = new Shortcuts();
    const access = new Access();
    backendBus.export('/org/freedesktop/portal/desktop', shortcuts);
    backendBus.export('/org/freedesktop/portal/desktop', access);
    await backendBus.requestName(BACKEND, dbus.NameFlag.DO_NOT_QUEUE);
    fs.copyFileSync(WLR_PORTAL, path.join(portals, 'wlr.portal'));
    fs.writeFileSync(
      path.join(portals, 'zemoratest.portal'),
      ['[portal]', `DBusName=${BACKEND}`, `Interfaces=${o.shortcuts === false ? '' : 'org.freedesktop.impl.portal.GlobalShortcuts;'}org.freedesktop.impl.portal.Access;`, 'UseIn=sway;', ''].join('\n'),
    );
    const wlr = run('xdg-desktop-portal-wlr', '/usr/libexec/xdg-desktop-portal-wlr', [], { ...desktopEnv, PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}` });
    const daemon = await (await backendBus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    const owned = (name: string) => (daemon.NameHasOwner as (n: string) => Promise<boolean>)(name);
    await waitFor(() => owned('org.freedesktop.impl.portal.desktop.wlr'), 'xdg-desktop-portal-wlr', () => (wlr.exitCode !== null ? `exited ${wlr.exitCode}: ` : '') + (logs.get('xdg-desktop-portal-wlr') ?? ''));
    run('xdg-desktop-portal', '/usr/libexec/xdg-desktop-portal', ['--verbose'], { ...desktopEnv, XDG_DESKTOP_PORTAL_DIR: portals });
    await waitFor(() => owned('org.freedesktop.portal.Desktop'), 'xdg-desktop-portal', () => logs.get('xdg-desktop-portal') ?? '');

    const emit = (member: 'Activated' | 'ShortcutsChanged', body: unknown[], signature: string) =>
      backendBus!.send(dbus.Message.newSignal('/org/freedesktop/portal/desktop', 'org.freedesktop.impl.portal.GlobalShortcuts', member, signature, body));
    const sessionOf = (id: string) => [...shortcuts.sessions].findLast(([, list]) => list.some(([sid]) => sid === id))?.[0];
    const swaymsg = (...args: string[]) =>
      new Promise<string>((resolve, reject) => {
        const child = spawn('swaymsg', args, { env: desktopEnv, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
        child.on('error', reject);
        child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`swaymsg ${args.join(' ')} failed: ${out}`))));
      });
    return {
      env,
      bus,
      shortcuts,
      access,
      failScreenshots(on) {
        if (on) fs.writeFileSync(failFlag, '');
        else fs.rmSync(failFlag, { force: true });
      },
      press(id) {
        const session = sessionOf(id);
        if (!session) throw new Error(`no session binds ${id}`);
        emit('Activated', [session, id, BigInt(Date.now()), {}], 'osta{sv}');
      },
      reassign(id, trigger) {
        const session = sessionOf(id);
        if (!session) throw new Error(`no session binds ${id}`);
        const list = (shortcuts.sessions.get(session) ?? []).map(([sid, o]): Shortcut => (sid === id ? [sid, { ...o, trigger_description: new dbus.Variant('s', trigger) }] : [sid, o]));
        shortcuts.sessions.set(session, list);
        emit('ShortcutsChanged', [session, list], 'oa(sa{sv})');
      },
      async openWindow(colour) {
        const before = await swaymsg('-t', 'get_tree');
        const child = run(`foot-${colour}`, 'foot', ['-o', `colors.background=${colour}`, '-o', `colors.foreground=${colour}`, '-o', 'cursor.color=' + `${colour} ${colour}`, '--title', `zemora-test-${colour}`, 'sleep', '3600'], desktopEnv);
        // mapped once the compositor lists it
        await waitFor(async () => {
          const tree = await swaymsg('-t', 'get_tree');
          return tree !== before && tree.includes(`zemora-test-${colour}`);
        }, 'the foot window', () => logs.get(`foot-${colour}`) ?? '');
        return { close: () => stop(child) };
      },
      clipboardPng() {
        const out = spawnSync('wl-paste', ['--no-newline', '--type', 'image/png'], { env: desktopEnv, timeout: 5000, maxBuffer: 64 * 1024 * 1024 });
        return out.status === 0 && out.stdout.length ? out.stdout : undefined;
      },
      swaymsg,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
