// The bridge contract: every member a page may ask of the shell, with the schema of its
// arguments, its answer type and where it exists; and every event with its window.
// The shell serves exactly this; the page's `zm` is built from it.
import { z } from 'zod';
import type { PageTransport, ZmShape } from './zm';
import { zmOfShape } from './zm';
import type {
  DeviceRecord,
  DownloadResult,
  DriveRecord,
  FileSource,
  HotkeyResult,
  InstallResult,
  Mode,
  PageConfig,
  PageFeatures,
  PrefsRecord,
  ProgressEvent,
  RelayResult,
  SaveResult,
  SessionView,
  SetupInfo,
  SetupProgress,
  CaptureData,
  UninstallResult,
  UpdateEvent,
  UpdateState,
  UploadResult,
  ViewerData,
} from './records';

// Limits of what one request may carry.
export const LIMITS = {
  text: 1 << 20,
  url: 16384,
  path: 4096,
  name: 1024,
  key: 200,
  keys: 500,
  depth: 6,
  bytes: 48 * 1024 * 1024,
} as const;

/** Which windows an event goes to. */
export type EventTarget = 'main' | 'viewer' | 'capture';

export interface RequestSpec<Args extends unknown[] = unknown[], Answer = unknown> {
  kind: 'request';
  args: z.ZodType<Args>;
  /** The run modes in which the member exists. */
  modes: readonly Mode[];
  /** Phantom: the answer's type. */
  answer?: Answer;
}

export interface EventSpec<Value = unknown> {
  kind: 'event';
  event: string;
  target: EventTarget;
  value?: Value;
}

/** Answered inside the page by the transport, without asking the shell. */
export interface LocalSpec {
  kind: 'local';
}

type Spec = RequestSpec | EventSpec | LocalSpec;

const EVERY_RUN: readonly Mode[] = ['app', 'setup', 'uninstall'];
const APP_RUN: readonly Mode[] = ['app'];
const INSTALLER_RUNS: readonly Mode[] = ['setup', 'uninstall'];

function request<Args extends unknown[], Answer>(args: z.ZodType<Args>, modes: readonly Mode[] = EVERY_RUN): RequestSpec<Args, Answer> {
  return { kind: 'request', args, modes };
}

function event<Value>(name: string, target: EventTarget): EventSpec<Value> {
  return { kind: 'event', event: name, target };
}

// A JSON-like value of bounded depth, keys and strings: what a service field may be.
function withinLimits(value: unknown, depth: number): boolean {
  if (value === null || value === undefined) return true;
  switch (typeof value) {
    case 'string':
      return value.length <= LIMITS.text;
    case 'number':
      return Number.isFinite(value);
    case 'boolean':
      return true;
    case 'object': {
      if (depth >= LIMITS.depth) return false;
      if (Array.isArray(value)) return value.length <= LIMITS.keys * 20 && value.every((v) => withinLimits(v, depth + 1));
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) return false;
      const entries = Object.entries(value);
      return entries.length <= LIMITS.keys && entries.every(([k, v]) => k.length <= LIMITS.key && withinLimits(v, depth + 1));
    }
    default:
      return false;
  }
}

const json = z.custom<unknown>((v) => withinLimits(v, 0), { message: 'a plain value of bounded size and depth' });
const fieldRecord = z.custom<Record<string, unknown>>(
  (v) => typeof v === 'object' && v !== null && !Array.isArray(v) && withinLimits(v, 0),
  { message: 'a record of plain fields' },
);
const text = (max: number = LIMITS.text) => z.string().max(max);
const bytes = z.custom<Uint8Array>((v) => v instanceof Uint8Array && v.byteLength <= LIMITS.bytes, { message: `bytes (at most ${LIMITS.bytes})` });
const count = z.number().finite();
const textFields = z.record(text(LIMITS.key), z.union([text(), z.number().finite(), z.boolean(), z.null(), z.undefined()]));

const apiPath = z
  .string()
  .max(256)
  .regex(/^\/[A-Za-z0-9_\-/]*$/, 'a service path such as "/chat/send"');
