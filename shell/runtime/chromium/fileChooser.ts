// The desktop's own file chooser through its portal (org.freedesktop.portal.FileChooser on
// the session bus): GNOME, KDE and most desktops provide one, also under Wayland and in
// sandboxes. A call answers with a request object whose Response signal brings the choice.
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { DialogFilter } from '../port';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** The portal may have to be started by the bus first; the user's answer itself takes as long as it takes. */
const CALL_TIMEOUT_MS = 15_000;

/** A chosen path, a cancel, or undefined when the portal cannot show a chooser here. */
export type PortalAnswer = { path: string } | 'cancelled' | undefined;

export interface SaveQuestion {
  title: string;
  /** Proposed folder and name. */
  folder: string;
  name: string;
  filters?: DialogFilter[];
  /** "x11:<hex id>" of the window the chooser belongs to, or "". */
  parent: string;
}

function message(member: string, signature: string, body: unknown[], to = 'org.freedesktop.DBus', path = '/org/freedesktop/DBus', iface = 'org.freedesktop.DBus'): dbus.Message {
  return new dbus.Message({ destination: to, path, interface: iface, member, signature, body });
}

function timed<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error('the portal did not answer')), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** The portal's request path for a token, as the portal makes it from our unique bus name. */
export function requestPath(uniqueName: string, token: string): string {
  return `/org/freedesktop/portal/desktop/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** Asks the portal's chooser (`method` with these options); the first chosen path, a cancel, or undefined. */
async function choose(address: string | undefined, method: 'SaveFile' | 'OpenFile', title: string, parent: string, extra: Record<string, dbus.Variant>): Promise<PortalAnswer> {
  if (!address) return undefined;
  let bus: dbus.MessageBus | undefined;
  try {
    bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => undefined);
    const b = bus;
    const daemon = async (member: string, signature: string, ...body: unknown[]) => (await timed(b.call(message(member, signature, body)), CALL_TIMEOUT_MS))?.body[0] as unknown;
    const running = (await daemon('NameHasOwner', 's', PORTAL)) === true;
    if (!running && !((await daemon('ListActivatableNames', '')) as string[]).includes(PORTAL)) return undefined;
    const token = `zemora${crypto.randomBytes(8).toString('hex')}`;
    // the signal is listened for before the call: the answer may come before the call returns
    // (the unique name is known once the bus has answered the first call)
    let handle = requestPath((b as unknown as { name: string | null }).name ?? '', token);
    const answered = new Promise<[number, Record<string, dbus.Variant>] | undefined>((resolve) => {
      b.on('message', (m: dbus.Message) => {
        if (m.type !== dbus.MessageType.SIGNAL) return;
        if (m.interface === REQUEST && m.member === 'Response' && m.path === handle) resolve(m.body as [number, Record<string, dbus.Variant>]);
        // a portal that ends while its dialog is open never answers: ask another way
        else if (m.member === 'NameOwnerChanged' && m.body[0] === PORTAL && !m.body[2]) resolve(undefined);
      });
    });
    const rule = (path: string) => `type='signal',interface='${REQUEST}',member='Response',path='${path}'`;
    await daemon('AddMatch', 's', rule(handle));
    await daemon('AddMatch', 's', `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${PORTAL}'`);
    const options = { handle_token: new dbus.Variant('s', token), modal: new dbus.Variant('b', true), ...extra };
    const reply = await timed(b.call(message(method, 'ssa{sv}', [parent, title, options], PORTAL, PORTAL_PATH, CHOOSER)), CALL_TIMEOUT_MS);
    const returned = String(reply?.body[0] ?? '');
    // portals before version 0.9 make their own path
    if (returned && returned !== handle) {
      handle = returned;
      await daemon('AddMatch', 's', rule(handle));
    }
    const answer = await answered;
    if (!answer) return undefined;
    const [response, results] = answer;
    if (response === 1) return 'cancelled';
    const uri = (results.uris?.value as string[] | undefined)?.[0];
    if (response !== 0 || !uri?.startsWith('file://')) return undefined;
    return { path: fileURLToPath(uri) };
  } catch {
    // no portal, or one without a file chooser: the next way of asking
    return undefined;
  } finally {
    bus?.disconnect();
  }
}

const folderBytes = (folder: string) => new dbus.Variant('ay', Buffer.from(`${folder}\0`));

export function portalSave(address: string | undefined, question: SaveQuestion): Promise<PortalAnswer> {
  const options: Record<string, dbus.Variant> = { current_name: new dbus.Variant('s', question.name), current_folder: folderBytes(question.folder) };
  if (question.filters?.length) {
    const filters = question.filters.map((f) => [f.name, f.extensions.map((ext) => [0, `*.${ext}`])]);
    options.filters = new dbus.Variant('a(sa(us))', filters);
    options.current_filter = new dbus.Variant('(sa(us))', filters[0]);
  }
  return choose(address, 'SaveFile', question.title, question.parent, options);
}

/** A folder chosen through the portal (the installer's place). */
export function portalFolder(address: string | undefined, question: { title: string; parent: string }): Promise<PortalAnswer> {
  return choose(address, 'OpenFile', question.title, question.parent, { directory: new dbus.Variant('b', true) });
}
