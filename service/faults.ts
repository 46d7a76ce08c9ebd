// Injected faults for tests. Each is bounded by a count and a time, so none outlives
// the test that set it even when the test forgets to clear it.
import { z } from 'zod';

export const FAULT_KINDS = ['delay', 'status', 'nonjson', 'hold', 'drop-reply', 'ws-close', 'ws-stall', 'no-auth', 'trickle', 'ws-duplicate', 'ws-reorder', 'net-cut'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

const MAX_TTL_MS = 300_000;

export const faultSpec = z
  .object({
    kind: z.enum(FAULT_KINDS),
    /** A call path such as "/chat/send", or a prefix ending in "*"; "*" for every path. */
    path: z.string().max(200).default('*'),
    /** Which host the path is on. */
    host: z.enum(['service', 'storage', 'cdn']).default('service'),
    status: z.number().int().min(400).max(599).default(503),
    ms: z.number().int().min(0).max(120_000).default(1000),
    count: z.number().int().min(1).max(10_000).default(1),
    ttl_ms: z.number().int().min(1).max(MAX_TTL_MS).default(30_000),
  })
  .strict();

export type FaultSpec = z.infer<typeof faultSpec>;

export interface Fault extends FaultSpec {
  id: number;
  until: number;
  hits: number;
}

function matches(pattern: string, path: string): boolean {
  if (pattern === '*') return true;
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return pattern === path;
}

export class Faults {
  private list: Fault[] = [];
  private seq = 0;

  add(spec: FaultSpec): Fault {
    const f: Fault = { ...spec, id: ++this.seq, until: Date.now() + spec.ttl_ms, hits: 0 };
    this.list.push(f);
    return f;
  }

  active(): Fault[] {
    const t = Date.now();
    this.list = this.list.filter((f) => f.until > t && f.hits < f.count);
    return this.list;
  }

  /** The first live fault of one of the kinds for this path; using it counts one hit. */
  take(kinds: readonly FaultKind[], host: Fault['host'], path: string): Fault | undefined {
    const f = this.active().find((x) => kinds.includes(x.kind) && x.host === host && matches(x.path, path));
    if (f) f.hits += 1;
    return f;
  }

  /** Whether a time-window fault is on, without counting it. */
  on(kind: FaultKind): boolean {
    return this.active().some((f) => f.kind === kind);
  }

  /** The live time-window fault of this kind, without counting it. */
  find(kind: FaultKind): Fault | undefined {
    return this.active().find((f) => f.kind === kind);
  }

  remove(id?: number): void {
    this.list = id === undefined ? [] : this.list.filter((f) => f.id !== id);
  }
}
