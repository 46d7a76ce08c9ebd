// The realtime endpoint: ticket authentication, heartbeats, typing relay and event delivery.
import type { WebSocket } from 'ws';
import type { Faults } from './faults';
import type { Session } from './model';
import type { World } from './world';
import { randomHex } from './stamps';

/**
 * Turns a session into a live event channel: the session gets a ticket, the socket presents it in
 * an auth.bind frame, and a Client exists only once that succeeds. Deliveries pick clients by uid,
 * so a user with several bound sockets gets the event on each, while revocation picks them by
 * sessionHash. Replies and deliveries share one write path, where the fault switches can silence,
 * hold back or double a frame.
 */
interface Client {
  ws: WebSocket;
  uid: number;
  sessionHash: string;
  deviceId: string;
  /** Frames held back while a reorder fault is on, given in reverse when it flushes. */
  held?: string[];
}

interface Ticket {
  uid: number;
  sessionHash: string;
  deviceId: string;
  expires: number;
}

const AUTH_TIMEOUT_MS = 15_000;
const TICKET_TTL_MS = 60_000;

/**
 * Replies echo the caller's request id; pushed events leave it empty. The timestamp is in whole
 * seconds, unlike the millisecond times used for tickets.
 */
export function envelope(type: string, data: Record<string, unknown>, requestId = ''): string {
  return JSON.stringify({ version: 1, request_id: requestId, type, data, timestamp: Math.floor(Date.now() / 1000) });
}

export class Hub {
  clients = new Set<Client>();
  private tickets = new Map<string, Ticket>();

  constructor(
    private world: World,
    private faults: Faults,
    private sessionOk: (hash: string) => boolean,
  ) {}

  ticket(session: Session): string {
    const t = Date.now();
    // Expired tickets are swept whenever a new one is issued, so abandoned ones don't pile up and
    // no timer is needed.
    for (const [k, v] of this.tickets) if (v.expires < t) this.tickets.delete(k);
    const ticket = `tk${randomHex(16)}`;
    this.tickets.set(ticket, { uid: session.user_id, sessionHash: session.token_hash, deviceId: session.device_id, expires: t + TICKET_TTL_MS });
    return ticket;
  }

  /**
   * Takes a bare socket too, because errors before auth.bind have no Client yet. Only a Client can
   * hold frames, so reordering never touches those early replies.
   */
  private write(c: Client | WebSocket, text: string): void {
    const ws = 'ws' in c ? c.ws : c;
    // A stalled link (or a cut network) says nothing at all, as a dead connection would.
    if (this.faults.on('ws-stall') || this.faults.on('net-cut')) return;
    if (ws.readyState !== ws.OPEN) return;
    const reorder = 'ws' in c ? this.faults.find('ws-reorder') : undefined;
    if (reorder && 'ws' in c) {
      // frames of the next `ms` come out last first
      if (!c.held) {
        // The first held frame opens the window and starts its one timer; later frames just join
        // the array. Frames a, b, c leave as c, b, a. Clearing held before sending lets the next
        // write open a new window.
        c.held = [];
        const client = c;
        setTimeout(() => {
          const frames = client.held ?? [];
          client.held = undefined;
          for (const frame of frames.reverse()) if (client.ws.readyState === client.ws.OPEN) client.ws.send(frame);
        }, reorder.ms).unref();
      }
      c.held.push(text);
      return;
    }
    ws.send(text);
    if (this.faults.on('ws-duplicate')) ws.send(text);
  }

  deliver(uid: number, type: string, data: Record<string, unknown>): void {
    const text = envelope(type, data);
    for (const c of this.clients) if (c.uid === uid) this.write(c, text);
  }

  broadcast(type: string, data: Record<string, unknown>): void {
    const text = envelope(type, data);
    for (const c of this.clients) this.write(c, text);
  }

  /**
   * Sends directly instead of through write, so a stall or reorder fault can't swallow or delay
   * the notice before the close.
   */
  revoke(sessionHash: string, reason: string): void {
    for (const c of [...this.clients]) {
      if (c.sessionHash !== sessionHash) continue;
      if (c.ws.readyState === c.ws.OPEN) c.ws.send(envelope('session.revoked', { reason }));
      this.clients.delete(c);
      c.ws.close(4001, 'session revoked');
    }
  }

