// Conversations and messages.
import { MESSAGE_TEXT_MAX } from '../protocol/limits';
import type { Call, Handler } from './call';
import { flag, int, json, list, pageNo, required, text } from './call';
import type { Bundle, Conversation, Message } from './model';
import { ServiceError } from './model';
import type { World } from './world';
import { page } from './paging';
import { now } from './stamps';
import { previewOf } from './worldMessages';

const CONVERSATIONS_PAGE = 20;
const MESSAGES_PAGE = 20;
/** Own messages can be recalled for two minutes, as the menus offer. */
const RECALL_WINDOW = 120;
/** Editing is offered for two minutes; a little slack lets an edit begun in time finish. */
const EDIT_WINDOW = 120 + 300;
const SENDABLE = new Set(['text', 'image', 'file', 'video', 'voice']);
const FORWARDABLE = new Set(['text', 'image', 'video', 'voice', 'file']);

/**
 * Cards are stored with type 'text' and an extra object in content, so the type alone does not
 * tell them from written text. edit refuses them all; forward lets only a forward_bundle through
 * when it sends messages one by one.
 */
export function isCard(m: Message): boolean {
  const c = m.content;
  return m.type === 'text' && Boolean(c.forward_bundle || c.group_invitation || c.card || c.solitaire);
}

/**
 * Pinned chats come first, then those with the latest activity, and the higher id wins a tie. The
 * id makes the order complete, so chats with equal times do not swap places between two page
 * requests.
 */
export function sortedConversations(w: World, uid: number): Conversation[] {
  const rows = w.state.conversations.filter((c) => w.inList(c, uid));
  // The time is taken for this viewer: the last message visible to uid, or the creation time when
  // there is none. Two members can therefore see the same chats in a different order.
  const at = (c: Conversation) => w.lastVisible(c, uid)?.createtime ?? c.created_at;
  return rows
    .map((c) => ({ c, pin: w.member(c, uid)?.is_pinned ?? 0, t: at(c) }))
    .sort((a, b) => b.pin - a.pin || b.t - a.t || b.c.id - a.c.id)
    .map((x) => x.c);
}

/**
 * Entries that do not fit are dropped and the send goes on; it does not fail because of a bad
 * mention. Only the first 50 entries are looked at, and anything other than an array gives no
 * mentions.
 */
function mentionsOf(raw: unknown, c: Conversation, w: World): { user_id: number; name?: string }[] {
  if (!Array.isArray(raw)) return [];
  const out: { user_id: number; name?: string }[] = [];
  for (const item of raw.slice(0, 50)) {
    if (!item || typeof item !== 'object') continue;
    const uid = Number((item as { user_id?: unknown }).user_id);
    if (!Number.isInteger(uid)) continue;
    // 0 is no member's id, so it skips the member lookup below. It is kept in groups only, and
    // without a name.
    if (uid === 0) {
      if (c.type === 'group') out.push({ user_id: 0 });
      continue;
    }
    if (w.member(c, uid)) out.push({ user_id: uid, name: String((item as { name?: unknown }).name ?? '').slice(0, 64) });
  }
  return out;
}

/** Checks that uid may write in c now. */
export function assertCanSend(w: World, c: Conversation, uid: number): void {
  const me = w.member(c, uid);
  if (!me || c.dismissed) throw new ServiceError('你不在这个会话中');
  // mute_until is a point in time in seconds, like now(). A value of 0 or one already reached no
  // longer blocks, so a mute ends by itself without anything being reset.
  if (c.type === 'group' && me.mute_until > now()) throw new ServiceError('你已被禁言');
  // The file helper chat also has type 'private' but has no peer who could block, hence the extra
  // condition. The peer is the first argument of isBlocked because the question is whether the
  // peer blocked the sender, not the reverse.
  if (c.type === 'private' && !c.file_helper_of) {
    const peer = c.members.find((m) => m.user_id !== uid);
    if (peer && w.isBlocked(peer.user_id, uid)) throw new ServiceError('消息已发出，但被对方拒收了');
  }
}

