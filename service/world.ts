// The service's state with its indexes, and how records look to a given user.
import crypto from 'node:crypto';
import type { Blobs } from './blobs';
import type { Attachment, Conversation, Member, Message, Relation, State, User } from './model';
import { ServiceError } from './model';

export interface Deployment {
  origin: string;
  cdnHost: string;
  /** Seconds a signed media address stays valid. */
  urlTtl: number;
}

export type Sink = (userId: number, type: string, data: Record<string, unknown>) => void;

export function now(): number {
  return Math.floor(Date.now() / 1000);
}

export function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

/** Preview text of a message, as a quote line or a search hit shows it. */
export function previewOf(m: Message): string {
  if (m.status === 'recalled') return '撤回了一条消息';
  const c = m.content;
  switch (m.type) {
    case 'text':
      if (c.forward_bundle) return '[聊天记录]';
      if (c.group_invitation) return '[群邀请]';
      if (c.card) return '[名片]';
      if (c.solitaire) return `[接龙] ${String((c.solitaire as { title?: string }).title ?? '')}`;
      return String(c.text ?? '');
    case 'image':
      return c.is_sticker ? '[表情]' : '[图片]';
    case 'video':
      return '[视频]';
    case 'file':
      return '[文件]';
    case 'voice':
      return '[语音]';
    case 'sticker':
      return '[表情]';
    case 'call':
      return c.media === 'video' ? '[视频通话]' : '[语音通话]';
    case 'RED_PACKET':
      return '[红包]';
    case 'system':
      return String(c.text ?? '系统消息');
    default:
      return '[消息]';
  }
}

export class World {
  users = new Map<number, User>();
  convByNo = new Map<string, Conversation>();
  convById = new Map<number, Conversation>();
  msgByNo = new Map<string, Message>();
  msgById = new Map<number, Message>();
  /** Messages of a conversation in seq order. */
  thread = new Map<number, Message[]>();
  attachments = new Map<string, Attachment>();
  sink: Sink = () => undefined;
  onChange: () => void = () => undefined;

  constructor(
    public state: State,
    public blobs: Blobs,
    public deploy: Deployment,
  ) {
    this.reindex();
  }

  reindex(): void {
    this.users = new Map(this.state.users.map((u) => [u.id, u]));
    this.convByNo = new Map(this.state.conversations.map((c) => [c.conversation_no, c]));
    this.convById = new Map(this.state.conversations.map((c) => [c.id, c]));
    this.msgByNo = new Map(this.state.messages.map((m) => [m.message_no, m]));
    this.msgById = new Map(this.state.messages.map((m) => [m.id, m]));
    this.attachments = new Map(this.state.attachments.map((a) => [a.attachment_no, a]));
    this.thread = new Map();
    for (const m of this.state.messages) this.threadOf(m.conversation_id).push(m);
    for (const list of this.thread.values()) list.sort((a, b) => a.conversation_seq - b.conversation_seq);
  }

  private kept: State | undefined;

  /** Remembers the state as it is now, for a later `rewind`. */
  snapshot(): void {
    this.kept = structuredClone(this.state);
  }

  /**
   * Goes back to the remembered state, as a service restarted on an older copy of its data
   * would: messages, conversations and read marks are the old ones, while accounts and
   * sign-ins stay (a rewound session store is a different fault). False without a snapshot.
   */
  rewind(): boolean {
    if (!this.kept) return false;
    const { users, sessions, secret, counters } = this.state;
    const old = structuredClone(this.kept);
    // account and sign-in numbers go on, so none is given twice
    old.counters = { ...old.counters, user: counters.user ?? 0, session: counters.session ?? 0 };
    this.state = { ...old, users, sessions, secret };
    this.reindex();
    this.changed();
    return true;
  }

  next(counter: string): number {
    const n = (this.state.counters[counter] ?? 0) + 1;
    this.state.counters[counter] = n;
    return n;
  }

  changed(): void {
    this.onChange();
  }

  threadOf(convId: number): Message[] {
    let list = this.thread.get(convId);
    if (!list) {
      list = [];
      this.thread.set(convId, list);
    }
    return list;
  }

  user(id: number): User {
    const u = this.users.get(id);
    if (!u) throw new ServiceError('用户不存在');
    return u;
  }

  conv(no: string): Conversation {
    const c = this.convByNo.get(no);
    if (!c) throw new ServiceError('会话不存在');
    return c;
  }

  member(c: Conversation, uid: number): Member | undefined {
    return c.members.find((m) => m.user_id === uid && !m.left);
  }

