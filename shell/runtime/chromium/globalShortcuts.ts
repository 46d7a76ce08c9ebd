// Global shortcuts where the desktop binds them itself, through its GlobalShortcuts portal
// (KDE Plasma, GNOME 48 and later, Hyprland): one session a shortcut, bound with the key the
// user chose as its preferred trigger. The desktop may give it another trigger, or let the user
// change it in its own settings; it says which one it gave, and that is what is reported.
import dbus from 'dbus-next';
import { PORTAL_NAME } from './portal';
import type { DesktopPortal } from './portal';

export const GLOBAL_SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const SIGNALS = `type='signal',interface='${GLOBAL_SHORTCUTS}'`;
const CREATE_MS = 30_000;
// the desktop may ask the user about the shortcut in a dialog of its own
const BIND_MS = 600_000;

const MODIFIERS: Record<string, string> = { ctrl: 'CTRL', control: 'CTRL', alt: 'ALT', shift: 'SHIFT', super: 'LOGO', meta: 'LOGO' };
const KEYS: Record<string, string> = { space: 'space', up: 'Up', down: 'Down', left: 'Left', right: 'Right' };

/** The shortcuts specification's trigger for an accelerator: "Ctrl+Shift+F2" is "CTRL+SHIFT+F2", "Alt+A" is "ALT+a". */
export function portalTrigger(accelerator: string): string {
  const parts = accelerator.split('+').filter(Boolean);
  const key = parts.pop() ?? '';
  const modifiers = parts.map((p) => MODIFIERS[p.toLowerCase()] ?? p.toUpperCase());
  const name = KEYS[key.toLowerCase()] ?? (/^[A-Za-z]$/.test(key) ? key.toLowerCase() : key);
  return [...modifiers, name].join('+');
}

export interface ShortcutOptions {
  /** The shortcut's id, stable across starts: the desktop keeps the user's trigger under it. */
  id: string;
  /** What the desktop shows for it in its settings. */
  description: string;
}

interface Binding {
  id: string;
  description: string;
  listener: () => void;
  session: string;
  assigned: string;
  refused: boolean;
  closed: boolean;
}

type Shortcuts = [string, Record<string, dbus.Variant>][];

function triggerOf(shortcuts: unknown, id: string): string | undefined {
  if (!Array.isArray(shortcuts)) return undefined;
  for (const entry of shortcuts as Shortcuts) {
    if (entry[0] !== id) continue;
    const text = entry[1]?.trigger_description?.value;
    return typeof text === 'string' ? text : '';
  }
  return undefined;
}

export class PortalShortcuts {
  private readonly byAccelerator = new Map<string, Binding>();
  private stopSignals: (() => void) | undefined;
  /** Told when the desktop assigned a trigger or changed one. */
  onAssigned: () => void = () => undefined;

  constructor(private readonly portal: DesktopPortal) {}

  /** Follows the portal's signals: Activated starts a shortcut's action, ShortcutsChanged its new trigger. */
  async start(): Promise<void> {
    this.stopSignals = await this.portal.listen(SIGNALS, (m) => {
      if (m.interface !== GLOBAL_SHORTCUTS) return;
      const [session, second] = m.body as [string, unknown];
      const binding = [...this.byAccelerator.values()].find((b) => b.session === session && !b.closed);
      if (!binding) return;
      if (m.member === 'Activated' && second === binding.id) {
        try {
          binding.listener();
        } catch (e) {
          process.emitWarning(`a shortcut listener failed: ${(e as Error).message}`);
        }
      } else if (m.member === 'ShortcutsChanged') {
        const trigger = triggerOf(second, binding.id);
        if (trigger === undefined) return;
        binding.assigned = trigger;
        this.onAssigned();
      }
    });
  }

  /** True once asked: the desktop binds the shortcut in its own time. */
  register(accelerator: string, listener: () => void, options: ShortcutOptions = { id: 'shortcut', description: accelerator }): boolean {
    if (this.byAccelerator.has(accelerator)) return false;
    const binding: Binding = { ...options, listener, session: '', assigned: '', refused: false, closed: false };
    this.byAccelerator.set(accelerator, binding);
    void this.bind(accelerator, binding).catch(() => this.refuse(binding));
    return true;
  }

  private async bind(accelerator: string, b: Binding): Promise<void> {
    const { portal } = this;
    const created = await portal.request(
      (token) => portal.message(GLOBAL_SHORTCUTS, 'CreateSession', 'a{sv}', [{ handle_token: new dbus.Variant('s', token), session_handle_token: new dbus.Variant('s', portal.token()) }]),
      CREATE_MS,
    );
    const session = created.results.session_handle?.value;
    if (created.response !== 0 || typeof session !== 'string') return this.refuse(b);
    b.session = session;
    if (b.closed) return this.closeSession(session);
    const shortcut = { description: new dbus.Variant('s', b.description), preferred_trigger: new dbus.Variant('s', portalTrigger(accelerator)) };
    const bound = await portal.request(
      (token) => portal.message(GLOBAL_SHORTCUTS, 'BindShortcuts', 'oa(sa{sv})sa{sv}', [session, [[b.id, shortcut]], '', { handle_token: new dbus.Variant('s', token) }]),
      BIND_MS,
    );
    if (b.closed) return;
    if (bound.response !== 0) return this.refuse(b);
    b.assigned = triggerOf(bound.results.shortcuts?.value, b.id) ?? '';
    this.onAssigned();
  }

  private refuse(b: Binding): void {
    if (b.closed) return;
    b.refused = true;
    this.onAssigned();
  }

  refused(accelerator: string): boolean {
    return this.byAccelerator.get(accelerator)?.refused ?? false;
  }

  private closeSession(session: string): void {
    void this.portal.bus
      .call(new dbus.Message({ destination: PORTAL_NAME, path: session, interface: 'org.freedesktop.portal.Session', member: 'Close' }))
      .catch(() => undefined);
  }

  /** The trigger the desktop gave the shortcut, as it describes it; "" until it has said. */
  assigned(accelerator: string): string {
    return this.byAccelerator.get(accelerator)?.assigned ?? '';
  }

  unregister(accelerator: string): void {
    const b = this.byAccelerator.get(accelerator);
    if (!b) return;
    this.byAccelerator.delete(accelerator);
    b.closed = true;
    if (b.session) this.closeSession(b.session);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.byAccelerator.keys()]) this.unregister(accelerator);
  }

  stop(): void {
    this.unregisterAll();
    this.stopSignals?.();
  }
}
