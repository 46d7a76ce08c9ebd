// Desktop sign-in: QR codes that a phone scans and confirms, and the tokens they yield.
import crypto from 'node:crypto';
import type { Session } from './model';
import { ServiceError } from './model';
import type { World } from './world';
import { now, randomHex } from './stamps';

/**
 * Runs QR sign-in in memory and turns a confirmed code into a desktop session. create makes a
 * record, scan ties it to a user, confirm issues the token, and poll hands that token to the
 * desktop. A record goes from waiting to scanned to confirmed, or ends as cancelled or expired,
 * and each step checks the status the previous one left. Pending records live in the logins map,
 * while sessions live in world.state and keep only the token's hash.
 */
export type LoginStatus = 'waiting' | 'scanned' | 'confirmed' | 'cancelled' | 'expired';

const STATUS_NAMES: Record<LoginStatus, string> = { waiting: '等待扫码', scanned: '已扫码', confirmed: '已确认', cancelled: '已取消', expired: '已过期' };

export interface PendingLogin {
  qr_id: string;
  poll_key: string;
  device_id: string;
  device_name: string;
  /**
   * Seconds, from now(), unlike expires_at.
   */
  created_at: number;
  /** Milliseconds. */
  expires_at: number;
  status: LoginStatus;
  /**
   * Stays 0 until a scan fills it in; poll leaves out the user while it is 0.
   */
  user_id: number;
  /** Handed out by exactly one poll, then forgotten. */
  token: string;
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export class Auth {
  logins = new Map<string, PendingLogin>();
  /** Seconds a new QR code lives. */
  loginTtl = 120;
  onRevoke: (session: Session, reason: string) => void = () => undefined;
  onLogin: (login: PendingLogin) => void = () => undefined;

  constructor(private world: World) {}

  /** The session of a token, unless missing, unknown or revoked. */
  session(token: string | undefined): Session | undefined {
    if (!token) return undefined;
    // Sessions hold only hashes, so the incoming token is hashed to find its match. A session
    // whose user is gone from world.users counts as none.
    const h = hashToken(token);
    const s = this.world.state.sessions.find((x) => x.token_hash === h);
    return s && !s.revoked && this.world.users.has(s.user_id) ? s : undefined;
  }

  create(deviceId: string, deviceName: string): PendingLogin {
    this.sweep();
    const login: PendingLogin = {
      qr_id: `qr${randomHex(10)}`,
      poll_key: randomHex(16),
      device_id: deviceId.slice(0, 128),
      device_name: deviceName.slice(0, 64),
      created_at: now(),
      expires_at: Date.now() + this.loginTtl * 1000,
      status: 'waiting',
      user_id: 0,
      token: '',
    };
    this.logins.set(login.qr_id, login);
    // Runs after the record is in the map, so a listener can already look it up by qr_id.
    this.onLogin(login);
    return login;
  }

  private live(qrId: string): PendingLogin {
    const l = this.logins.get(qrId);
    if (!l) throw new ServiceError('二维码不存在或已失效');
    // Expiry is applied on lookup, not by a timer. Only waiting and scanned can expire, so a login
    // confirmed in time can still deliver its token to a poll after the deadline.
    if ((l.status === 'waiting' || l.status === 'scanned') && Date.now() >= l.expires_at) l.status = 'expired';
    return l;
  }

  /** What the desktop's poll sees. The poll key keeps other pages from reading the token. */
  poll(qrId: string, pollKey: string): Record<string, unknown> {
    const l = this.live(qrId);
    // Same message as for an unknown code, so a wrong key does not reveal that the code exists.
    if (!sameText(l.poll_key, pollKey)) throw new ServiceError('二维码不存在或已失效');
    // Rounded up and held at 0 or more: 1500 ms left reads as 2, a passed deadline as 0.
    const out: Record<string, unknown> = { status: l.status, expires_in: Math.max(0, Math.ceil((l.expires_at - Date.now()) / 1000)) };
    if (l.user_id) {
      const u = this.world.user(l.user_id);
      out.user = { avatar: u.avatar, nickname: u.nickname };
    }
    if (l.status === 'confirmed' && l.token) {
      const u = this.world.user(l.user_id);
      out.token = l.token;
      out.userinfo = { id: u.id, nickname: u.nickname, avatar: u.avatar, zmid: u.zmid };
      // From here on a poll answers confirmed without a token, until the record is deleted.
      l.token = '';
      // Answered once: the record has done its job.
      setTimeout(() => this.logins.delete(l.qr_id), 5000).unref();
    }
    return out;
  }

  scan(qrId: string, userId: number): PendingLogin {
    const l = this.live(qrId);
    this.world.user(userId);
    // The user who scanned may scan again, so a repeated request succeeds; a different user is
    // refused.
    if (l.status !== 'waiting' && !(l.status === 'scanned' && l.user_id === userId)) throw new ServiceError(`二维码${STATUS_NAMES[l.status]}，不能扫码`);
    l.status = 'scanned';
    l.user_id = userId;
    return l;
  }

  confirm(qrId: string, userId?: number): PendingLogin {
    let l = this.live(qrId);
    // With a userId, a code nobody has scanned is scanned here first, so one call can take it from
    // waiting to confirmed.
    if (l.status === 'waiting' && userId) l = this.scan(qrId, userId);
    if (l.status !== 'scanned') throw new ServiceError(`二维码${STATUS_NAMES[l.status]}，不能确认`);
    if (userId && l.user_id !== userId) throw new ServiceError('扫码的不是这个账号');
    // Issued before the status changes: if issue throws, the login stays scanned.
    l.token = this.issue(l.user_id, l.device_id, l.device_name);
    l.status = 'confirmed';
    return l;
  }

  cancel(qrId: string): PendingLogin {
    const l = this.live(qrId);
    if (l.status !== 'waiting' && l.status !== 'scanned') throw new ServiceError(`二维码${STATUS_NAMES[l.status]}，不能取消`);
    l.status = 'cancelled';
    return l;
  }

  /** A fresh token for one desktop; any older desktop session of the user ends. */
  issue(userId: number, deviceId: string, deviceName: string): string {
    for (const s of this.world.state.sessions) {
      // Older sessions end before the new one is pushed; in the other order this loop would revoke
      // the new one too.
      if (s.user_id === userId && !s.revoked) this.revoke(s, 'desktop_replaced');
    }
    const token = `zt${randomHex(24)}`;
    this.world.state.sessions.push({ token_hash: hashToken(token), user_id: userId, device_id: deviceId, device_name: deviceName, created_at: now(), revoked: '' });
    this.world.changed();
    return token;
  }

  revoke(s: Session, reason: string): void {
    if (s.revoked) return;
    // The reason doubles as the ended flag. It is set before onRevoke runs, so a listener sees the
    // session as ended and a nested revoke returns at once.
    s.revoked = reason;
    this.world.changed();
    this.onRevoke(s, reason);
  }

  activeSession(userId: number): Session | undefined {
    return this.world.state.sessions.find((s) => s.user_id === userId && !s.revoked);
  }

  pending(): PendingLogin[] {
    this.sweep();
    return [...this.logins.values()].filter((l) => l.status === 'waiting' || l.status === 'scanned');
  }

  private sweep(): void {
    // Records outlive their deadline by ten minutes, so a late poll reads expired instead of
    // getting a not-found error. With a loginTtl of 120, a code made at 0 s goes in the first
    // sweep after 720 s.
    const cutoff = Date.now() - 10 * 60_000;
    for (const [id, l] of this.logins) if (l.expires_at < cutoff) this.logins.delete(id);
  }
}