/** The content a send may carry for its kind, checked and reduced to what is stored. */
export function sendContent(call: Call, c: Conversation, type: string, raw: Record<string, unknown>): Record<string, unknown> {
  const { w, uid } = call;
  if (type === 'text') {
    const t = typeof raw.text === 'string' ? raw.text : '';
    // Trimming serves only this test; the text is stored with its spaces and line breaks as sent.
    if (!t.trim()) throw new ServiceError('不能发送空白消息');
    // length counts UTF-16 units, so an emoji outside the basic plane uses up two of the allowed
    // characters. edit measures the same way, so both must change together.
    if (t.length > MESSAGE_TEXT_MAX) throw new ServiceError(`消息太长了，最多 ${MESSAGE_TEXT_MAX} 字`);
    const mentions = mentionsOf(raw.mentions, c, w);
    return mentions.length ? { text: t, mentions } : { text: t };
  }
  const no = typeof raw.attachment_no === 'string' ? raw.attachment_no : '';
  const att = w.attachments.get(no);
  // Someone else's attachment gets the same answer as one that does not exist, so the reply does
  // not tell whether the number is in use.
  if (!att || att.owner !== uid) throw new ServiceError('附件不存在或已过期');
  const scan = w.scanOf(att);
  if (scan === 'rejected' || scan === 'failed') throw new ServiceError('文件未通过安全检查');
  if (!att.blob) throw new ServiceError('文件还没有上传完成');
  // An image may still be sent as a file; only the reverse, another kind sent as an image, is
  // refused.
  if (type === 'image' && att.kind !== 'image') throw new ServiceError('这不是图片');
  return { attachment_no: no };
}

function send(call: Call): unknown {
  const { w, uid, f } = call;
  const { c } = w.convFor(required(call.f, 'conversation_no'), uid);
  const type = required(f, 'type', 20);
  if (!SENDABLE.has(type)) throw new ServiceError('不支持这种消息');
  const clientMsgId = text(f, 'client_msg_id', 64);
  if (clientMsgId) {
    // A retry of a send that already arrived gives the same message back.
    const dup = w.threadOf(c.id).find((m) => m.sender_id === uid && m.client_msg_id === clientMsgId);
    if (dup) return w.renderMessage(dup, uid);
  }
  // This comes after the search for a duplicate on purpose. A client that lost the answer and was
  // muted in the meantime still gets its delivered message back on a retry, not an error.
  assertCanSend(w, c, uid);
  const raw = json<unknown>(f, 'content', {});
  // null and arrays also have typeof 'object', so both need their own test before the cast below
  // holds.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ServiceError('消息内容的格式不对');
  const content = sendContent(call, c, type, raw as Record<string, unknown>);
  const replyId = int(f, 'reply_message_id');
  let reply_message_id = 0;
  // 0 stands for no quote. A quoted message must belong to this same conversation, otherwise a
  // reply could point into a chat the other members cannot open.
  if (replyId) {
    const quoted = w.msgById.get(replyId);
    if (!quoted || quoted.conversation_id !== c.id) throw new ServiceError('引用的消息不存在');
    reply_message_id = replyId;
  }
  // The draft is dropped only after all the checks above, so a refused send leaves it in place.
  const me = w.member(c, uid);
  if (me) me.draft = '';
  const m = w.post(c, uid, type, content, { client_msg_id: clientMsgId, reply_message_id });
  return w.renderMessage(m, uid);
}

function conversations(call: Call): unknown {
  const rows = sortedConversations(call.w, call.uid);
  const p = page(rows, pageNo(call.f), CONVERSATIONS_PAGE);
  // the badge's number over every chat, also those on pages the client has not loaded
  const unread_total = rows.reduce((sum, c) => (call.w.member(c, call.uid)?.is_muted ? sum : sum + call.w.unreadOf(c, call.uid).length), 0);
  // data must come after the spread, as it replaces the raw rows of the page with rendered ones.
  // Only the page's conversations are rendered, while the total covers them all.
  return { ...p, unread_total, data: p.data.map((c) => call.w.renderConversation(c, call.uid)) };
}

