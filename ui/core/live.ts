// Realtime events, window focus and notification clicks into the stores; the chime and
// the desktop notification for messages the user is not looking at.
import { bridge } from './bridge';
import { bus } from './bus';
import { playChime } from './chime';
import { previewText, senderName } from './display';
import { copyInto, heldByNo, removeMessage } from './merge';
import type { Conversation, Message } from './records';
import { conversationById, conversationByNo, markMine, store } from './state';
import { updateBadge } from './badge';
import { refreshConversationsSoon, sortConversations, touchConversation } from './conversationList';
import { openConversation } from './opening';
import { mergeMessages } from './threadMerge';
import { resumed } from './resume';
import { clashBase } from './rewind';
import { countedUpTo, countsOnce, forgetBaseline } from './unreadOnce';
import { countInWindow, fetchLost, highestSeq, loadPatLines, markRead, rewound } from './threads';
import { forgetSent } from './sentLog';
import { unconfirmed } from './threadPages';
import { isOlderCopy, noteUpdate } from './versions';

const TYPING_MS = 8000;
const typingTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** The event's record without the envelope's request id. */
function messageOf(data: Record<string, unknown>): Message {
  const { request_id: _id, ...fields } = data;
  return markMine(fields as Message);
}

const lookedAt = (no: string) => store.activeNo === no && store.focused;

function notify(conversation: Conversation, message: Message): void {
  if (store.prefs.sound) playChime();
  if (!store.prefs.notify) return;
  const zm = bridge();
  if (!zm) return;
  const from = conversation.type === 'group' ? `${senderName(message)}：` : '';
  zm.notify({ title: conversation.title || 'Zemora', body: from + previewText(message, store.me?.id), tag: conversation.conversation_no }).catch(() => {});
}

/** A new or accepted message; `count` false for the sender's second copy of the same one. */
export function incomingMessage(data: Record<string, unknown>, count = true): void {
  const message = messageOf(data);
  const conversation = conversationById(message.conversation_id);
  if (!conversation) {
    refreshConversationsSoon();
    return;
  }
  const no = conversation.conversation_no;
  const thread = store.threads.get(no);
  const seq = Number(message.conversation_seq) || 0;
  // an accepted message is newer than a local copy still on its way
  const known = Number(conversation.last_message?.conversation_seq) || 0;
  // the list knew an older message than the one before this: events were lost on the way
  if (known > 0 && seq > known + 1) refreshConversationsSoon();
  // the preview's seq told again for another message: the service came back on older state
  let clash = seq > 0 && seq === known && !!conversation.last_message?.message_no && conversation.last_message.message_no !== message.message_no;
  let held: Message | undefined;
  if (thread?.window) {
    if (count) countInWindow(thread, message);
  } else if (thread?.loaded || thread?.loading) {
    // a load on its way may predate this message; the merge by identity makes both safe
    // a seq held by another message: the service came back on older state
    const base = clashBase(thread, [message]);
    if (base !== Infinity) {
      clash = true;
      rewound(thread, base);
    }
    const high = thread.loading ? 0 : highestSeq(thread);
    held = mergeMessages(thread, [message])[0];
    if (high > 0 && seq > high + 1) fetchLost(no, seq);
  }
  if (clash) {
    forgetBaseline(no);
    refreshConversationsSoon();
  }
  // the list shows the thread's own record when it holds one, and never an older message
  if (seq >= known || clash || conversation.last_message?.message_no === message.message_no) {
    conversation.last_message = held ?? message;
    conversation.last_message_at = Number(message.createtime) || conversation.last_message_at;
  }
  touchConversation(no);
  if (message.is_mine && seq > 0 && seq >= known) {
    // the service takes a message of mine (from any device) as reading all before it; a late
    // frame of an older one reads nothing that came after it
    countedUpTo(no, seq);
    if (Number(conversation.unread_count) || Number(conversation.mention_unread)) {
      conversation.unread_count = 0;
      conversation.mention_unread = 0;
    }
  }
  const watched = lookedAt(no);
  if (!message.is_mine && !watched && countsOnce(no, message)) {
    conversation.unread_count = (Number(conversation.unread_count) || 0) + 1;
    if (!Number(conversation.is_muted)) notify(conversation, message);
  }
  if (watched) markRead(no);
  sortConversations();
  updateBadge();
}

export function messageUpdated(data: Record<string, unknown>): void {
  const message = messageOf(data);
  const conversation = conversationById(message.conversation_id);
  if (!conversation || !message.message_no) return;
  const no = conversation.conversation_no;
  // a page on its way predates this update: it is laid over the page's copy when that lands
  noteUpdate(no, message);
  const thread = store.threads.get(no);
  const held = thread ? heldByNo(thread.messages, message.message_no) : undefined;
  if (held) copyInto(held, message, false);
  const preview = conversation.last_message;
  if (preview?.message_no === message.message_no && (held || !isOlderCopy(preview, message))) {
    conversation.last_message = held ?? message;
    touchConversation(conversation.conversation_no);
  }
}

