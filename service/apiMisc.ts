// Identity, realtime tickets, desktop sign-in, favourites, pats and search.
import { HISTORY_KEYWORD_MAX } from '../protocol/limits';
import type { Call, Handler } from './call';
import { flag, int, list, pageNo, required, text } from './call';
import { isCard, makeBundle } from './apiChat';
import { friendRecord } from './apiPeople';
import type { Conversation, Message, PatEvent } from './model';
import { ServiceError } from './model';
import type { World } from './world';
import { page } from './paging';
import { now } from './stamps';

/**
 * In seconds. The check refuses at equality, so a pat made at 1000 can be recalled at 1119 but not
 * at 1120.
 */
const PAT_RECALL_WINDOW = 120;

// ---- desktop sign-in

function loginCreate(call: Call): unknown {
  // poll_key goes only to the caller and is left out of qr_text, so scanning the code does not
  // give what loginPoll needs.
  const l = call.fx.auth.create(text(call.f, 'device_id', 128), text(call.f, 'device_name', 64));
  return { qr_id: l.qr_id, poll_key: l.poll_key, expires_in: call.fx.auth.loginTtl, qr_text: `zemora://desktop-login?id=${l.qr_id}` };
}

function loginPoll(call: Call): unknown {
  return call.fx.auth.poll(required(call.f, 'qr_id', 64), required(call.f, 'poll_key', 64));
}

/**
 * notify_phone belongs to the user and the other details to the session; without a session those
 * are blank or 0.
 */
function loginStatus(call: Call): unknown {
  const { w, uid, session } = call;
  const u = w.user(uid);
  return { online: 1, device_id: session?.device_id ?? '', device_name: session?.device_name ?? '', login_at: session?.created_at ?? 0, notify_phone: u.notify_phone };
}

function loginSetting(call: Call): unknown {
  const { w, uid } = call;
  const u = w.user(uid);
  // An absent field leaves the setting alone, but the status is still pushed and returned, so the
  // call also works as a refresh.
  if (call.f.notify_phone !== undefined) u.notify_phone = flag(call.f, 'notify_phone');
  w.changed();
  const status = loginStatus(call) as Record<string, unknown>;
  w.sink(uid, 'desktop.status', status);
  return status;
}

function loginLogout(call: Call): unknown {
  if (call.session) call.fx.auth.revoke(call.session, 'desktop_logout');
  return { ok: 1 };
}

// ---- favourites

function favoriteRecordOf(w: World, uid: number, fav: (typeof w.state.favorites)[number]): Record<string, unknown> {
  const base = { id: fav.id, message_no: fav.message_no, kind: fav.kind, createtime: fav.createtime };
  // A record carries its own title and previews and stays available. A single message is looked up
  // afresh each time, so it turns unavailable once it is recalled or gone.
  if (fav.kind === 'record') return { ...base, record: fav.record, available: true };
  const m = w.msgByNo.get(fav.message_no);
  return { ...base, message: m ? w.renderMessage(m, uid) : null, available: Boolean(m && m.status === 'normal') };
}

function favoriteSet(call: Call): unknown {
  const { w, uid, f } = call;
  const no = required(f, 'message_no');
  // Leaving enabled out means "on"; only a value that is present and does not read as 1 switches
  // the favourite off.
  const on = flag(f, 'enabled') === 1 || f.enabled === undefined;
  const i = w.state.favorites.findIndex((x) => x.user_id === uid && x.message_no === no);
  // Switching off does not go through messageFor, so a favourite can be dropped even when its
  // message can no longer be reached.
  if (!on) {
    if (i >= 0) w.state.favorites.splice(i, 1);
    w.changed();
    return { message_no: no, enabled: 0 };
  }
  const { m } = w.messageFor(no, uid);
  if (m.status === 'recalled') throw new ServiceError('消息已撤回');
  // Favouriting again adds no second row and keeps the first createtime, so the entry does not
  // move up the list.
  if (i < 0) w.state.favorites.push({ id: w.next('favorite'), user_id: uid, message_no: no, kind: 'message', createtime: now() });
  w.changed();
  return { message_no: no, enabled: 1 };
}