function conversationDetail(call: Call): unknown {
  const { w, uid } = call;
  const { c, me } = w.convFor(required(call.f, 'conversation_no'), uid);
  const base = w.renderConversation(c, uid);
  // Chats other than groups have no roles, so everyone is reported as 'member' and the group
  // fields are left out.
  if (c.type !== 'group') return { ...base, role: 'member', member_count: c.members.length };
  const owner = w.users.get(c.owner_id);
  return {
    ...base,
    role: me.role,
    group_nickname: me.group_nickname,
    announcement: c.announcement,
    announcement_revision: c.announcement_revision,
    owner_id: c.owner_id,
    owner_name: owner?.nickname ?? '',
    join_mode: c.join_mode,
    mute_until: me.mute_until,
  };
}

function conversationOption(call: Call): unknown {
  const { w, uid, f } = call;
  const { c, me } = w.convFor(required(f, 'conversation_no'), uid);
  const option = required(f, 'option', 32);
  switch (option) {
    case 'pin':
      me.is_pinned = flag(f, 'value');
      break;
    case 'mute':
      if (c.file_helper_of) throw new ServiceError('文件传输助手不能免打扰');
      me.is_muted = flag(f, 'value');
      break;
    // Setting the mark leaves the read position alone. Removing it also reads everything: with
    // next_seq at 8 the last number given out is 7, and last_read_seq becomes 7.
    case 'unread':
      me.marked_unread = flag(f, 'value');
      if (!me.marked_unread) me.last_read_seq = c.next_seq - 1;
      break;
    case 'hide':
      me.is_hidden = flag(f, 'value');
      break;
    // The only option other members can see, so it is the only one announced to them; the others
    // change just the caller's own member record and are reported to the caller alone.
    case 'group_nickname':
      if (c.type !== 'group') throw new ServiceError('只有群聊可以设置群昵称');
      me.group_nickname = text(f, 'value', 64).trim().slice(0, 32);
      w.tellMembers(c, 'group.updated', () => ({ conversation_no: c.conversation_no }));
      break;
    default:
      throw new ServiceError('不支持这个设置');
  }
  w.changed();
  w.sink(uid, 'conversation.updated', { conversation_no: c.conversation_no, option });
  // For the nickname the stored value is returned, which may be shorter than what was sent, since
  // it was trimmed and cut to 32.
  return { conversation_no: c.conversation_no, option, value: option === 'group_nickname' ? me.group_nickname : flag(f, 'value') };
}

function conversationClear(call: Call): unknown {
  const { w, uid } = call;
  const { c, me } = w.convFor(required(call.f, 'conversation_no'), uid);
  // No message is removed. The caller's own marker moves to the last number given out, for example
  // 40 when next_seq is 41, so the other members keep their history and later messages lie beyond
  // the marker.
  me.cleared_seq = c.next_seq - 1;
  // The maximum keeps the read position from ever moving back.
  me.last_read_seq = Math.max(me.last_read_seq, me.cleared_seq);
  w.changed();
  w.sink(uid, 'conversation.cleared', { conversation_no: c.conversation_no });
  return { conversation_no: c.conversation_no };
}

function privateOpen(call: Call): unknown {
  const { w, uid } = call;
  const other = int(call.f, 'user_id');
  if (!other) throw new ServiceError('缺少用户');
  // A private chat that already exists may be opened again after the friendship has ended; only a
  // new one needs a friend. The caller's own id passes as well.
  if (other !== uid && !w.friendship(uid, other) && !w.privateBetween(uid, other)) throw new ServiceError('对方还不是你的好友');
  const c = w.openPrivate(uid, other);
  w.changed();
  return { conversation_no: c.conversation_no, conversation: w.renderConversation(c, uid) };
}

