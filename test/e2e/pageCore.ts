// The client core run in Node against the real stack: every bridge request is evaluated in the
// real shell's main page (so the bridge checks, the relay and the token in the shell all take
// part), and the realtime socket is a real WebSocket that trusts only the service's CA.
import type { LookupFunction } from 'node:net';
import WebSocket from 'ws';
import type { Zm } from '../../protocol/bridge';
import { members } from '../../protocol/bridge';
import { signIn } from '../../service/testClient';
import { setBridgeForTest } from '../../ui/core/bridge';
import { setServiceOrigin } from '../../ui/core/config';
import type { SocketLike } from '../../ui/core/realtime';
import { setSocketClass } from '../../ui/core/realtime';
import type { Stack } from './harness';

// bytes cross the evaluation as tagged base64
function encodeArgs(args: unknown[]): string {
  return JSON.stringify(args, (_key, value: unknown) => (value instanceof Uint8Array ? { __b64: Buffer.from(value).toString('base64') } : value));
}

const REVIVE = `(k, v) => (v && typeof v === 'object' && typeof v.__b64 === 'string' ? Uint8Array.from(atob(v.__b64), (c) => c.charCodeAt(0)) : v)`;

/** A `zm` whose requests run in the main page; events are not followed, `pathOf` gives a `path` field. */
export function pageBridge(stack: Stack): Zm {
  const groups: Record<string, Record<string, unknown>> = {};
  for (const m of members()) {
    const target = (groups[m.group] ??= {});
    if (m.spec.kind === 'request') {
      const id = m.id;
      target[m.name] = (...args: unknown[]) => stack.evaluate(`zm.${id}(...JSON.parse(${JSON.stringify(encodeArgs(args))}, ${REVIVE}))`);
    } else if (m.spec.kind === 'event') target[m.name] = () => () => {};
    else target[m.name] = (file: { path?: string }) => file.path ?? '';
  }
  const zm: Record<string, unknown> = { ...groups.top };
  for (const [group, target] of Object.entries(groups)) if (group !== 'top') zm[group] = Object.freeze(target);
  zm.config = Object.freeze({ mode: 'app', mediaBase: '', serviceOrigin: stack.service.origin });
  return Object.freeze(zm) as unknown as Zm;
}

/** A WebSocket class reaching the service's loopback port, trusting only its CA. */
export function serviceSocket(stack: Stack): new (url: string) => SocketLike {
  const { port, caPem } = stack.service;
  const lookup: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
  return class {
    constructor(url: string) {
      const target = new URL(url);
      target.port = String(port);
      return new WebSocket(target.toString(), { ca: caPem, lookup }) as unknown as SocketLike;
    }
  } as unknown as new (url: string) => SocketLike;
}

/** Signs the shell in as a user and points the Node-side core at the stack. */
export async function connectCore(stack: Stack, userId: number): Promise<void> {
  const deviceId = (await stack.evaluate<{ id: string }>('zm.device()')).id;
  const token = await signIn(stack.service, userId, deviceId);
  await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: { user_id: ${userId} } })`);
  setServiceOrigin(stack.service.origin);
  setBridgeForTest(pageBridge(stack));
  setSocketClass(serviceSocket(stack));
}

export function disconnectCore(): void {
  setBridgeForTest(null);
  setSocketClass(undefined);
}