  /** The conversation, when uid takes part in it. */
  convFor(no: string, uid: number): { c: Conversation; me: Member } {
    const c = this.conv(no);
    const me = this.member(c, uid);
    if (!me || c.dismissed) throw new ServiceError('你不在这个会话中', 0);
    return { c, me };
  }

  message(no: string): Message {
    const m = this.msgByNo.get(no);
    if (!m || m.pending) throw new ServiceError('消息不存在');
    return m;
  }

  /** The message, when uid can see it. */
  messageFor(no: string, uid: number): { m: Message; c: Conversation; me: Member } {
    const m = this.msgByNo.get(no);
    if (!m) throw new ServiceError('消息不存在');
    const c = this.convById.get(m.conversation_id);
    const me = c && this.member(c, uid);
    if (!c || !me || (m.pending && m.sender_id !== uid)) throw new ServiceError('消息不存在');
    return { m, c, me };
  }

  // ---- people

  friendship(a: number, b: number): Relation | undefined {
    return this.state.relations.find(
      (r) => r.status === 'accepted' && ((r.requester === a && r.target === b) || (r.requester === b && r.target === a)),
    );
  }

  remarkOf(viewer: number, uid: number): string {
    return this.friendship(viewer, uid)?.remarks[String(viewer)] ?? '';
  }

  isBlocked(owner: number, target: number): boolean {
    return this.state.blocks.some((b) => b.owner === owner && b.target === target);
  }

  friendsOf(uid: number): User[] {
    const out: User[] = [];
    for (const r of this.state.relations) {
      if (r.status !== 'accepted') continue;
      const other = r.requester === uid ? r.target : r.target === uid ? r.requester : 0;
      const u = other ? this.users.get(other) : undefined;
      if (u) out.push(u);
    }
    return out;
  }

  displayName(viewer: number, uid: number, c?: Conversation): string {
    const u = this.users.get(uid);
    if (!u) return '用户';
    const remark = this.remarkOf(viewer, uid);
    const gn = c ? (this.member(c, uid)?.group_nickname ?? '') : '';
    return remark || gn || u.nickname || '用户';
  }

  // ---- conversations

  privateBetween(a: number, b: number): Conversation | undefined {
    for (const c of this.state.conversations) {
      if (c.type !== 'private') continue;
      if (a === b) {
        if (c.file_helper_of === a) return c;
        continue;
      }
      if (c.file_helper_of) continue;
      const ids = c.members.map((m) => m.user_id);
      if (ids.includes(a) && ids.includes(b)) return c;
    }
    return undefined;
  }

  newMember(uid: number, role: Member['role'] = 'member'): Member {
    return {
      user_id: uid,
      role,
      group_nickname: '',
      mute_until: 0,
      joined_at: now(),
      is_pinned: 0,
      is_muted: 0,
      marked_unread: 0,
      is_hidden: 0,
      last_read_seq: 0,
      cleared_seq: 0,
      draft: '',
      opened: false,
      left: false,
    };
  }

  newConversation(type: Conversation['type'], members: Member[], extra: Partial<Conversation> = {}): Conversation {
    const c: Conversation = {
      id: this.next('conv'),
      conversation_no: `cv${randomHex(8)}`,
      type,
      title: '',
      avatar: '',
      group_number: '',
      owner_id: 0,
      announcement: '',
      announcement_revision: 0,
      join_mode: 'open',
      join_question: '',
      file_helper_of: 0,
      members,
      dismissed: false,
      created_at: now(),
      next_seq: 1,
      ...extra,
    };
    this.state.conversations.push(c);
    this.convByNo.set(c.conversation_no, c);
    this.convById.set(c.id, c);
    return c;
  }

  openPrivate(a: number, b: number): Conversation {
    this.user(b);
    let c = this.privateBetween(a, b);
    if (!c) {
      c = a === b
        ? this.newConversation('private', [this.newMember(a)], { file_helper_of: a })
        : this.newConversation('private', [this.newMember(a), this.newMember(b)]);
    }
    const me = this.member(c, a);
    if (me) {
      me.opened = true;
      me.is_hidden = 0;
    }
    return c;
  }

  /** Messages of c that uid sees, in seq order. */
  visible(c: Conversation, uid: number): Message[] {
    const me = this.member(c, uid);
    const cleared = me?.cleared_seq ?? 0;
    return this.threadOf(c.id).filter(
      (m) => m.conversation_seq > cleared && !m.hidden_for.includes(uid) && !m.pending,
    );
  }

  lastVisible(c: Conversation, uid: number): Message | undefined {
    const list = this.visible(c, uid);
    return list[list.length - 1];
  }