function messages(call: Call): unknown {
  const { w, uid, f } = call;
  const { c } = w.convFor(required(f, 'conversation_no'), uid);
  const all = w.visible(c, uid);
  const before = int(f, 'before_seq');
  let rows: Message[];
  // There are two directions. after_seq keeps the order of visible() and is for catching up;
  // otherwise the order is reversed, for scrolling back. With messages 1 to 50, after_seq 45 gives
  // 46 to 50, while before_seq 31 gives 30, 29 and so on. A non-zero before_seq wins when both are
  // sent.
  if (!before && f.after_seq !== undefined) {
    const after = int(f, 'after_seq');
    rows = all.filter((m) => m.conversation_seq > after);
  } else {
    // reverse() works in place, and without before_seq the rows are the very array visible()
    // returned, so slice() copies it first.
    rows = (before > 0 ? all.filter((m) => m.conversation_seq < before) : all).slice().reverse();
  }
  const p = page(rows, pageNo(f), MESSAGES_PAGE);
  return { ...p, data: p.data.map((m) => w.renderMessage(m, uid)) };
}

function read(call: Call): unknown {
  const { w, uid, f } = call;
  const { c, me } = w.convFor(required(f, 'conversation_no'), uid);
  // A client cannot mark messages as read before they exist: with next_seq 41 a seq of 99 becomes
  // 40. The next line only moves forward, so a late request from a slower device does not make
  // read messages unread again. The reply carries the position kept, not the one asked for.
  const seq = Math.min(int(f, 'seq'), c.next_seq - 1);
  if (seq > me.last_read_seq) me.last_read_seq = seq;
  me.marked_unread = 0;
  w.changed();
  w.sink(uid, 'message.read', { conversation_no: c.conversation_no, seq: me.last_read_seq });
  return { conversation_no: c.conversation_no, seq: me.last_read_seq };
}

/**
 * Shared by recall and edit; what is the verb put into the error texts. The limit itself is
 * already too late: with a window of 120 a message 119 seconds old passes and one of 120 seconds
 * is refused.
 */
function ownRecent(m: Message, uid: number, window: number, what: string): void {
  if (m.sender_id !== uid) throw new ServiceError(`只能${what}自己的消息`);
  if (m.status === 'recalled') throw new ServiceError('消息已撤回');
  if (now() - m.createtime >= window) throw new ServiceError(`超过2分钟的消息不能${what}`);
}

export function recall(w: World, uid: number, messageNo: string, window = RECALL_WINDOW): unknown {
  const { m, c } = w.messageFor(messageNo, uid);
  ownRecent(m, uid, window, '撤回');
  // Only the status changes. The message keeps its number and its place in the thread, so quotes
  // and sequence numbers pointing to it stay valid.
  m.status = 'recalled';
  w.changed();
  // Rendered separately for each viewer, so one member's view is not handed to another.
  w.tellMembers(c, 'message.recalled', (viewer) => w.renderMessage(m, viewer));
  return w.renderMessage(m, uid);
}

export function edit(w: World, uid: number, messageNo: string, newText: string, window = EDIT_WINDOW): unknown {
  const { m, c } = w.messageFor(messageNo, uid);
  // The type is tested before owner and age. Cards are refused because their text only accompanies
  // the object that makes them a card.
  if (m.type !== 'text' || isCard(m)) throw new ServiceError('这条消息不能编辑');
  ownRecent(m, uid, window, '编辑');
  if (!newText.trim()) throw new ServiceError('不能改成空白消息');
  if (newText.length > MESSAGE_TEXT_MAX) throw new ServiceError(`消息太长了，最多 ${MESSAGE_TEXT_MAX} 字`);
  // The spread keeps the other fields, so mentions made when sending survive the edit unchanged.
  m.content = { ...m.content, text: newText };
  m.edited_at = now();
  // A message never edited has no version yet and counts as 0, so its first edit gives 1 and every
  // later one adds 1.
  m.edit_version = (m.edit_version ?? 0) + 1;
  w.changed();
  w.tellMembers(c, 'message.edited', (viewer) => w.renderMessage(m, viewer));
  return w.renderMessage(m, uid);
}