const apiOptions = z.object({ timeout: z.number().finite().nonnegative().max(600_000).optional(), json: z.boolean().optional() }).loose();
const uploadFile = z.object({ buffer: bytes, type: text(LIMITS.name).optional(), name: text(LIMITS.name).optional() }).strict();
const fileSource = z.union([
  z.object({ path: text(LIMITS.path).min(1) }).strict(),
  z.object({ buffer: bytes }).strict(),
]);
const signIn = z.object({ token: text(LIMITS.url), userinfo: json }).strict();
const prefsPatch = z.custom<Record<string, unknown>>(
  (v) => typeof v === 'object' && v !== null && !Array.isArray(v) && withinLimits(v, LIMITS.depth - 2),
  { message: 'a partial preference record' },
);
const viewerItem = z
  .object({
    type: z.enum(['image', 'video']),
    msgNo: text(LIMITS.name),
    url: text(LIMITS.url),
    w: count,
    h: count,
    name: text(LIMITS.name),
    src: text(LIMITS.url),
    thumb: text(LIMITS.text),
  })
  .strict();
const viewerData = z.object({ items: z.array(viewerItem).max(5000), index: z.number().int() }).strict();

const none = z.tuple([]);

export const contract = {
  top: {
    api: request<[string, Record<string, unknown>?, Record<string, unknown>?], RelayResult>(
      z.tuple([apiPath, fieldRecord.optional(), apiOptions.optional()]),
    ),
    upload: request<[{ url: string; fields?: Record<string, unknown>; file: { buffer: Uint8Array; type?: string; name?: string } }], RelayResult>(
      z.tuple([z.object({ url: apiPath, fields: textFields.optional(), file: uploadFile }).strict()]),
    ),
    uploadDirect: request<[{ url: string; fields?: Record<string, unknown>; file: { buffer: Uint8Array; type?: string; name?: string } }], RelayResult>(
      z.tuple([z.object({ url: text(LIMITS.url), fields: textFields.optional(), file: uploadFile }).strict()]),
    ),
    device: request<[], DeviceRecord>(none),
    /** What this desktop offers now (a tray may come or go while the app runs). */
    features: request<[], PageFeatures>(none),
    notify: request<[{ title?: string; body?: string; tag?: string }], boolean>(
      z.tuple([z.object({ title: text(4096).optional(), body: text(65536).optional(), tag: text(LIMITS.name).optional() }).strict()]),
    ),
    onNotifyClick: event<string>('notifyClick', 'main'),
    badge: request<[number], true>(z.tuple([count])),
    trayUnread: request<[unknown], true>(z.tuple([json]), APP_RUN),
    clipboardImage: request<[], Uint8Array | undefined>(none),
    copyText: request<[string?], true>(z.tuple([text().optional().nullable()]) as z.ZodType<[string?]>),
    copyImage: request<[{ url: string; x: number; y: number }], 'original' | 'shown'>(
      z.tuple([z.object({ url: text(LIMITS.url), x: count, y: count }).strict()]),
    ),
    saveMedia: request<[{ url: string; name?: string; id?: string }], SaveResult>(
      z.tuple([z.object({ url: text(LIMITS.url), name: text(LIMITS.name).optional(), id: text(LIMITS.name).optional() }).strict()]),
    ),
    openExternal: request<[string], true>(z.tuple([text(LIMITS.url)])),
    win: request<['close' | 'min' | 'max'], void>(z.tuple([z.enum(['close', 'min', 'max'])])),
    onFocus: event<boolean>('focus', 'main'),
  },
  session: {
    get: request<[], SessionView | undefined>(none),
    set: request<[{ token: string; userinfo: unknown }], true>(z.tuple([signIn])),
    clear: request<[], true>(none),
  },
  prefs: {
    get: request<[], PrefsRecord>(none),
    set: request<[Record<string, unknown>], true>(z.tuple([prefsPatch])),
  },
  files: {
    pathOf: { kind: 'local' } as LocalSpec,
    sha256: request<[FileSource], string>(z.tuple([fileSource]) as z.ZodType<[FileSource]>),
    faststart: request<[FileSource], string>(z.tuple([fileSource]) as z.ZodType<[FileSource]>),
    cleanup: request<[string], true>(z.tuple([text(LIMITS.path)])),
    upload: request<[{ id: string; url: string; fields?: Record<string, unknown>; name?: string; type?: string } & FileSource], UploadResult>(
      z.tuple([
        z.union([
          z.object({ id: text(LIMITS.name), url: text(LIMITS.url), fields: textFields.optional(), name: text(LIMITS.name).optional(), type: text(LIMITS.name).optional(), path: text(LIMITS.path).min(1) }).strict(),
          z.object({ id: text(LIMITS.name), url: text(LIMITS.url), fields: textFields.optional(), name: text(LIMITS.name).optional(), type: text(LIMITS.name).optional(), buffer: bytes }).strict(),
        ]),
      ]) as z.ZodType<[{ id: string; url: string; fields?: Record<string, unknown>; name?: string; type?: string } & FileSource]>,
    ),
    download: request<[{ id: string; url: string; name: string }], DownloadResult>(
      z.tuple([z.object({ id: text(LIMITS.name), url: text(LIMITS.url), name: text(LIMITS.name) }).strict()]),
    ),
    exists: request<[string], boolean>(z.tuple([text(LIMITS.path)])),
    open: request<[string], boolean>(z.tuple([text(LIMITS.path)])),
    reveal: request<[string], true>(z.tuple([text(LIMITS.path)])),
    /** Transfers of the main window; a `saveMedia` with an id reports to the window that asked. */
    onProgress: event<ProgressEvent>('fileProgress', 'main'),
  },
  update: {
    info: request<[], { shell: string; code: string; feedIssued: number; stale: boolean; failed: boolean; state: UpdateState }>(none, APP_RUN),
    check: request<[], void>(none, APP_RUN),
    restart: request<[], void>(none, APP_RUN),
    reload: request<[], true>(none, APP_RUN),
    on: event<UpdateEvent>('update', 'main'),
  },
  autostart: {
    get: request<[], boolean>(none, APP_RUN),
    set: request<[boolean], true>(z.tuple([z.boolean()]), APP_RUN),
  },
  viewer: {
    open: request<[ViewerData], true>(z.tuple([viewerData]) as z.ZodType<[ViewerData]>, APP_RUN),
    get: request<[], ViewerData | undefined>(none, APP_RUN),
    onData: event<ViewerData>('viewerData', 'viewer'),
    win: request<['close' | 'min' | 'max' | 'pin' | 'locate'], boolean>(z.tuple([z.enum(['close', 'min', 'max', 'pin', 'locate'])]), APP_RUN),
    locate: request<[string], true>(z.tuple([text(LIMITS.name)]), APP_RUN),
    onLocate: event<string>('locate', 'main'),
  },
  shot: {
    start: request<[], boolean>(none, APP_RUN),
    onData: event<CaptureData>('shotData', 'capture'),
    done: request<[Uint8Array], true>(z.tuple([bytes]), APP_RUN),
    cancel: request<[], true>(none, APP_RUN),
    save: request<[Uint8Array], SaveResult>(z.tuple([bytes]), APP_RUN),
    hotkey: request<[], HotkeyResult>(none, APP_RUN),
    setHotkey: request<[string], HotkeyResult>(z.tuple([text(200)]), APP_RUN),
    onResult: event<Uint8Array>('shotResult', 'main'),
    /** A capture that could not start, with the reason in the user's words. */
    onRefused: event<string>('shotRefused', 'main'),
    /** The hotkey as the desktop now has it (it assigned a trigger, or the user changed it there). */
    onHotkey: event<HotkeyResult>('shotHotkey', 'main'),
  },
  setup: {
    info: request<[], SetupInfo>(none, INSTALLER_RUNS),
    drives: request<[], DriveRecord[]>(none, INSTALLER_RUNS),
    pickDir: request<[], string>(none, INSTALLER_RUNS),
    install: request<[{ dir?: string; desktopShortcut?: boolean }], InstallResult>(
      z.tuple([z.object({ dir: text(LIMITS.path).optional(), desktopShortcut: z.boolean().optional() }).strict()]),
      INSTALLER_RUNS,
    ),
    uninstall: request<[{ removeData?: boolean }], UninstallResult>(z.tuple([z.object({ removeData: z.boolean().optional() }).strict()]), INSTALLER_RUNS),
    launch: request<[string], true>(z.tuple([text(LIMITS.path)]), INSTALLER_RUNS),
    onProgress: event<SetupProgress>('setupProgress', 'main'),
  },
} as const satisfies Record<string, Record<string, Spec>>;