  inList(c: Conversation, uid: number): boolean {
    const me = this.member(c, uid);
    if (!me || c.dismissed || me.is_hidden) return false;
    if (c.type === 'group') return true;
    return me.opened || this.lastVisible(c, uid) !== undefined;
  }

  /** The messages of others the user has not read. */
  unreadOf(c: Conversation, uid: number): Message[] {
    const me = this.member(c, uid);
    const read = Math.max(me?.last_read_seq ?? 0, me?.cleared_seq ?? 0);
    return this.visible(c, uid).filter((m) => m.conversation_seq > read && m.sender_id !== uid && m.type !== 'system');
  }

  renderConversation(c: Conversation, uid: number): Record<string, unknown> {
    const me = this.member(c, uid);
    const last = this.lastVisible(c, uid);
    const unread = this.unreadOf(c, uid);
    const mentions = unread.filter((m) => Array.isArray(m.content.mentions) && (m.content.mentions as { user_id?: number }[]).some((x) => x.user_id === uid || x.user_id === 0));
    const base: Record<string, unknown> = {
      id: c.id,
      conversation_no: c.conversation_no,
      type: c.type,
      is_file_helper: c.file_helper_of ? 1 : 0,
      is_pinned: me?.is_pinned ?? 0,
      is_muted: me?.is_muted ?? 0,
      marked_unread: me?.marked_unread ?? 0,
      is_hidden: me?.is_hidden ?? 0,
      unread_count: unread.length,
      mention_unread: mentions.length,
      draft: me?.draft ?? '',
      last_message: last ? this.renderMessage(last, uid) : null,
      last_message_at: last?.createtime ?? c.created_at,
    };
    if (c.type === 'group') {
      const members = c.members.filter((m) => !m.left);
      return {
        ...base,
        title: c.title,
        avatar: c.avatar,
        group_avatars: members.slice(0, 9).map((m) => ({ avatar: this.users.get(m.user_id)?.avatar ?? '', nickname: this.users.get(m.user_id)?.nickname ?? '' })),
        group_number: c.group_number,
        member_count: members.length,
        role: me?.role ?? 'member',
      };
    }
    if (c.file_helper_of) {
      const u = this.user(uid);
      return { ...base, title: '文件传输助手', avatar: '', peer: { id: u.id, nickname: u.nickname, avatar: u.avatar, zmid: u.zmid } };
    }
    const peerId = c.members.find((m) => m.user_id !== uid)?.user_id ?? uid;
    const peer = this.user(peerId);
    return {
      ...base,
      title: this.remarkOf(uid, peerId) || peer.nickname,
      avatar: peer.avatar,
      peer: { id: peer.id, nickname: peer.nickname, avatar: peer.avatar, zmid: peer.zmid },
    };
  }

  // ---- messages

  renderSender(uid: number, viewer: number, c: Conversation | undefined): Record<string, unknown> {
    const u = this.users.get(uid);
    const out: Record<string, unknown> = {
      id: uid,
      nickname: u?.nickname ?? '用户',
      remark: this.remarkOf(viewer, uid),
      avatar: u?.avatar ?? '',
    };
    if (c?.type === 'group') {
      const m = c.members.find((x) => x.user_id === uid);
      if (m && m.role !== 'member') out.role = m.role;
      if (m?.group_nickname) out.group_nickname = m.group_nickname;
    }
    return out;
  }

  renderMessage(m: Message, viewer: number): Record<string, unknown> {
    const c = this.convById.get(m.conversation_id);
    const reply = m.reply_message_id ? this.msgById.get(m.reply_message_id) : undefined;
    const out: Record<string, unknown> = {
      id: m.id,
      message_no: m.message_no,
      client_msg_id: m.client_msg_id,
      conversation_id: m.conversation_id,
      conversation_no: c?.conversation_no ?? '',
      conversation_seq: m.conversation_seq,
      sender_id: m.sender_id,
      sender: this.renderSender(m.sender_id, viewer, c),
      type: m.type,
      status: m.status,
      content: m.status === 'recalled' ? {} : this.renderContent(m.content),
      createtime: m.createtime,
      reply_message_id: m.reply_message_id,
    };
    if (m.edited_at) out.edited_at = m.edited_at;
    if (m.edit_version) out.edit_version = m.edit_version;
    if (reply) {
      out.reply_message_no = reply.message_no;
      out.reply_preview = previewOf(reply);
      out.reply_sender_name = this.displayName(viewer, reply.sender_id, c);
    }
    return out;
  }

