// The tray's menu over the dbusmenu protocol (com.canonical.dbusmenu): a flat list under the
// root item, its labels and separators, and "clicked" events back to the items.
import dbus from 'dbus-next';
import type { TrayMenuItem } from '../port';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const MENU_PATH = '/MenuBar';

/**
 * The tuple mirrors the D-Bus signature `(ia{sv}av)` used in GetLayout; the order of its fields is
 * what goes on the wire.
 */
type Layout = [id: number, properties: Record<string, dbus.Variant>, children: dbus.Variant[]];

function propertiesOf(item: TrayMenuItem): Record<string, dbus.Variant> {
  if (item.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  return { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', true), visible: new Variant('b', true) };
}

/**
 * An empty list of names asks for every property, as the protocol has it; names an item lacks are
 * left out silently.
 */
function only(properties: Record<string, dbus.Variant>, names: string[]): Record<string, dbus.Variant> {
  if (!names.length) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([k]) => names.includes(k)));
}

export class DbusMenu extends Interface {
  private items: TrayMenuItem[] = [];
  private revision = 1;

  constructor() {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /** Item ids are 1-based positions; 0 is the root. */
  setItems(items: TrayMenuItem[]): void {
    // Ids are positions in this array, so it is copied: a caller changing its own array later
    // would otherwise shift ids the panel already holds.
    this.items = [...items];
    this.revision++;
    // Calling the method emits the signal, with its return value as the body. The revision must go
    // up first, so the signal carries the new number.
    this.LayoutUpdated();
  }

  private properties(id: number): Record<string, dbus.Variant> | undefined {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    // Id 1 is items[0]. An id past the end finds nothing and gives undefined, for instance one
    // from a longer, earlier menu.
    const item = this.items[id - 1];
    return item ? propertiesOf(item) : undefined;
  }

  GetLayout(parentId: number, _depth: number, names: string[]): [number, Layout] {
    // Only the root has children. With two items, parent 0 yields entries with ids 1 and 2, each
    // wrapped in a variant with an empty child list; any other parent yields none.
    const children = parentId === 0 ? this.items.map((_item, i) => new Variant('(ia{sv}av)', [i + 1, only(this.properties(i + 1) ?? {}, names), []])) : [];
    return [this.revision, [parentId, only(this.properties(parentId) ?? {}, names), children]];
  }

  GetGroupProperties(ids: number[], names: string[]): [number, Record<string, dbus.Variant>][] {
    // No ids means all items, without the root. Unknown ids are dropped from the answer below
    // rather than failing the whole call.
    const wanted = ids.length ? ids : this.items.map((_item, i) => i + 1);
    return wanted.flatMap((id) => {
      const p = this.properties(id);
      return p ? [[id, only(p, names)] as [number, Record<string, dbus.Variant>]] : [];
    });
  }

  GetProperty(id: number, name: string): dbus.Variant {
    // An unknown item and a property the item does not have end in the same D-Bus error.
    const value = this.properties(id)?.[name];
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `no property ${name} on item ${id}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    // The item is looked up now, not in the callback, so a setItems in between cannot redirect the
    // click to another entry.
    const item = this.items[id - 1];
    if (!item?.click) return;
    // answer the caller first; the click may end the process
    setImmediate(() => {
      try {
        item.click?.();
      } catch (e) {
        process.emitWarning(`a tray menu item failed: ${(e as Error).message}`);
      }
    });
  }

  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    // Collects the ids that match no item, which is the reply the caller gets. With two items,
    // events for 1 and 5 run the first and return [5]; the root's id 0 is also returned.
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      if (this.items[id - 1]) this.Event(id, eventId);
      else missing.push(id);
    }
    return missing;
  }

  AboutToShow(): boolean {
    // False tells the panel it need not fetch the layout again before opening; changes are
    // announced by setItems.
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }

  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

/**
 * Shared base of the read-only properties below; each one replaces the empty signature with its
 * own.
 */
const read = { signature: '', access: 'read' as const };

DbusMenu.configureMembers({
  properties: {
    Version: { ...read, signature: 'u' },
    TextDirection: { ...read, signature: 's' },
    Status: { ...read, signature: 's' },
    IconThemePath: { ...read, signature: 'as' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});