export type Contract = typeof contract;
export type GroupName = Exclude<keyof Contract, 'top'>;

/** Groups that exist only in the app run mode: pages test for their presence. */
export type AppOnlyGroup = 'update' | 'autostart' | 'viewer' | 'shot';
export const APP_ONLY_GROUPS: readonly AppOnlyGroup[] = ['update', 'autostart', 'viewer', 'shot'];
/** Groups that exist only in the installer and uninstaller runs. */
export type InstallerGroup = 'setup';
export const INSTALLER_GROUPS: readonly InstallerGroup[] = ['setup'];
type OptionalGroup = AppOnlyGroup | InstallerGroup;

/** Whether a whole group is offered in a run mode. */
export function groupIn(group: keyof Contract, mode: Mode): boolean {
  if ((APP_ONLY_GROUPS as readonly string[]).includes(group)) return mode === 'app';
  if ((INSTALLER_GROUPS as readonly string[]).includes(group)) return INSTALLER_RUNS.includes(mode);
  return true;
}

/** The wire name of a member: "api" for top-level members, "files.sha256" for grouped ones. */
export function memberId(group: keyof Contract, name: string): string {
  return group === 'top' ? name : `${group}.${name}`;
}

export interface MemberEntry {
  id: string;
  group: keyof Contract;
  name: string;
  spec: Spec;
}

