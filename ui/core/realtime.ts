// The page's one realtime connection: ticket, bind, heartbeat, watchdog and backoff.
// Every accepted inbound envelope is raised on the bus as "ws:" + its type.
import { reactive, readonly } from 'vue';
import { apiCall } from './api';
import { bridge } from './bridge';
import { bus } from './bus';
import { realtimeUrl } from './config';

export type ConnectionStatus = 'idle' | 'connecting' | 'online' | 'offline';

const state = reactive({ status: 'idle' as ConnectionStatus, attempts: 0 });

/** What screens show of the connection; only this module writes it. */
export const connectionState = readonly(state);

/** The part of a WebSocket this module uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export type SocketClass = new (url: string) => SocketLike;

const OPEN = 1;
const WATCHDOG_MS = 15_000;
const HEARTBEAT_MS = 25_000;
const STALE_MS = 45_000;

let socketClass: SocketClass | undefined;
let socket: SocketLike | undefined;
let generation = 0;
let manualStop = false;
// monotonic: a wall clock set back while online would hide a dead link
let lastSeen = 0;
let deviceId = '';
let heartbeat: ReturnType<typeof setInterval> | undefined;
let watchdog: ReturnType<typeof setTimeout> | undefined;
let reconnect: ReturnType<typeof setTimeout> | undefined;
let listening = false;

/** Tests: the socket class to open (undefined: the page's WebSocket). */
export function setSocketClass(cls: SocketClass | undefined): void {
  socketClass = cls;
}

/** A request id: "r_", the time in base 36, "_", ten random base-36 characters. */
export function requestId(): string {
  let tail = '';
  while (tail.length < 10) tail += Math.floor(Math.random() * 36).toString(36);
  return `r_${Date.now().toString(36)}_${tail}`;
}

function frame(type: string, data: Record<string, unknown>): string {
  return JSON.stringify({ version: 1, request_id: requestId(), type, data, timestamp: Math.floor(Date.now() / 1000) });
}

function sendDirect(target: SocketLike, type: string, data: Record<string, unknown>): void {
  try {
    target.send(frame(type, data));
  } catch {
    // a socket that cannot send is about to report its close
  }
}

function detach(): void {
  const old = socket;
  socket = undefined;
  if (!old) return;
  old.onopen = old.onmessage = old.onerror = old.onclose = null;
  try {
    old.close();
  } catch {
    // already closed
  }
}

function stopTimers(): void {
  if (heartbeat !== undefined) clearInterval(heartbeat);
  if (watchdog !== undefined) clearTimeout(watchdog);
  heartbeat = watchdog = undefined;
}

function cancelReconnect(): void {
  if (reconnect !== undefined) clearTimeout(reconnect);
  reconnect = undefined;
}

/** Base delay before reconnect attempt n (1, 2, 4, 8, 16 s, then 30 s), before jitter. */
export function backoffBase(attempts: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(Math.max(attempts - 1, 0), 5));
}

function fail(): void {
  // a ticket still on its way belongs to the attempt that just failed
  generation += 1;
  detach();
  stopTimers();
  if (manualStop) {
    state.status = 'idle';
    return;
  }
  state.status = 'offline';
  state.attempts += 1;
  cancelReconnect();
  const delay = backoffBase(state.attempts) * (0.75 + Math.random() * 0.5);
  reconnect = setTimeout(() => {
    reconnect = undefined;
    realtimeConnect();
  }, delay);
}

function receive(text: unknown): void {
  let envelope: unknown;
  try {
    envelope = JSON.parse(String(text));
  } catch {
    return;
  }
  if (typeof envelope !== 'object' || envelope === null) return;
  const { version, type, request_id: id, data } = envelope as Record<string, unknown>;
  if (typeof type !== 'string' || !type || Number(version) !== 1) return;
  lastSeen = performance.now();
  if (type === 'auth.success') {
    if (watchdog !== undefined) clearTimeout(watchdog);
    watchdog = undefined;
    state.status = 'online';
    const resumed = state.attempts > 0;
    state.attempts = 0;
    bus.emit('socket.online', { resumed });
  }
  const fields = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  bus.emit(`ws:${type}`, { request_id: typeof id === 'string' ? id : '', ...fields });
}

function open(ticket: string): void {
  const Socket = socketClass ?? (globalThis as { WebSocket?: SocketClass }).WebSocket;
  if (!Socket) return fail();
  let current: SocketLike;
  try {
    current = new Socket(realtimeUrl());
  } catch {
    return fail();
  }
  socket = current;
  current.onopen = () => {
    if (socket !== current) return;
    lastSeen = performance.now();
    sendDirect(current, 'auth.bind', { ticket });
    if (heartbeat !== undefined) clearInterval(heartbeat);
    heartbeat = setInterval(beat, HEARTBEAT_MS);
  };
  current.onmessage = (event) => {
    if (socket === current) receive(event.data);
  };
  current.onerror = current.onclose = () => {
    if (socket === current) fail();
  };
}

function beat(): void {
  if (performance.now() - lastSeen > STALE_MS) return fail();
  if (socket && socket.readyState === OPEN) sendDirect(socket, 'heartbeat.ping', {});
}

function listenForNetwork(): void {
  if (listening) return;
  listening = true;
  const target = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
  target.addEventListener?.('online', networkBack);
}

async function ticketFor(): Promise<string> {
  if (!deviceId) {
    const zm = bridge();
    const device = zm ? await zm.device() : undefined;
    if (!device?.id) throw new Error('no device id');
    deviceId = device.id;
  }
  const data = await apiCall<{ ticket?: unknown } | undefined>('/chat/ticket', { device_id: deviceId, platform: 'other' });
  const ticket = data?.ticket;
  if (typeof ticket !== 'string' || !ticket) throw new Error('no ticket');
  return ticket;
}

/** Starts connecting unless a socket exists or an attempt is under way. */
export function realtimeConnect(): void {
  if (socket || state.status === 'connecting') return;
  listenForNetwork();
  manualStop = false;
  const g = ++generation;
  state.status = 'connecting';
  if (watchdog !== undefined) clearTimeout(watchdog);
  watchdog = setTimeout(() => {
    if (g === generation && state.status !== 'online') fail();
  }, WATCHDOG_MS);
  ticketFor().then(
    (ticket) => {
      if (g !== generation || manualStop) return;
      open(ticket);
    },
    () => {
      if (g === generation) fail();
    },
  );
}

/** Sign-out: abandons any attempt in flight and closes the socket. */
export function realtimeStop(): void {
  manualStop = true;
  generation += 1;
  cancelReconnect();
  detach();
  stopTimers();
  state.status = 'idle';
  // the next sign-in starts afresh: its first connection is no resume
  state.attempts = 0;
}

/** Sends a command while online; otherwise drops it and gives false. */
export function realtimeSend(type: string, data: Record<string, unknown> = {}): boolean {
  if (!socket || socket.readyState !== OPEN || state.status !== 'online') return false;
  sendDirect(socket, type, data);
  return true;
}

/** The network came back: reconnect at once when a retry is waiting. */
export function networkBack(): void {
  if (state.status !== 'offline') return;
  cancelReconnect();
  realtimeConnect();
}
