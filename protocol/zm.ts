// `zm` from the shape of the contract for one run mode: what each member is, without the
// argument schemas. A page's bridge builds it from the shape the shell hands over, so that no
// page carries the schema library to every document it starts.
import type { PageConfig } from './records';

/** Each group's members for one run mode: a request, an event (with its wire name) or a local path member. */
export type ZmShape = Record<string, Record<string, { kind: 'request' } | { kind: 'event'; event: string } | { kind: 'path' }>>;

/** How a page's bridge reaches the shell; each runtime adapter provides one. */
export interface PageTransport {
  invoke(member: string, args: unknown[]): Promise<unknown>;
  subscribe(event: string, handler: (value: unknown) => void): () => void;
  pathOf(file: unknown): string | Promise<string>;
}

/** The frozen `zm` object: one frozen object per group, no generic invoke. */
export function zmOfShape(shape: ZmShape, transport: PageTransport, config: PageConfig): Record<string, unknown> {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const [group, entries] of Object.entries(shape)) {
    const target: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(entries)) {
      const id = group === 'top' ? name : `${group}.${name}`;
      if (member.kind === 'request') target[name] = (...args: unknown[]) => transport.invoke(id, args);
      else if (member.kind === 'event') {
        const eventName = member.event;
        target[name] = (handler: (value: unknown) => void) => {
          if (typeof handler !== 'function') throw new TypeError('a handler function is required');
          return transport.subscribe(eventName, handler);
        };
      } else target[name] = (file: unknown) => transport.pathOf(file);
    }
    groups[group] = target;
  }
  const zm: Record<string, unknown> = { ...(groups.top ?? {}) };
  for (const [group, target] of Object.entries(groups)) if (group !== 'top') zm[group] = Object.freeze(target);
  zm.config = Object.freeze({ ...config });
  return Object.freeze(zm);
}