  renderContent(content: Record<string, unknown>): Record<string, unknown> {
    const out = { ...content };
    const no = typeof content.attachment_no === 'string' ? content.attachment_no : '';
    const att = no ? this.attachments.get(no) : undefined;
    if (att) out.attachment = this.renderAttachment(att);
    return out;
  }

  /** Settles a scan whose waiting time is over. */
  scanOf(a: Attachment): Attachment['scan_status'] {
    if (a.scan_status === 'pending' && a.scan_at && Date.now() >= a.scan_at) {
      a.scan_status = a.scan_result ?? 'passed';
      this.changed();
    }
    return a.scan_status;
  }

  signature(path: string, expires: number): string {
    return crypto.createHmac('sha256', this.state.secret).update(`${path}\n${expires}`).digest('base64url');
  }

  /** A signed CDN address of an attachment (its preview picture when preview is set). */
  cdnUrl(no: string, preview = false): string {
    const expires = now() + this.deploy.urlTtl;
    const path = `/m/${no}${preview ? '/preview' : ''}`;
    return `https://${this.deploy.cdnHost}${path}?attachment_no=${no}${preview ? '&preview=1' : ''}&expires=${expires}&sig=${this.signature(path, expires)}`;
  }

  renderAttachment(a: Attachment): Record<string, unknown> {
    const scan = this.scanOf(a);
    const out: Record<string, unknown> = {
      attachment_no: a.attachment_no,
      name: a.name,
      size: a.size,
      extension: a.extension,
      mime_type: a.mime,
      width: a.width,
      height: a.height,
      duration_ms: a.duration_ms,
      scan_status: scan,
    };
    if (a.blob && scan === 'passed') {
      out.url = `${this.deploy.origin}/media/${a.attachment_no}?attachment_no=${a.attachment_no}`;
      out.cdn_url = this.cdnUrl(a.attachment_no);
      if (a.kind === 'image' || a.kind === 'sticker' || a.kind === 'video') {
        const hasThumb = a.kind !== 'video' || a.thumb !== '';
        if (hasThumb) {
          out.thumbnail_url = `${out.url as string}&preview=1`;
          out.cdn_thumbnail_url = this.cdnUrl(a.attachment_no, true);
        }
        if (a.kind !== 'video') out.cdn_display_url = out.cdn_url;
      }
    }
    return out;
  }

  /** Appends a message and tells every member; the sender's devices also get "message.accepted". */
  post(c: Conversation, senderId: number, type: string, content: Record<string, unknown>, extra: Partial<Message> = {}): Message {
    const m: Message = {
      id: this.next('msg'),
      message_no: `m${randomHex(10)}`,
      client_msg_id: '',
      conversation_id: c.id,
      conversation_seq: c.next_seq++,
      sender_id: senderId,
      type,
      status: 'normal',
      content,
      createtime: now(),
      edited_at: 0,
      reply_message_id: 0,
      hidden_for: [],
      pending: false,
      ...extra,
    };
    this.state.messages.push(m);
    this.msgByNo.set(m.message_no, m);
    this.msgById.set(m.id, m);
    this.threadOf(c.id).push(m);
    if (!m.pending) this.announce(c, m);
    this.changed();
    return m;
  }

  announce(c: Conversation, m: Message): void {
    for (const mem of c.members) {
      if (mem.left) continue;
      // A new message brings a hidden chat back, as on the phone.
      if (mem.is_hidden) mem.is_hidden = 0;
      if (mem.user_id === m.sender_id) mem.last_read_seq = Math.max(mem.last_read_seq, m.conversation_seq);
      const data = this.renderMessage(m, mem.user_id);
      if (mem.user_id === m.sender_id) this.sink(mem.user_id, 'message.accepted', data);
      this.sink(mem.user_id, 'message.new', data);
    }
  }

  /** Tells every member of c, each with their own rendering. */
  tellMembers(c: Conversation, type: string, data: (uid: number) => Record<string, unknown>, members = c.members): void {
    for (const mem of members) if (!mem.left) this.sink(mem.user_id, type, data(mem.user_id));
  }

  systemMessage(c: Conversation, content: Record<string, unknown>): Message {
    return this.post(c, 0, 'system', content);
  }
}

/** One page of a list, counted from 1. */
export function page<T>(items: T[], pageNo: number, size: number): { data: T[]; current_page: number; last_page: number; total: number; per_page: number } {
  const last = Math.max(1, Math.ceil(items.length / size));
  const p = Math.max(1, Math.floor(pageNo) || 1);
  return { data: items.slice((p - 1) * size, p * size), current_page: p, last_page: last, total: items.length, per_page: size };
}