export function members(): MemberEntry[] {
  const out: MemberEntry[] = [];
  for (const [group, entries] of Object.entries(contract) as [keyof Contract, Record<string, Spec>][]) {
    for (const [name, spec] of Object.entries(entries)) out.push({ id: memberId(group, name), group, name, spec });
  }
  return out;
}

const REQUESTS = new Map(members().flatMap((m) => (m.spec.kind === 'request' ? [[m.id, m.spec] as const] : [])));
const EVENTS = new Map(members().flatMap((m) => (m.spec.kind === 'event' ? [[m.spec.event, m.spec] as const] : [])));

export function requestSpec(id: string): RequestSpec | undefined {
  return REQUESTS.get(id);
}

export function eventSpec(name: string): EventSpec | undefined {
  return EVENTS.get(name);
}

export function availableIn(spec: RequestSpec, mode: Mode): boolean {
  return spec.modes.includes(mode);
}

// ---- The page's view, derived from the contract ----

type Handler<V> = (value: V) => void;
type PageMember<S> =
  S extends RequestSpec<infer A, infer R>
    ? (...args: A) => Promise<R>
    : S extends EventSpec<infer V>
      ? (handler: Handler<V>) => () => void
      : S extends LocalSpec
        ? (file: unknown) => string | Promise<string>
        : never;

type PageGroup<G> = { readonly [K in keyof G]: PageMember<G[K]> };

/** The `zm` object as pages see it. App-only groups are absent outside the app run mode, installer groups inside it. */
export type Zm = PageGroup<Contract['top']> & {
  readonly [G in Exclude<GroupName, OptionalGroup>]: PageGroup<Contract[G]>;
} & {
  readonly [G in OptionalGroup]?: PageGroup<Contract[G]>;
} & {
  readonly config: Readonly<PageConfig>;
};

export type { PageTransport } from './zm';

/** The contract's shape for a run mode: the members a page's `zm` has there. */
export function zmShape(mode: Mode): ZmShape {
  const shape: ZmShape = {};
  for (const [group, entries] of Object.entries(contract) as [keyof Contract, Record<string, Spec>][]) {
    if (!groupIn(group, mode)) continue;
    const target: ZmShape[string] = {};
    for (const [name, spec] of Object.entries(entries)) {
      if (spec.kind === 'request') {
        if (availableIn(spec, mode)) target[name] = { kind: 'request' };
      } else target[name] = spec.kind === 'event' ? { kind: 'event', event: spec.event } : { kind: 'path' };
    }
    shape[group] = target;
  }
  return shape;
}

/** Builds the frozen `zm` object: one frozen object per group, no generic invoke. */
export function buildZm(transport: PageTransport, config: PageConfig): Zm {
  return zmOfShape(zmShape(config.mode), transport, config) as Zm;
}

// ---- The shell's view: every request member by its wire name ----

type FlatGroup<G extends keyof Contract> = {
  [K in keyof Contract[G] & string as Contract[G][K] extends RequestSpec ? (G extends 'top' ? K : `${G}.${K}`) : never]: Contract[G][K];
};
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** Every request member by its wire name ("api", "files.sha256", ...). */
export type RequestMap = UnionToIntersection<{ [G in keyof Contract]: FlatGroup<G> }[keyof Contract]>;
export type MemberName = keyof RequestMap & string;
export type ArgsOf<M extends MemberName> = RequestMap[M] extends RequestSpec<infer A, unknown> ? A : never;
export type AnswerOf<M extends MemberName> = RequestMap[M] extends RequestSpec<unknown[], infer R> ? R : never;

/** Implementations of some members, checked against the contract's argument and answer types. */
export type ServiceMap<Context> = {
  [M in MemberName]?: (args: ArgsOf<M>, context: Context) => AnswerOf<M> | Promise<AnswerOf<M>>;
};
