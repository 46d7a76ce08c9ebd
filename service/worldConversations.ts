// Conversations: finding and opening them, what each member sees of them, and their list rows.
import type { Conversation, Member, Message } from './model';
import { now, randomHex } from './stamps';
import { WorldMessages } from './worldMessages';

/**
 * What a user sees of a conversation hangs on their own Member row: read mark, clear mark, hidden
 * and opened flags. Two members can therefore get different threads, unread counts and list rows
 * from the same stored messages.
 */
export class WorldConversations extends WorldMessages {
  privateBetween(a: number, b: number): Conversation | undefined {
    // Equal ids ask for the user's file helper chat, which is matched by file_helper_of alone. For
    // two different users the order of a and b makes no difference, since both ids are looked up
    // in the member list.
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

  /**
   * The extra fields are spread last, so they override the defaults above them; openPrivate sets
   * file_helper_of this way. next_seq starts at 1, which keeps the first message above a fresh
   * member's read and clear marks of 0.
   */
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
    // The state and both indexes must receive the same object, or lookups by number or id would
    // miss the conversation until the next reindex().
    this.state.conversations.push(c);
    this.convByNo.set(c.conversation_no, c);
    this.convById.set(c.id, c);
    return c;
  }

  openPrivate(a: number, b: number): Conversation {
    // Called for its throw: an unknown b ends here, before a conversation is created for them.
    this.user(b);
    let c = this.privateBetween(a, b);
    if (!c) {
      c = a === b
        ? this.newConversation('private', [this.newMember(a)], { file_helper_of: a })
        : this.newConversation('private', [this.newMember(a), this.newMember(b)]);
    }
    // Only the row of a is marked opened. For b, a new private chat stays out of the list until it
    // has a message b can see, as inList decides.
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
    // The clear mark is inclusive: with cleared_seq 5, messages 1 to 5 are gone and 6 is the first
    // one shown. Pending messages are left out even for their sender.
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
    // A group is listed even when it has no messages; a private chat needs to have been opened by
    // this user or to hold a visible message.
    if (c.type === 'group') return true;
    return me.opened || this.lastVisible(c, uid) !== undefined;
  }

  /** The messages of others the user has not read. */
  unreadOf(c: Conversation, uid: number): Message[] {
    const me = this.member(c, uid);
    // The higher mark wins. With last_read_seq 7 and cleared_seq 4, counting starts at 8; after
    // clearing up to 9 it starts at 10.
    const read = Math.max(me?.last_read_seq ?? 0, me?.cleared_seq ?? 0);
    return this.visible(c, uid).filter((m) => m.conversation_seq > read && m.sender_id !== uid && m.type !== 'system');
  }

  renderConversation(c: Conversation, uid: number): Record<string, unknown> {
    const me = this.member(c, uid);
    const last = this.lastVisible(c, uid);
    const unread = this.unreadOf(c, uid);
    // A mention with user_id 0 counts for every reader. The filter runs over the unread messages,
    // so mention_unread cannot exceed unread_count.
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
    // The member search includes rows marked left, so the chat keeps its peer after that person
    // has gone. If there is no other row, the viewer stands in as peer.
    const peerId = c.members.find((m) => m.user_id !== uid)?.user_id ?? uid;
    const peer = this.user(peerId);
    return {
      ...base,
      title: this.remarkOf(uid, peerId) || peer.nickname,
      avatar: peer.avatar,
      peer: { id: peer.id, nickname: peer.nickname, avatar: peer.avatar, zmid: peer.zmid },
    };
  }
}