function favoriteRecord(call: Call): unknown {
  const { w, uid, f } = call;
  const nos = list(f, 'message_nos', 100);
  if (nos.length < 1) throw new ServiceError('没有要收藏的消息');
  // Sorted oldest first, whatever order the client picked them in. Each number passes through
  // messageFor before anything is stored, so one failure there stops the whole record.
  const msgs = nos.map((no) => w.messageFor(no, uid).m).sort((a, b) => a.createtime - b.createtime || a.id - b.id);
  const b = makeBundle(w, uid, msgs, '聊天记录');
  const id = w.next('favorite');
  // A record has no single message, so id 12 gets the number "fr12". favoriteSet can then remove
  // it by message_no like any other favourite.
  w.state.favorites.push({ id, user_id: uid, message_no: `fr${id}`, kind: 'record', record: { title: '聊天记录', previews: b.previews, count: b.count, bundle_id: b.id }, createtime: now() });
  w.changed();
  return { id, message_no: `fr${id}` };
}

function favorites(call: Call): unknown {
  const { w, uid } = call;
  const rows = w.state.favorites.filter((x) => x.user_id === uid).sort((a, b) => b.createtime - a.createtime || b.id - a.id);
  const p = page(rows, pageNo(call.f), 12);
  return { ...p, data: p.data.map((x) => favoriteRecordOf(w, uid, x)) };
}

// ---- pats

function patRecord(w: World, e: PatEvent): Record<string, unknown> {
  const c = w.convById.get(e.conversation_id);
  return { ...e, conversation_no: c?.conversation_no ?? '' };
}

/**
 * Shared by the patSend route and other callers. A repeated clientRequestId from the same sender
 * returns the first event without a new notice, though both membership checks run again first.
 */
export function sendPat(w: World, uid: number, no: string, target: number, clientRequestId = ''): Record<string, unknown> {
  const { c } = w.convFor(no, uid);
  if (!w.member(c, target)) throw new ServiceError('对方不在这个会话中');
  const dup = clientRequestId ? w.state.pats.find((e) => e.sender_uid === uid && e.client_request_id === clientRequestId) : undefined;
  if (dup) return patRecord(w, dup);
  const last = w.lastVisible(c, uid);
  // Names and suffix are copied as they stand now, so later renames do not change old pats.
  // anchor_seq ties the pat to the newest message the sender can see, or 0 if there is none.
  const e: PatEvent = {
    event_id: w.next('pat'),
    conversation_id: c.id,
    sender_uid: uid,
    target_uid: target,
    sender_name_snapshot: w.displayName(target, uid, c),
    target_name_snapshot: w.user(target).nickname,
    suffix_snapshot: w.user(target).pat_suffix,
    anchor_seq: last?.conversation_seq ?? 0,
    status: 'active',
    created_at: now(),
    client_request_id: clientRequestId,
  };
  w.state.pats.push(e);
  w.changed();
  // Members are sent only ids, not the names or the suffix; patEvents returns the full rows.
  w.tellMembers(c, 'pat.created', () => ({ conversation_no: c.conversation_no, conversation_id: c.id, event_id: e.event_id }));
  return patRecord(w, e);
}

function patRecall(call: Call): unknown {
  const { w, uid, f } = call;
  const { c } = w.convFor(required(f, 'conversation_no'), uid);
  // The event must belong to the conversation that convFor has just checked, so an id from another
  // conversation is reported as missing.
  const e = w.state.pats.find((x) => x.event_id === int(f, 'event_id') && x.conversation_id === c.id);
  if (!e || e.status !== 'active') throw new ServiceError('拍一拍不存在');
  if (e.sender_uid !== uid) throw new ServiceError('只能撤回自己的拍一拍');
  if (now() - e.created_at >= PAT_RECALL_WINDOW) throw new ServiceError('超过2分钟的拍一拍不能撤回');
  // Only the status changes. The row stays in the list and patEvents goes on returning it, now
  // marked recalled.
  e.status = 'recalled';
  w.changed();
  w.tellMembers(c, 'pat.recalled', () => ({ conversation_no: c.conversation_no, conversation_id: c.id, event_id: e.event_id }));
  return patRecord(w, e);
}

