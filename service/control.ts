// The test control API under "/_control/": guarded by the control token, it resets and
// seeds the world, acts as any user, drives QR logins and injects bounded faults.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { edit, recall, sortedConversations } from './apiChat';
import { newAttachment } from './apiMedia';
import { sendPat } from './apiMisc';
import { createGroup, groupHandlers } from './apiGroups';
import { acceptRequest, makeFriends, requestFriend } from './apiPeople';
import { chatHandlers } from './apiChat';
import { mediaHandlers } from './apiMedia';
import { miscHandlers } from './apiMisc';
import { peopleHandlers } from './apiPeople';
import type { Facilities } from './call';
import type { Faults } from './faults';
import { faultSpec } from './faults';
import { publishCodeRoot } from './feed';
import { imageInfo } from './imageInfo';
import { ServiceError } from './model';
import type { Hub } from './realtime';
import { fillFriends, fillHistory, fillMembers } from './bulk';
import { addUser, avatarUrl, seedWorld } from './seed';
import { readBody, sendJson } from './serve';
import type { Auth } from './sessions';
import type { World } from './world';

/**
 * The live objects that run() works on. It changes them in place, so a reset or a config change
 * reaches whoever holds the same instances.
 */
export interface ControlContext {
  world: World;
  auth: Auth;
  hub: Hub;
  faults: Faults;
  fx: Facilities;
  controlToken: string;
  feedDir: string;
  /** PEM of the key every published feed is signed with. */
  feedKey: string;
}

/**
 * One table from call path to handler, used by `as` in run(). Should two groups share a path, the
 * later spread wins.
 */
const HANDLERS = { ...chatHandlers, ...peopleHandlers, ...groupHandlers, ...mediaHandlers, ...miscHandlers };

/**
 * Zero is rejected here, which is why run() can test an optional id such as `b.to` by truthiness.
 */
const id = z.number().int().positive();
/**
 * Request bodies by route. Being strict, they turn a misspelt field into a 400 instead of ignoring
 * it, and their defaults are filled in by parse(), so run() sees those fields as present.
 */
const schemas = {
  reset: z.object({ seed: z.enum(['demo', 'empty']).default('demo') }).strict(),
  user: z.object({ nickname: z.string().min(1).max(32), zmid: z.string().regex(/^[A-Za-z0-9_-]{3,32}$/).optional(), sort_letter: z.string().max(1).optional(), bio: z.string().max(200).optional(), avatar: z.boolean().default(false) }).strict(),
  friendship: z.object({ a: id, b: id, remark: z.string().max(32).optional(), pending: z.boolean().default(false), text: z.string().max(200).default('') }).strict(),
  group: z.object({ owner: id, title: z.string().max(40).default(''), members: z.array(id).min(1).max(499), admins: z.array(id).default([]), join_mode: z.enum(['open', 'verify']).default('open'), join_question: z.string().max(100).default('') }).strict(),
  act: z.object({ as: id, path: z.string().regex(/^\/(chat|friend|desktop_login)\/[A-Za-z]+$/), fields: z.record(z.string(), z.unknown()).default({}) }).strict(),
  send: z
    .object({ as: id, conversation_no: z.string().max(64).optional(), to: id.optional(), type: z.string().max(20).default('text'), text: z.string().max(5000).optional(), content: z.record(z.string(), z.unknown()).optional(), reply_message_id: z.number().int().default(0) })
    .strict(),
  recall: z.object({ as: id, message_no: z.string().max(64) }).strict(),
  edit: z.object({ as: id, message_no: z.string().max(64), text: z.string().min(1).max(5000) }).strict(),
  pat: z.object({ as: id, conversation_no: z.string().max(64), target: id }).strict(),
  typing: z.object({ as: id, conversation_no: z.string().max(64), typing: z.boolean().default(true) }).strict(),
  accept: z.object({ as: id, from: id }).strict(),
  request: z.object({ as: id, to: id, text: z.string().max(200).default('') }).strict(),
  login: z.object({ qr_id: z.string().max(64), user_id: id.optional() }).strict(),
  revoke: z.object({ user_id: id, reason: z.string().max(40).default('phone_logout') }).strict(),
  feed: z.object({ root: z.string().min(1), version: z.string().max(40).optional(), runtime: z.string().max(80).optional(), notes: z.string().max(4000).optional(), notify: z.boolean().default(false), issued_at: z.number().int().positive().optional() }).strict(),
  config: z.object({ scan_delay_ms: z.number().int().min(0).max(600_000).optional(), reject_next_scans: z.number().int().min(0).max(1000).optional(), login_ttl: z.number().int().min(1).max(3600).optional(), url_ttl: z.number().int().min(1).max(86400).optional(), grant_ttl: z.number().int().min(1).max(86400).optional() }).strict(),
  scan: z.object({ attachment_no: z.string().max(64), status: z.enum(['passed', 'rejected', 'failed', 'pending']) }).strict(),
  status: z.object({ as: id, notify_phone: z.boolean() }).strict(),
  history: z.object({ as: id, conversation_no: z.string().max(64).optional(), to: id.optional(), count: z.number().int().min(1).max(2_000_000), text: z.string().min(1).max(200).default('历史消息') }).strict(),
  friends: z.object({ as: id, count: z.number().int().min(1).max(20_000), prefix: z.string().min(1).max(20).default('朋友') }).strict(),
  members: z.object({ conversation_no: z.string().max(64), count: z.number().int().min(1).max(20_000), prefix: z.string().min(1).max(20).default('成员') }).strict(),
};

