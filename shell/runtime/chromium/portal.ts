// The desktop portals (xdg-desktop-portal) on the session bus: which of them this desktop
// offers, and their request pattern, where a call answers a request object whose Response
// signal carries the outcome. The listener goes in before the call, so no answer is missed.
import { randomBytes } from 'node:crypto';
import dbus from 'dbus-next';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';

/** A request's outcome: 0 granted, 1 cancelled by the user, 2 ended otherwise. */
export interface PortalAnswer {
  response: number;
  results: Record<string, dbus.Variant>;
}

export type SignalListener = (message: dbus.Message) => void;

const PROBE_MS = 3000;
const RESPONSES = "type='signal',interface='org.freedesktop.portal.Request',member='Response'";

export class DesktopPortal {
  private readonly listeners = new Set<SignalListener>();
  private readonly matches = new Set<string>();

  private constructor(
    readonly bus: dbus.MessageBus,
    /** The portal interfaces offered, with their versions. */
    readonly offered: ReadonlyMap<string, number>,
  ) {
    bus.on('message', (message: dbus.Message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      for (const listener of [...this.listeners]) listener(message);
    });
  }

  /** Undefined without a session bus or without a portal on it. */
  static async connect(address: string | undefined, wanted: readonly string[]): Promise<DesktopPortal | undefined> {
    if (!address) return undefined;
    let bus: dbus.MessageBus | undefined;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      bus.on('error', () => undefined);
      const offered = new Map<string, number>();
      // a portal started on demand is started by the first call; a missing interface answers an
      // error; one that does not answer in time is taken as absent rather than holding the start
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, PROBE_MS)));
      const asked = Promise.all(
        wanted.map(async (name) => {
          const reply = await bus!
            .call(
              new dbus.Message({
                destination: PORTAL_NAME,
                path: PORTAL_PATH,
                interface: 'org.freedesktop.DBus.Properties',
                member: 'Get',
                signature: 'ss',
                body: [name, 'version'],
              }),
            )
            .catch(() => null);
          const version = (reply?.body[0] as dbus.Variant | undefined)?.value;
          if (typeof version === 'number') offered.set(name, version);
        }),
      );
      const inTime = await Promise.race([asked.then(() => true), late.then(() => false)]);
      clearTimeout(timer);
      if (!inTime || offered.size === 0) throw new Error('no portal');
      return new DesktopPortal(bus, offered);
    } catch {
      bus?.disconnect();
      return undefined;
    }
  }

  has(name: string): boolean {
    return this.offered.has(name);
  }

  /** Signals of the bus, once a match rule lets them reach this connection. */
  async listen(rule: string, listener: SignalListener): Promise<() => void> {
    if (!this.matches.has(rule)) {
      this.matches.add(rule);
      await this.bus.call(
        new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] }),
      );
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A fresh token for a request or session path. */
  token(): string {
    return `zemora${randomBytes(6).toString('hex')}`;
  }

  /** The path a request with this token gets ("/org/freedesktop/portal/desktop/request/1_42/TOKEN"). */
  requestPath(token: string): string {
    // the unique name the bus gave this connection (":1.42"), which the package does not declare
    const unique = (this.bus as unknown as { name?: string | null }).name ?? '';
    const sender = unique.replace(/^:/, '').replace(/\./g, '_');
    return `${PORTAL_PATH}/request/${sender}/${token}`;
  }

  /**
   * Calls a portal method that answers through a request, and waits for the request's Response.
   * `call` gets the handle token to put in its options. Rejects on a failed call or after `ms`.
   */
  async request(call: (handleToken: string) => dbus.Message, ms: number): Promise<PortalAnswer> {
    const token = this.token();
    // the path the request gets; an older portal names its own, given in the call's answer
    const paths = new Set([this.requestPath(token)]);
    let done!: (answer: PortalAnswer) => void;
    const answered = new Promise<PortalAnswer>((resolve) => (done = resolve));
    const stop = await this.listen(RESPONSES, (m) => {
      if (!m.path || !paths.has(m.path) || m.member !== 'Response') return;
      const [response, results] = m.body as [number, Record<string, dbus.Variant> | undefined];
      done({ response, results: results ?? {} });
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      const reply = await this.bus.call(call(token));
      const handle = reply?.body[0];
      if (typeof handle === 'string') paths.add(handle);
      return await Promise.race([
        answered,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('the portal did not answer')), ms);
        }),
      ]);
    } finally {
      if (timer) clearTimeout(timer);
      stop();
    }
  }

  /** A method call on the portal object. */
  message(iface: string, member: string, signature: string, body: unknown[]): dbus.Message {
    return new dbus.Message({ destination: PORTAL_NAME, path: PORTAL_PATH, interface: iface, member, signature, body });
  }

  close(): void {
    this.listeners.clear();
    this.bus.disconnect();
  }
}