function patEvents(call: Call): unknown {
  const { w, uid, f } = call;
  const { c } = w.convFor(required(f, 'conversation_no'), uid);
  const cleared = w.member(c, uid)?.cleared_seq ?? 0;
  // With cleared_seq at 40, a pat anchored at 39 is left out and one anchored at 40 stays.
  const rows = w.state.pats.filter((e) => e.conversation_id === c.id && e.anchor_seq >= cleared).sort((a, b) => b.created_at - a.created_at || b.event_id - a.event_id);
  const p = page(rows, pageNo(f), 50);
  return { ...p, data: p.data.map((e) => patRecord(w, e)) };
}

// ---- search

function searchable(m: Message): string {
  // An empty result stands for "nothing to match", because hit has already dealt with an empty
  // keyword before calling this.
  if (m.status === 'recalled' || m.pending) return '';
  if (m.type === 'text') {
    // A forwarded bundle is found by its title alone, not by the messages inside it.
    if (m.content.forward_bundle) return String((m.content.forward_bundle as { title?: string }).title ?? '');
    return String(m.content.text ?? '');
  }
  return '';
}

/**
 * A named conversation goes through convFor, which decides on access. Without a name, the result
 * is every conversation the user belongs to that is not dismissed.
 */
function myConversations(w: World, uid: number, no: string): Conversation[] {
  if (no) return [w.convFor(no, uid).c];
  return w.state.conversations.filter((c) => !c.dismissed && w.member(c, uid));
}

function kindMatches(m: Message, type: string): boolean {
  // Stickers are stored as image messages, so they have to be excluded here or they would fill the
  // media results.
  if (type === 'media') return (m.type === 'image' && !m.content.is_sticker) || m.type === 'video';
  if (type === 'file') return m.type === 'file';
  return true;
}

/**
 * k must already be in lower case, as both callers pass it. An empty k matches everything, which
 * lets search list all media or files without a keyword. Attachment names count for file messages
 * only.
 */
function hit(w: World, m: Message, k: string): boolean {
  if (!k) return true;
  const t = searchable(m).toLowerCase();
  if (t.includes(k)) return true;
  const att = typeof m.content.attachment_no === 'string' ? w.attachments.get(m.content.attachment_no) : undefined;
  return Boolean(att && m.type === 'file' && att.name.toLowerCase().includes(k));
}

function search(call: Call): unknown {
  const { w, uid, f } = call;
  const keyword = text(f, 'keyword', HISTORY_KEYWORD_MAX).trim().toLowerCase();
  const type = text(f, 'type', 16);
  if (type && type !== 'media' && type !== 'file') throw new ServiceError('不支持这种类型');
  // With neither a keyword nor a type every message would match, so an empty page is returned
  // instead of the whole history.
  if (!keyword && !type) return page([], 1, 20);
  const rows: { m: Message; c: Conversation }[] = [];
  for (const c of myConversations(w, uid, text(f, 'conversation_no', 64))) {
    for (const m of w.visible(c, uid)) if (m.type !== 'system' && kindMatches(m, type) && hit(w, m, keyword)) rows.push({ m, c });
  }
  // Rows were gathered one conversation at a time, so they are merged here into a single
  // newest-first order. Rendering waits until after paging and touches only the 20 rows on the
  // page.
  rows.sort((a, b) => b.m.createtime - a.m.createtime || b.m.id - a.m.id);
  const p = page(rows, pageNo(f), 20);
  return { ...p, data: p.data.map(({ m, c }) => ({ ...w.renderMessage(m, uid), conversation_no: c.conversation_no, conversation_title: w.renderConversation(c, uid).title })) };
}

function mediaMessages(call: Call): unknown {
  const { w, uid, f } = call;
  const { c } = w.convFor(required(f, 'conversation_no'), uid);
  // filter has already made a new array, so reverse does not touch the list that w.visible
  // returned.
  const rows = w.visible(c, uid).filter((m) => m.status === 'normal' && kindMatches(m, 'media')).reverse();
  const p = page(rows, pageNo(f), 24);
  return { ...p, data: p.data.map((m) => w.renderMessage(m, uid)) };
}

