// Serves the bridge contract: checks who asks, parses the arguments with the member's
// schema, and hands them to the service that implements the member. Events go only to the
// windows they are meant for.
import type { RequestSpec, ServiceMap } from '../protocol/bridge';
import { availableIn, eventSpec, requestSpec } from '../protocol/bridge';
import type { PageConfig, PageFeatures } from '../protocol/records';
import { isPageUrl, pageBase } from './pages';
import type { BridgeSender, Capabilities, WindowPort } from './runtime/port';
import type { Shell } from './shell';

/** What a service sees of the request it answers. */
export interface CallContext {
  sender: BridgeSender;
  /** The shell window that asked. */
  window: WindowPort;
}

export type Services = ServiceMap<CallContext>;
type AnyService = (args: unknown[], context: CallContext) => unknown;

export class BridgeError extends Error {
  override name = 'BridgeError';
}

/** The windows the shell opened, by role: events are routed by these. */
export interface WindowRoles {
  viewer?: WindowPort;
  capture: WindowPort[];
}

export interface Bridge {
  /** Adds the services of one feature; a member may be served once. */
  provide(services: Services): void;
  /** Sends an event of the contract to the windows it is meant for. */
  emit(event: string, value: unknown): void;
  readonly roles: WindowRoles;
  /** Answers one request as the runtime hands it over (exposed for tests). */
  handle(sender: BridgeSender, member: string, args: unknown[]): Promise<unknown>;
}

function describeIssue(member: string, error: { issues: { path: PropertyKey[]; message: string }[] }): string {
  const first = error.issues[0];
  const where = first && first.path.length ? ` at argument ${first.path.map(String).join('.')}` : '';
  return `${member}: invalid arguments${where}: ${first?.message ?? 'wrong shape'}`;
}

export function createBridge(shell: Shell): Bridge {
  const services = new Map<string, AnyService>();
  const roles: WindowRoles = { capture: [] };
  const base = pageBase(shell.runtime, shell.env.ZEMORA_DEV_URL || undefined);

  function ownWindow(sender: BridgeSender): WindowPort | undefined {
    return shell.runtime.windows.all().find((w) => w.id === sender.windowId && !w.isDestroyed());
  }

  function fromAppPage(sender: BridgeSender): boolean {
    return sender.topFrame && isPageUrl(sender.url, base);
  }

  async function handle(sender: BridgeSender, member: string, args: unknown[]): Promise<unknown> {
    const window = ownWindow(sender);
    if (!window) throw new BridgeError('the request does not come from a window of this program');
    if (!fromAppPage(sender)) throw new BridgeError('the request does not come from the page of its window');
    const spec: RequestSpec | undefined = typeof member === 'string' ? requestSpec(member) : undefined;
    if (!spec) throw new BridgeError(`unknown bridge member ${String(member).slice(0, 80)}`);
    if (!availableIn(spec, shell.mode)) throw new BridgeError(`${member} is not available in the ${shell.mode} run`);
    let parsed: ReturnType<RequestSpec['args']['safeParse']>;
    try {
      parsed = spec.args.safeParse(Array.isArray(args) ? args : [args]);
    } catch {
      // a value a check cannot even look at is as invalid as one that fails it
      throw new BridgeError(`${member}: invalid arguments: a value of an unknown kind`);
    }
    if (!parsed.success) throw new BridgeError(describeIssue(member, parsed.error));
    const service = services.get(member);
    if (!service) throw new BridgeError(`${member} is not available in this version`);
    return service(parsed.data as unknown[], { sender, window });
  }

  function windowsFor(target: 'main' | 'viewer' | 'capture'): WindowPort[] {
    const list = target === 'main' ? [shell.mainWindow] : target === 'viewer' ? [roles.viewer] : roles.capture;
    return list.filter((w): w is WindowPort => w !== undefined && !w.isDestroyed());
  }

  function emit(event: string, value: unknown): void {
    const spec = eventSpec(event);
    if (!spec) throw new BridgeError(`unknown bridge event ${event}`);
    for (const window of windowsFor(spec.target)) window.send(event, value);
  }

  function provide(more: Services): void {
    for (const [member, service] of Object.entries(more) as [string, AnyService | undefined][]) {
      if (!service) continue;
      if (!requestSpec(member)) throw new BridgeError(`no bridge member ${member} in the contract`);
      if (services.has(member)) throw new BridgeError(`${member} is served twice`);
      services.set(member, service);
    }
  }

  const config: PageConfig = {
    mode: shell.mode,
    mediaBase: `${shell.runtime.app.schemeBase('zmmedia')}?u=`,
    serviceOrigin: shell.settings.serviceOrigin,
    cdnSuffix: shell.settings.cdnSuffix,
    features: pageFeatures(shell.runtime.capabilities),
  };
  shell.runtime.bridge.serve(handle, config);
  return { provide, emit, roles, handle };
}

export function pageFeatures(c: Capabilities): PageFeatures {
  return { tray: c.tray && c.hideWindow, autostart: c.loginItems, hotkeys: c.globalHotkeys, capture: c.screenImages, session: c.via.session };
}