/**
 * Hiding applies to one user and leaves the message in place for the others. The test keeps an id
 * from being listed twice when the same request is repeated.
 */
function hideFor(w: World, uid: number, m: Message): void {
  if (!m.hidden_for.includes(uid)) m.hidden_for.push(uid);
}

function messageDeleteForMe(call: Call): unknown {
  const { w, uid } = call;
  const { m, c } = w.messageFor(required(call.f, 'message_no'), uid);
  hideFor(w, uid, m);
  w.changed();
  w.sink(uid, 'message.hidden', { conversation_no: c.conversation_no, message_nos: [m.message_no] });
  return { message_no: m.message_no };
}

function messageDeleteBatch(call: Call): unknown {
  const { w, uid, f } = call;
  const { c } = w.convFor(required(f, 'conversation_no'), uid);
  const nos = list(f, 'message_nos', 100);
  // Checked whole before anything changes, so a bad number deletes nothing.
  const found = nos.map((no) => w.messageFor(no, uid));
  // The event below names a single conversation, so messages from any other one must not slip into
  // the list.
  if (found.some((x) => x.c.id !== c.id)) throw new ServiceError('消息不在这个会话中');
  for (const x of found) hideFor(w, uid, x.m);
  w.changed();
  w.sink(uid, 'message.hidden', { conversation_no: c.conversation_no, message_nos: nos });
  // Counts the numbers asked for, including messages that were already hidden.
  return { deleted: found.length };
}

function messageLocate(call: Call): unknown {
  const { w, uid } = call;
  const { m, c } = w.messageFor(required(call.f, 'message_no'), uid);
  // A message the caller has hidden is answered like one that does not exist, so a jump never
  // leads to a place where nothing is shown.
  if (m.hidden_for.includes(uid)) throw new ServiceError('消息不存在');
  return { conversation_no: c.conversation_no, seq: m.conversation_seq, message_no: m.message_no };
}

function bundleTitle(w: World, uid: number, c: Conversation): string {
  if (c.type === 'group') return '群聊的聊天记录';
  if (c.file_helper_of) return '文件传输助手的聊天记录';
  // With no other member in the chat the peer falls back to the caller, so the title still has a
  // name in both places.
  const peer = c.members.find((m) => m.user_id !== uid)?.user_id ?? uid;
  return `${w.user(uid).nickname}和${w.displayName(uid, peer)}的聊天记录`;
}

/** A stored chat record made of messages, in their order. */
export function makeBundle(w: World, uid: number, msgs: Message[], title: string): { id: number; previews: { sender_name: string; text: string }[]; count: number } {
  // Sender names are looked up against the conversation of the first message. An empty list looks
  // up id 0 and makes a record without items.
  const c = w.convById.get(msgs[0]?.conversation_id ?? 0);
  // Each item is a copy taken now, with names as uid sees them. Later edits, recalls or new
  // nicknames do not change a stored record. A record inside the record is kept only as its id,
  // not copied.
  const items = msgs.map((m) => ({
    id: m.id,
    type: m.type,
    sender_id: m.sender_id,
    sender_name: w.displayName(uid, m.sender_id, c),
    sender_avatar: w.users.get(m.sender_id)?.avatar ?? '',
    sent_at: m.createtime,
    text: m.type === 'text' ? String(m.content.text ?? previewOf(m)) : previewOf(m),
    attachment_no: typeof m.content.attachment_no === 'string' ? m.content.attachment_no : '',
    ...(m.type === 'text' && m.content.forward_bundle ? { bundle_id: Number((m.content.forward_bundle as { bundle_id?: number }).bundle_id) || 0 } : {}),
  }));
  const id = w.next('bundle');
  w.state.bundles.push({ id, title, items });
  // For nine messages this gives four preview lines and a count of 9.
  return { id, previews: items.slice(0, 4).map((i) => ({ sender_name: i.sender_name, text: i.text })), count: items.length };
}