export function peerTyping(data: Record<string, unknown> | undefined, typing: boolean): void {
  if (!data || (store.me && Number(data.user_id) === Number(store.me.id))) return;
  const no = typeof data.conversation_no === 'string' ? data.conversation_no : '';
  const thread = no ? store.threads.get(no) : undefined;
  if (!thread) return;
  const pending = typingTimers.get(no);
  if (pending !== undefined) clearTimeout(pending);
  typingTimers.delete(no);
  thread.peerTyping = typing;
  if (typing) {
    typingTimers.set(
      no,
      setTimeout(() => {
        typingTimers.delete(no);
        thread.peerTyping = false;
      }, TYPING_MS),
    );
  }
}

function stopTyping(data: Record<string, unknown>): void {
  const conversation = conversationById(data.conversation_id as number | undefined);
  const thread = conversation ? store.threads.get(conversation.conversation_no) : undefined;
  if (!thread || !conversation) return;
  const pending = typingTimers.get(conversation.conversation_no);
  if (pending !== undefined) clearTimeout(pending);
  typingTimers.delete(conversation.conversation_no);
  thread.peerTyping = false;
}

function patChanged(data: Record<string, unknown>): void {
  const byNo = typeof data.conversation_no === 'string' ? conversationByNo(data.conversation_no) : undefined;
  const conversation = byNo ?? conversationById(data.conversation_id as number | undefined);
  const no = conversation?.conversation_no ?? (typeof data.conversation_no === 'string' ? data.conversation_no : '');
  if (no && store.threads.get(no)?.loaded) void loadPatLines(no);
}

/**
 * Messages hidden or a history cleared for me (on this device or another): the held thread lets
 * them go too. Left in place, a later page without them would read as a service back on older
 * data, and my own among them would come back as failed sends.
 */
function hidden(data: Record<string, unknown>): void {
  const no = typeof data.conversation_no === 'string' ? data.conversation_no : '';
  const thread = no ? store.threads.get(no) : undefined;
  if (!thread) return;
  const nos = Array.isArray(data.message_nos) ? data.message_nos.filter((n): n is string => typeof n === 'string') : [];
  forgetSent(no, new Set(nos));
  for (const messageNo of nos) {
    const held = heldByNo(thread.messages, messageNo);
    if (held) removeMessage(thread.messages, held);
  }
}

function cleared(data: Record<string, unknown>): void {
  const no = typeof data.conversation_no === 'string' ? data.conversation_no : '';
  const thread = no ? store.threads.get(no) : undefined;
  if (!thread) return;
  // my copies not yet on the service stay: they were not part of the history cleared
  forgetSent(no);
  thread.messages = unconfirmed(thread);
  thread.hasMore = false;
}

const REFRESH_EVENTS = ['conversation.updated', 'conversation.cleared', 'message.hidden', 'group.updated', 'group.dismissed', 'group.member_left'] as const;

let installed = false;

/** Installs every handler, once per page life. */
export function installHandlers(): void {
  if (installed) return;
  installed = true;
  bus.on('ws:message.new', (data) => incomingMessage(data));
  bus.on('ws:message.accepted', (data) => incomingMessage(data, false));
  bus.on('ws:message.new', stopTyping);
  bus.on('ws:message.recalled', messageUpdated);
  bus.on('ws:message.edited', messageUpdated);
  bus.on('ws:pat.created', patChanged);
  bus.on('ws:pat.recalled', patChanged);
  for (const type of REFRESH_EVENTS) bus.on(`ws:${type}`, () => refreshConversationsSoon());
  bus.on('ws:message.hidden', hidden);
  bus.on('ws:conversation.cleared', cleared);
  bus.on('socket.online', (state) => {
    if (state?.resumed) resumed();
  });
  bus.on('ws:typing.start', (data) => peerTyping(data, true));
  bus.on('ws:typing.stop', (data) => peerTyping(data, false));
  bus.on('ws:session.revoked', (data) => {
    bus.emit('logout', data.reason === 'desktop_replaced' ? '你的账号已在另一台电脑登录' : '已在手机上退出 Zemora 桌面版');
  });
  bus.on('ws:desktop.update', () => {
    const update = bridge()?.update;
    if (update && typeof update.check === 'function') update.check().catch(() => {});
  });
  bus.on('ws:desktop.status', (data) => {
    const { request_id: _id, ...fields } = data;
    store.desktop = { ...store.desktop, ...fields };
  });
  const zm = bridge();
  zm?.onFocus((focused) => {
    store.focused = !!focused;
    if (store.focused && store.activeNo) markRead(store.activeNo);
  });
  zm?.onNotifyClick((tag) => {
    if (typeof tag === 'string' && tag) void openConversation(tag);
  });
}