/**
 * Both tokens are hashed first because timingSafeEqual throws on inputs of different length, and
 * two SHA-256 digests are 32 bytes each. A missing header, or one that is not "Bearer" plus text,
 * leaves `given` empty and is refused whatever the comparison says.
 */
function authorised(req: IncomingMessage, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return given !== '' && crypto.timingSafeEqual(a, b);
}

/**
 * Returns the validated data with defaults applied, or throws a 400 naming each bad field once.
 * Paths are joined with dots, so a bad first member reads "members.0"; an issue with the body as a
 * whole, such as an unknown key, has an empty path and shows as "请求".
 */
function parse<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const r = schema.safeParse(body);
  if (!r.success) throw new ServiceError(`请求的字段不对：${[...new Set(r.error.issues.map((i) => i.path.join('.') || '请求'))].join('、')}`, 400, 400);
  return r.data;
}

/**
 * Turns the absolute expiry in milliseconds into whole seconds left, rounded up and not below
 * zero: 1,200 ms left gives 2, an expired login gives 0. Until a user is attached, nickname is
 * undefined and so drops out of the JSON.
 */
function loginRecord(ctl: ControlContext, l: ReturnType<Auth['pending']>[number]): Record<string, unknown> {
  return { qr_id: l.qr_id, device_name: l.device_name, device_id: l.device_id, status: l.status, user_id: l.user_id, created_at: l.created_at, expires_in: Math.max(0, Math.ceil((l.expires_at - Date.now()) / 1000)), nickname: l.user_id ? ctl.world.users.get(l.user_id)?.nickname : undefined };
}

/**
 * Dispatches on method and route together, so GET and DELETE on the same route are separate cases.
 * Whatever it returns becomes `data` in the reply; expected failures are thrown as ServiceError
 * for handleControl to translate. `body` is {} when no JSON was sent, while `raw` holds the bytes
 * as received.
 */