function forward(call: Call): unknown {
  const { w, uid, f } = call;
  const { c: target } = w.convFor(required(f, 'conversation_no'), uid);
  const mode = text(f, 'mode', 16) || 'separate';
  if (mode !== 'separate' && mode !== 'merged') throw new ServiceError('不支持这种转发方式');
  const nos = list(f, 'message_nos', 100);
  if (!nos.length) throw new ServiceError('没有要转发的消息');
  const clientMsgId = text(f, 'client_msg_id', 64);
  // Sending one by one stores the id with a suffix, merging stores it bare; cutting at the colon
  // matches both. An id 'ab' used for three messages is stored as ab:0, ab:1 and ab:2, and a retry
  // with 'ab' finds them and posts nothing.
  if (clientMsgId && w.threadOf(target.id).some((m) => m.sender_id === uid && m.client_msg_id.split(':')[0] === clientMsgId)) {
    return { conversation_no: target.conversation_no, duplicate: true };
  }
  // Messages go out in the order they were written, whatever order the client selected them in.
  // The id decides between messages of the same second.
  const msgs = nos.map((no) => w.messageFor(no, uid).m).sort((a, b) => a.createtime - b.createtime || a.id - b.id);
  // All messages are checked before the first is posted, so one that cannot be forwarded stops the
  // whole request and not half of it. Cards other than chat records may only go into a merged
  // record, where they become a line of text.
  for (const m of msgs) {
    if (m.status === 'recalled' || !FORWARDABLE.has(m.type) || (m.type === 'text' && isCard(m) && mode === 'separate' && !m.content.forward_bundle)) {
      throw new ServiceError('有消息不能转发');
    }
  }
  assertCanSend(w, target, uid);
  const sent: unknown[] = [];
  if (mode === 'merged') {
    const source = w.convById.get(msgs[0]?.conversation_id ?? 0);
    const title = source ? bundleTitle(w, uid, source) : '聊天记录';
    const b = makeBundle(w, uid, msgs, title);
    const m = w.post(target, uid, 'text', { text: '[聊天记录]', forward_bundle: { bundle_id: b.id, title, previews: b.previews, count: b.count } }, { client_msg_id: clientMsgId });
    sent.push(w.renderMessage(m, uid));
  } else {
    msgs.forEach((src, i) => {
      // Mentions name members of the source chat and must not call on anyone in the target. The
      // content is a shallow copy, so deleting the key leaves the source message untouched.
      const content = src.type === 'text' ? { ...src.content, mentions: undefined } : { ...src.content };
      delete content.mentions;
      const m = w.post(target, uid, src.type, content, { client_msg_id: clientMsgId ? `${clientMsgId}:${i}` : '' });
      sent.push(w.renderMessage(m, uid));
    });
  }
  return { conversation_no: target.conversation_no, messages: sent };
}

/**
 * The number of levels searched below the opened record; it also ends the search should records
 * refer to each other in a circle.
 */
const NESTING = 8;

/**
 * Searches level by level from root and returns the record only if id is reached that way. If
 * record 5 contains 4 and 4 contains 3, a search for 3 from root 5 succeeds on the second pass; an
 * id that exists but is not contained in 5 gives undefined.
 */
function nestedBundle(w: World, root: Bundle, id: number): Bundle | undefined {
  let level = [root];
  for (let depth = 0; depth < NESTING && level.length; depth++) {
    const ids = new Set(level.flatMap((b) => b.items.map((i) => i.bundle_id ?? 0)).filter(Boolean));
    if (ids.has(id)) return w.state.bundles.find((b) => b.id === id);
    level = w.state.bundles.filter((b) => ids.has(b.id));
  }
  return undefined;
}

