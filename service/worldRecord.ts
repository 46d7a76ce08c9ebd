// The world record: the service's state with its indexes, counters and lookups by number.
import type { Blobs } from './blobs';
import type { Attachment, Conversation, Member, Message, State, User } from './model';
import { ServiceError } from './model';

export interface Deployment {
  origin: string;
  cdnHost: string;
  /** Seconds a signed media address stays valid. */
  urlTtl: number;
}

export type Sink = (userId: number, type: string, data: Record<string, unknown>) => void;

/**
 * The state is the source of truth, and the maps point at the same objects, so an edit made
 * through a map also edits the state. Adding records means updating both; replacing the state
 * means calling reindex() afterwards, as rewind does.
 */
export class WorldRecord {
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
    // Stored messages need not be in order, but visible() and lastVisible() rely on ascending seq.
    // Later posts keep it by appending with the next number.
    for (const list of this.thread.values()) list.sort((a, b) => a.conversation_seq - b.conversation_seq);
  }

  next(counter: string): number {
    // A counter not seen before gives 1, then 2. Ids thus never take 0, which fields such as
    // reply_message_id and file_helper_of use for "none".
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
      // The new list is stored before it is returned, because callers push into it and expect the
      // index to hold the result.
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
    // Someone who left keeps a row with left set, but counts here as absent; the access checks
    // below build on that.
    return c.members.find((m) => m.user_id === uid && !m.left);
  }

  /** The conversation, when uid takes part in it. */
  convFor(no: string, uid: number): { c: Conversation; me: Member } {
    const c = this.conv(no);
    const me = this.member(c, uid);
    // A dismissed conversation is closed even to those who still have a member row.
    if (!me || c.dismissed) throw new ServiceError('你不在这个会话中', 0);
    return { c, me };
  }

  message(no: string): Message {
    const m = this.msgByNo.get(no);
    // A pending message is reported as missing, to its sender too; messageFor makes an exception
    // for the sender.
    if (!m || m.pending) throw new ServiceError('消息不存在');
    return m;
  }

  /** The message, when uid can see it. */
  messageFor(no: string, uid: number): { m: Message; c: Conversation; me: Member } {
    const m = this.msgByNo.get(no);
    if (!m) throw new ServiceError('消息不存在');
    const c = this.convById.get(m.conversation_id);
    const me = c && this.member(c, uid);
    // Every refusal carries the same text as an unknown number, so the error does not tell an
    // outsider that the message exists.
    if (!c || !me || (m.pending && m.sender_id !== uid)) throw new ServiceError('消息不存在');
    return { m, c, me };
  }
}