  /** Closes every socket, as a restart of the realtime tier would. */
  dropAll(code = 1012): void {
    for (const c of [...this.clients]) c.ws.close(code, 'going away');
    this.clients.clear();
  }

  accept(ws: WebSocket): void {
    if (this.faults.on('net-cut')) {
      ws.terminate();
      return;
    }
    if (this.faults.take(['ws-close'], 'service', '/ws/chat-v1')) {
      ws.close(1011, 'fault');
      return;
    }
    // Stays undefined until auth.bind succeeds; the timer, close and message handlers all read
    // this one variable to tell whether the socket is bound.
    let client: Client | undefined;
    const timer = setTimeout(() => {
      if (!client) ws.close(4000, 'auth timeout');
    }, AUTH_TIMEOUT_MS);
    timer.unref();
    ws.on('close', () => {
      clearTimeout(timer);
      if (client) this.clients.delete(client);
    });
    // An error event without a listener would be thrown and could bring down the process.
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let msg: { version?: unknown; type?: unknown; data?: unknown; request_id?: unknown };
      try {
        msg = JSON.parse(raw.toString()) as typeof msg;
      } catch {
        this.write(ws, envelope('error', { code: 400, msg: '消息格式不正确' }));
        return;
      }
      if (!msg || typeof msg !== 'object' || Number(msg.version) !== 1 || typeof msg.type !== 'string') {
        this.write(ws, envelope('error', { code: 400, msg: '消息格式不正确' }));
        return;
      }
      const requestId = typeof msg.request_id === 'string' ? msg.request_id.slice(0, 64) : '';
      // Anything but a plain object becomes {}, so the field reads below give undefined instead of
      // throwing.
      const data = msg.data && typeof msg.data === 'object' && !Array.isArray(msg.data) ? (msg.data as Record<string, unknown>) : {};
      if (!client) {
        if (msg.type !== 'auth.bind') {
          this.write(ws, envelope('error', { code: 401, msg: '请先登录' }, requestId));
          return;
        }
        const t = this.tickets.get(String(data.ticket ?? ''));
        // Removed before it is checked, so a ticket works for one attempt at most, even a failed
        // one.
        this.tickets.delete(String(data.ticket ?? ''));
        // The session is checked again here because it may have ended after the ticket was issued.
        if (!t || t.expires < Date.now() || !this.sessionOk(t.sessionHash)) {
          this.write(ws, envelope('auth.failed', { code: 401, msg: '凭证无效或已过期' }, requestId));
          ws.close(4401, 'bad ticket');
          return;
        }
        client = { ws, uid: t.uid, sessionHash: t.sessionHash, deviceId: t.deviceId };
        this.clients.add(client);
        clearTimeout(timer);
        // With this fault the client is already bound and receives events; only the confirmation
        // is withheld.
        if (this.faults.take(['no-auth'], 'service', '/ws/chat-v1')) return;
        this.write(client, envelope('auth.success', { user_id: t.uid }, requestId));
        return;
      }
      switch (msg.type) {
        case 'heartbeat.ping':
          this.write(client, envelope('heartbeat.pong', {}, requestId));
          return;
        case 'typing.start':
        case 'typing.stop':
          this.typing(client.uid, String(data.conversation_no ?? ''), msg.type);
          return;
        // A second auth.bind on a bound socket also ends here: it gets an error and the connection
        // stays open.
        default:
          this.write(client, envelope('error', { code: 400, msg: '不支持这种消息' }, requestId));
      }
    });
  }

  /** Relays typing between the two sides of a private chat; groups and the self-chat get none. */
  typing(uid: number, conversationNo: string, type: 'typing.start' | 'typing.stop'): void {
    const c = this.world.convByNo.get(conversationNo);
    if (!c || c.type !== 'private' || c.file_helper_of || !this.world.member(c, uid)) return;
    // The typist's own uid is skipped, so their other devices hear nothing.
    for (const m of c.members) if (m.user_id !== uid) this.deliver(m.user_id, type, { conversation_no: c.conversation_no, user_id: uid });
  }
}