async function run(ctl: ControlContext, method: string, route: string, query: URLSearchParams, body: unknown, raw: Buffer): Promise<unknown> {
  const { world: w, auth, hub, faults, fx } = ctl;
  // Calls an API handler directly as the given user, with no session of that user involved.
  // Handlers take flat string fields, so values are converted first: {a: 1, b: [2, 3], c: null}
  // becomes a = "1" and b = "[2,3]", with c left out.
  const as = (uid: number, path: string, fields: Record<string, unknown>) => {
    const h = HANDLERS[path];
    if (!h) throw new ServiceError(`没有这个接口：${path}`, 404, 404);
    w.user(uid);
    const flat: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) flat[k] = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return h({ w, fx, uid, f: flat });
  };
  const key = `${method} ${route}`;
  switch (key) {
    case 'GET /state':
      return {
        primary_user: w.state.primary_user,
        users: [...w.users.values()].map((u) => ({ id: u.id, nickname: u.nickname, zmid: u.zmid, avatar: u.avatar, notify_phone: u.notify_phone })),
        logins: auth.pending().map((l) => loginRecord(ctl, l)),
        sessions: w.state.sessions.filter((s) => !s.revoked).map((s) => ({ user_id: s.user_id, device_id: s.device_id, device_name: s.device_name, created_at: s.created_at })),
        sockets: [...hub.clients].map((c) => ({ user_id: c.uid, device_id: c.deviceId })),
        faults: faults.active(),
        config: fx.config,
      };
    case 'POST /reset': {
      const b = parse(schemas.reset, body);
      // Sockets, faults and pending logins go before the world is rebuilt, so nothing from the
      // previous test acts on the new one.
      hub.dropAll();
      faults.remove();
      auth.logins.clear();
      // These defaults undo whatever POST /config may have changed. A setting added there needs
      // its default restored here too, or it leaks from one test into the next.
      fx.config.rejectNextScans = 0;
      fx.config.scanDelayMs = 1500;
      fx.config.grantTtl = 900;
      w.deploy.urlTtl = 3600;
      auth.loginTtl = 120;
      // Must come before seeding; clearing afterwards would also remove blobs stored by the seed.
      w.blobs.clear();
      await seedWorld(w, b.seed);
      return { primary_user: w.state.primary_user };
    }
    case 'POST /users': {
      const b = parse(schemas.user, body);
      // Compared without regard to case, so "Alice_1" is refused when "alice_1" exists.
      if (b.zmid && [...w.users.values()].some((u) => u.zmid.toLowerCase() === b.zmid?.toLowerCase())) throw new ServiceError('zmid 已被使用', 400, 400);
      // Optional fields are spread in conditionally, so an omitted or empty one is absent from the
      // object and not present as undefined.
      const u = addUser(w, { nickname: b.nickname, ...(b.zmid ? { zmid: b.zmid } : {}), ...(b.sort_letter ? { sort_letter: b.sort_letter.toUpperCase() } : {}), ...(b.bio ? { bio: b.bio } : {}), ...(b.avatar ? { avatar: avatarUrl(w, w.users.size + 50) } : {}) });
      return u;
    }
    case 'POST /friendships': {
      const b = parse(schemas.friendship, body);
      w.user(b.a);
      w.user(b.b);
      // With `pending`, a is the one asking and b the one asked; the request then waits for POST
      // /accept. The remark plays no part in this branch.
      if (b.pending) return requestFriend(w, b.a, b.b, 'search_id', b.text);
      // Remarks are keyed by the id of the user who wrote them, so this one is a's name for b.
      const r = makeFriends(w, b.a, b.b, 'search_id', b.remark ? { [String(b.a)]: b.remark } : {});
      return { relation_id: r.id, conversation_no: w.openPrivate(b.a, b.b).conversation_no };
    }
    case 'POST /groups': {
      const b = parse(schemas.group, body);
      // Friendships with the owner are made before the group is created. The owner may be listed
      // among the members and is skipped here.
      for (const m of b.members) if (m !== b.owner) makeFriends(w, b.owner, m, 'group');
      const c = createGroup(w, b.owner, b.title, b.members, b.join_mode);
      // Promotes plain members only: an owner who is also listed in `admins` keeps the owner role,
      // and an id outside the group is ignored.
      for (const m of c.members) if (b.admins.includes(m.user_id) && m.role === 'member') m.role = 'admin';
      c.join_question = b.join_question;
      return { conversation_no: c.conversation_no, id: c.id };
    }
    case 'POST /groups/dismiss': {
      const b = parse(z.object({ conversation_no: z.string().max(64) }).strict(), body);
      const c = w.conv(b.conversation_no);
      if (c.type !== 'group') throw new ServiceError('这不是群聊', 400, 400);
      // The conversation is marked and not deleted, so it can still be found by number; POST
      // /bulk-members checks this flag and answers 404.
      c.dismissed = true;
      w.changed();
      w.tellMembers(c, 'group.dismissed', () => ({ conversation_no: c.conversation_no }));
      return { conversation_no: c.conversation_no };
    }
    case 'POST /act': {
      const b = parse(schemas.act, body);
      return as(b.as, b.path, b.fields);
    }
    case 'POST /send': {
      const b = parse(schemas.send, body);
      // The conversation number wins over `to`. Since ?? falls through on undefined but not on an
      // empty string, an empty number together with a valid `to` still ends in the 400 below.
      const no = b.conversation_no ?? (b.to ? w.openPrivate(b.as, b.to).conversation_no : '');
      if (!no) throw new ServiceError('缺少会话编号或对方', 400, 400);
      // Explicit `content` replaces `text` entirely; with neither, the message carries an empty
      // text.
      const content = b.content ?? { text: b.text ?? '' };
      // Goes through the same handler as a POST /act on this path. The random client_msg_id, "ctl"
      // plus 16 hex digits, keeps two otherwise identical sends distinct.
      return as(b.as, '/chat/send', { conversation_no: no, type: b.type, content, reply_message_id: b.reply_message_id, client_msg_id: `ctl${crypto.randomBytes(8).toString('hex')}` });
    }
    case 'POST /history': {
      const b = parse(schemas.history, body);
      // Tests by truthiness, so unlike POST /send an empty conversation number falls back to `to`.
      const c = b.conversation_no ? w.convFor(b.conversation_no, b.as).c : b.to ? w.openPrivate(b.as, b.to) : undefined;
      if (!c) throw new ServiceError('conversation_no or to is required', 400, 400);
      // People who have left do not appear as authors of the filled history. If nobody remains,
      // the acting user writes all of it.
      const senders = c.members.filter((m) => !m.left).map((m) => m.user_id);
      return { conversation_no: c.conversation_no, ...fillHistory(w, c, senders.length ? senders : [b.as], b.count, b.text) };
    }
    case 'POST /bulk-friends': {
      const b = parse(schemas.friends, body);
      w.user(b.as);
      return { conversation_nos: fillFriends(w, b.as, b.count, b.prefix) };
    }
    case 'POST /bulk-members': {
      const b = parse(schemas.members, body);
      // Read straight from the index so that an unknown number, a private chat and a dismissed
      // group share one 404.
      const c = w.convByNo.get(b.conversation_no);
      if (c?.type !== 'group' || c.dismissed) throw new ServiceError('no such group', 404, 404);
      fillMembers(w, c, b.count, b.prefix);
      // The group's present size after filling, not the number added.
      return { members: c.members.filter((m) => !m.left).length };
    }
    case 'POST /recall': {
      const b = parse(schemas.recall, body);
      return recall(w, b.as, b.message_no, Infinity);
    }
    case 'POST /edit': {
      const b = parse(schemas.edit, body);
      return edit(w, b.as, b.message_no, b.text, Infinity);
    }
    case 'POST /pat': {
      const b = parse(schemas.pat, body);
      return sendPat(w, b.as, b.conversation_no, b.target);
    }
    case 'POST /typing': {
      const b = parse(schemas.typing, body);
      w.convFor(b.conversation_no, b.as);
      hub.typing(b.as, b.conversation_no, b.typing ? 'typing.start' : 'typing.stop');
      return { ok: 1 };
    }
    case 'POST /accept': {
      const b = parse(schemas.accept, body);
      // Direction matters: `from` must have asked and `as` must be the one asked. A request going
      // the other way is not matched and gives the 404.
      const r = w.state.relations.find((x) => x.status === 'pending' && x.requester === b.from && x.target === b.as);
      if (!r) throw new ServiceError('没有待处理的好友申请', 404, 404);
      acceptRequest(w, r);
      return { relation_id: r.id };
    }
    case 'POST /request': {
      const b = parse(schemas.request, body);
      return requestFriend(w, b.as, b.to, 'search_id', b.text);
    }
    case 'GET /logins':
      return auth.pending().map((l) => loginRecord(ctl, l));
    // Scan and confirm act for the primary user when no user_id is given; cancel needs the QR id
    // alone and ignores any user.
    case 'POST /login/scan': {
      const b = parse(schemas.login, body);
      return loginRecord(ctl, auth.scan(b.qr_id, b.user_id ?? w.state.primary_user));
    }
    case 'POST /login/confirm': {
      const b = parse(schemas.login, body);
      return loginRecord(ctl, auth.confirm(b.qr_id, b.user_id ?? w.state.primary_user));
    }
    case 'POST /login/cancel': {
      const b = parse(schemas.login, body);
      return loginRecord(ctl, auth.cancel(b.qr_id));
    }
    case 'POST /revoke': {
      const b = parse(schemas.revoke, body);
      // Collected before revoking starts, so the loop and the returned count use the same fixed
      // list even though revoking changes the sessions.
      const live = w.state.sessions.filter((s) => s.user_id === b.user_id && !s.revoked);
      for (const s of live) auth.revoke(s, b.reason);
      return { revoked: live.length };
    }
    case 'POST /desktop-status': {
      const b = parse(schemas.status, body);
      const u = w.user(b.as);
      // Stored as 1 or 0, and the event and the reply carry that number too, although the request
      // takes a boolean.
      u.notify_phone = b.notify_phone ? 1 : 0;
      w.changed();
      w.sink(u.id, 'desktop.status', { notify_phone: u.notify_phone });
      return { notify_phone: u.notify_phone };
    }
    case 'POST /feed': {
      const b = parse(schemas.feed, body);
      let code;
      // publishCodeRoot throws plain errors, for example when package.json is missing or the
      // version is not dotted numbers. Rewrapping reports them as a 400 about the request;
      // otherwise handleControl would answer 500.
      try {
        code = publishCodeRoot({ root: b.root, feedDir: ctl.feedDir, signKey: ctl.feedKey, ...(b.version ? { version: b.version } : {}), ...(b.runtime ? { runtime: b.runtime } : {}), ...(b.notes !== undefined ? { notes: b.notes } : {}), ...(b.issued_at ? { issuedAt: b.issued_at } : {}) });
      } catch (e) {
        throw new ServiceError((e as Error).message, 400, 400);
      }
      // Sent after publishing has returned, so a client that reacts at once finds the new
      // latest.json in place.
      if (b.notify) hub.broadcast('desktop.update', {});
      return { version: code.version, runtime: code.runtime, files: Object.keys(code.files).length };
    }
    case 'POST /desktop-update':
      hub.broadcast('desktop.update', {});
      return { ok: 1 };
    case 'GET /faults':
      return faults.active();
    case 'POST /faults': {
      const spec = parse(faultSpec, body);
      // The fault is registered before the sockets are dropped, so it is already live when clients
      // try to reconnect. Close code 1011 signals a server error, whereas the drops below use
      // 1012, service restart.
      const f = faults.add(spec);
      if (spec.kind === 'ws-close') hub.dropAll(1011);
      return f;
    }
    case 'DELETE /faults':
      // Called without an id, which clears the whole list.
      faults.remove();
      return { ok: 1 };
    case 'POST /ws/drop':
      hub.dropAll(1012);
      return { ok: 1 };
    case 'POST /snapshot':
      w.snapshot();
      return { ok: 1 };
    case 'POST /rewind':
      // With no snapshot to return to, this throws before the drop, so the sockets stay connected.
      if (!w.rewind()) throw new ServiceError('没有可回退的快照', 400, 400);
      // a restart: every socket goes
      hub.dropAll(1012);
      return { ok: 1 };
    case 'POST /config': {
      // Each setting is compared with undefined because 0 is a valid value for some of them, such
      // as scan_delay_ms. Fields left out keep their value, and the reply shows the full settings,
      // so an empty body serves to read them.
      const b = parse(schemas.config, body);
      if (b.scan_delay_ms !== undefined) fx.config.scanDelayMs = b.scan_delay_ms;
      if (b.reject_next_scans !== undefined) fx.config.rejectNextScans = b.reject_next_scans;
      if (b.login_ttl !== undefined) auth.loginTtl = b.login_ttl;
      if (b.url_ttl !== undefined) w.deploy.urlTtl = b.url_ttl;
      if (b.grant_ttl !== undefined) fx.config.grantTtl = b.grant_ttl;
      return { ...fx.config, login_ttl: auth.loginTtl, url_ttl: w.deploy.urlTtl };
    }
    case 'POST /scan': {
      const b = parse(schemas.scan, body);
      const att = w.attachments.get(b.attachment_no);
      if (!att) throw new ServiceError('附件不存在', 404, 404);
      att.scan_status = b.status;
      att.scan_at = 0;
      w.changed();
      return w.renderAttachment(att);
    }
    case 'POST /upload': {
      // Raw bytes in the body, described by the query: used by the phone simulator.
      const uid = Number(query.get('as') ?? '0');
      w.user(uid);
      if (!raw.length) throw new ServiceError('上传的文件是空的', 400, 400);
      // Line breaks, quotes and slashes become underscores, so `a/b".png` is kept as `a_b_.png`.
      // An empty name becomes "file".
      const name = (query.get('name') ?? 'file').replace(/[\r\n"\\/]/g, '_').slice(0, 200) || 'file';
      const info = imageInfo(raw);
      // Taken after the last dot, lowercased and stripped to letters and digits: "photo.PNG" gives
      // "png", "a.tar.gz" gives "gz", and a name without a dot gives an empty extension.
      const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 12) : '';
      // The bytes decide first: anything imageInfo recognises is an image whatever type the query
      // claims. The claimed type is consulted just to tell a video from a plain file.
      const isVideo = !info && (query.get('type') ?? '').startsWith('video/');
      const att = newAttachment(w, {
        owner: uid,
        kind: info ? 'image' : isVideo ? 'video' : 'file',
        name,
        size: raw.length,
        mime: info?.mime ?? (isVideo ? 'video/mp4' : 'application/octet-stream'),
        width: info?.width ?? 0,
        height: info?.height ?? 0,
        extension: ext,
        blob: w.blobs.put(raw),
      });
      return w.renderAttachment(att);
    }
    case 'GET /conversations': {
      const uid = Number(query.get('as') ?? '0');
      w.user(uid);
      return sortedConversations(w, uid).map((c) => w.renderConversation(c, uid));
    }
    case 'GET /messages': {
      const uid = Number(query.get('as') ?? '0');
      const { c } = w.convFor(query.get('conversation_no') ?? '', uid);
      // the newest `last` (or `limit`) messages
      const last = Math.min(100_000, Math.max(1, Number(query.get('last') ?? query.get('limit')) || 50));
      // `last` is at least 1 by now, which slice needs: slice(-0) would return the whole history.
      // A missing, zero or non-numeric count has become 50, and -3 has become 1.
      return w.visible(c, uid).slice(-last).map((m) => w.renderMessage(m, uid));
    }
    default:
      throw new ServiceError(`没有这个控制接口：${key}`, 404, 404);
  }
}