function forwardItems(call: Call): unknown {
  const { w, uid, f } = call;
  const no = required(f, 'message_no');
  let bundleId = 0;
  // Numbers starting with 'fr' belong to favorites and are looked up among the caller's own. All
  // others go through messageFor. Either way bundleId stays 0 when there is no record, which ends
  // in the error below.
  if (no.startsWith('fr')) {
    const fav = w.state.favorites.find((x) => x.message_no === no && x.user_id === uid);
    bundleId = fav?.record?.bundle_id ?? 0;
  } else {
    const { m } = w.messageFor(no, uid);
    bundleId = Number((m.content.forward_bundle as { bundle_id?: number } | undefined)?.bundle_id ?? 0);
  }
  const root = w.state.bundles.find((b) => b.id === bundleId);
  if (!root) throw new ServiceError('聊天记录不存在');
  // a record inside the record: only one reachable from what the caller may open
  const nested = int(f, 'bundle_id');
  const bundle = nested ? nestedBundle(w, root, nested) : root;
  if (!bundle) throw new ServiceError('聊天记录不存在');
  const p = page(bundle.items, pageNo(f), 20);
  return {
    ...p,
    title: bundle.title,
    data: p.data.map((i) => {
      // Attachment and inner record are looked up at the time of reading. If one is gone its
      // fields are left out and the item still shows its text. Inner records show only their
      // previews; the client opens them with another call carrying bundle_id.
      const att = i.attachment_no ? w.attachments.get(i.attachment_no) : undefined;
      const inner = i.bundle_id ? w.state.bundles.find((b) => b.id === i.bundle_id) : undefined;
      return {
        id: i.id,
        type: i.type,
        content: {
          sender_avatar: i.sender_avatar,
          sender_name: i.sender_name,
          sender_id: i.sender_id,
          sent_at: i.sent_at,
          text: i.text,
          ...(att ? { attachment: w.renderAttachment(att), attachment_no: att.attachment_no } : {}),
          ...(inner ? { forward_bundle: { bundle_id: inner.id, title: inner.title, previews: inner.items.slice(0, 4).map((x) => ({ sender_name: x.sender_name, text: x.text })), count: inner.items.length } } : {}),
        },
      };
    }),
  };
}

function voiceTranscribe(call: Call): unknown {
  const { w, uid } = call;
  const { m } = w.messageFor(required(call.f, 'message_no'), uid);
  if (m.type !== 'voice') throw new ServiceError('只有语音消息可以转文字');
  const att = w.attachments.get(String(m.content.attachment_no ?? ''));
  // The first ask starts the job; it is done a moment later, as a real recogniser would be.
  const started = Number(m.content.transcribe_started ?? 0);
  // The start time is kept in the message itself, so a second member asking joins the same job. It
  // is in milliseconds, unlike now(). After a first ask, a call 1000 ms later still gets
  // 'processing' and one at 1600 ms gets the text.
  if (!started) {
    m.content.transcribe_started = Date.now();
    return { status: 'processing' };
  }
  if (Date.now() - started < 1500) return { status: 'processing' };
  return { status: 'done', text: att?.transcript ?? '' };
}

/**
 * recall and edit take plain values instead of a Call, so other code can use them with its own
 * window; the routes pass none and get the defaults.
 */
export const chatHandlers: Record<string, Handler> = {
  '/chat/conversations': conversations,
  '/chat/conversationDetail': conversationDetail,
  '/chat/conversationOption': conversationOption,
  '/chat/conversationClear': conversationClear,
  '/chat/privateOpen': privateOpen,
  '/chat/messages': messages,
  '/chat/send': send,
  '/chat/read': read,
  '/chat/messageRecall': (call) => recall(call.w, call.uid, required(call.f, 'message_no')),
  '/chat/messageEdit': (call) => edit(call.w, call.uid, required(call.f, 'message_no'), text(call.f, 'text')),
  '/chat/messageDeleteForMe': messageDeleteForMe,
  '/chat/messageDeleteBatch': messageDeleteBatch,
  '/chat/messageLocate': messageLocate,
  '/chat/forward': forward,
  '/chat/forwardItems': forwardItems,
  '/chat/voiceTranscribe': voiceTranscribe,
};