function unifiedSearch(call: Call): unknown {
  const { w, uid, f } = call;
  const k = text(f, 'keyword', HISTORY_KEYWORD_MAX).trim().toLowerCase();
  const category = required(f, 'category', 16);
  const size = 10;
  // Comes before the category is examined, so a blank keyword gives an empty page even for a
  // category that would be refused below.
  if (!k) return page([], 1, size);
  if (category === 'contacts') {
    // The remark is the caller's own, so a friend can be found by the name this user gave them as
    // well as by nickname or zmid.
    const rows = w.friendsOf(uid).filter((u) => [u.nickname, u.zmid, w.remarkOf(uid, u.id)].some((s) => s.toLowerCase().includes(k)));
    const p = page(rows, pageNo(f), size);
    return { ...p, data: p.data.map((u) => friendRecord(w, uid, u)) };
  }
  if (category === 'groups') {
    const rows = w.state.conversations.filter((c) => c.type === 'group' && !c.dismissed && w.member(c, uid) && (c.title.toLowerCase().includes(k) || c.group_number.includes(k)));
    const p = page(rows, pageNo(f), size);
    return {
      ...p,
      data: p.data.map((c) => {
        const r = w.renderConversation(c, uid);
        return { conversation_no: c.conversation_no, title: c.title, conversation_title: c.title, avatar: c.avatar, group_avatars: r.group_avatars, member_count: r.member_count, group_number: c.group_number };
      }),
    };
  }
  if (category === 'messages') {
    const rows: Record<string, unknown>[] = [];
    for (const c of myConversations(w, uid, '')) {
      // Each conversation yields at most one row: with three hits it shows count 3 and the last of
      // them. Cards are left out although their type is text.
      const hits = w.visible(c, uid).filter((m) => m.type === 'text' && !isCard(m) && hit(w, m, k));
      const latest = hits[hits.length - 1];
      if (!latest) continue;
      const r = w.renderConversation(c, uid);
      rows.push({ conversation_no: c.conversation_no, conversation_title: r.title, avatar: r.avatar, group_avatars: r.group_avatars, count: hits.length, message: w.renderMessage(latest, uid), at: latest.createtime });
    }
    // Sorted by the time of each conversation's latest hit, not by its number of hits. Rows are
    // already rendered at this point, so at has to be part of them.
    rows.sort((a, b) => Number(b.at) - Number(a.at));
    return page(rows, pageNo(f), size);
  }
  throw new ServiceError('不支持这个分类');
}

export const miscHandlers: Record<string, Handler> = {
  '/desktop_login/create': loginCreate,
  '/desktop_login/poll': loginPoll,
  '/desktop_login/status': loginStatus,
  '/desktop_login/setting': loginSetting,
  '/desktop_login/logout': loginLogout,
  '/chat/identity': (call) => {
    const u = call.w.user(call.uid);
    return { user_id: u.id, id: u.id, nickname: u.nickname, avatar: u.avatar, zmid: u.zmid };
  },
  '/chat/ticket': (call) => {
    // A ticket is issued for a session, so unlike the status and logout calls this one cannot go
    // on without one.
    if (!call.session) throw new ServiceError('登录已失效', 401, 401);
    return { ticket: call.fx.ticket(call.session), expires_in: 60 };
  },
  '/chat/favoriteSet': favoriteSet,
  '/chat/favoriteRecord': favoriteRecord,
  '/chat/favorites': favorites,
  '/chat/patSend': (call) => sendPat(call.w, call.uid, required(call.f, 'conversation_no'), int(call.f, 'target_uid'), text(call.f, 'client_request_id', 64)),
  '/chat/patRecall': patRecall,
  '/chat/patEvents': patEvents,
  '/chat/search': search,
  '/chat/mediaMessages': mediaMessages,
  '/chat/unifiedSearch': unifiedSearch,
};

/** Calls answered without a signed-in desktop. */
export const PUBLIC_CALLS = new Set(['/desktop_login/create', '/desktop_login/poll']);