/**
 * Authorises, reads the body, parses it, then runs the route. Each outcome is sent as {code, msg,
 * data}, with code 1 for success, so run() itself never touches the response.
 */
export async function handleControl(ctl: ControlContext, req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
  if (!authorised(req, ctl.controlToken)) {
    // Drains the body nobody will read, so unread data does not hold up the connection.
    req.resume();
    sendJson(res, 403, { code: 403, msg: 'forbidden', data: null });
    return;
  }
  // req.url holds just a path and query, and URL needs a base to parse it. The host is a
  // placeholder; the query parameters are the only part used.
  const url = new URL(req.url ?? '/', 'https://control.invalid');
  let raw: Buffer;
  try {
    // Bodies are capped at 60 MiB. Any failure to read one, whatever its cause, is answered as
    // 413.
    raw = await readBody(req, 60 * 1024 * 1024);
  } catch {
    sendJson(res, 413, { code: 413, msg: 'body too large', data: null });
    return;
  }
  let body: unknown = {};
  // Other content types leave `body` as {} and reach run() through `raw`, as POST /upload needs. A
  // JSON request with no bytes also stays {}, so a bare POST /reset seeds the demo world.
  const isJson = (req.headers['content-type'] ?? '').includes('json');
  if (isJson && raw.length) {
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      sendJson(res, 400, { code: 400, msg: 'body is not JSON', data: null });
      return;
    }
  }
  try {
    const data = await run(ctl, req.method ?? 'GET', route, url.searchParams, body, raw);
    // JSON.stringify would omit an undefined `data`, so null keeps the key in the reply.
    sendJson(res, 200, { code: 1, msg: 'ok', data: data ?? null });
  } catch (e) {
    if (e instanceof ServiceError) {
      // A ServiceError may carry HTTP status 200. Here it becomes 400, so a test can tell failure
      // from the status alone; likewise a code of 0 becomes 400.
      sendJson(res, e.status === 200 ? 400 : e.status, { code: e.code || 400, msg: e.message, data: null });
      return;
    }
    // Anything else is unexpected: the stack goes to stderr, while the caller gets a 500 with the
    // message alone.
    process.stderr.write(`[service] control ${route}: ${(e as Error).stack ?? String(e)}\n`);
    sendJson(res, 500, { code: 500, msg: (e as Error).message, data: null });
  }
}
