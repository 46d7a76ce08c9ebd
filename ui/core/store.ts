// The conversation store's session: sign-in and sign-out start and empty the record, the list
// and the badge; opening a conversation; merging records into a thread.
import { apiCall } from './api';
import { resetBadge } from './badge';
import { loadConversations, resetConversationList, startConversationList } from './conversationList';
import { currentEpoch, nextEpoch } from './epoch';
import { copyInto, mergeInto } from './merge';
import { realtimeConnect, realtimeStop } from './realtime';
import type { Message, Thread } from './records';
import { conversationByNo, ensureThread, store } from './state';
import { threadHooks } from './threadHooks';
import { forgetCounted } from './unreadOnce';
import { forgetUpdates, notedUpdate } from './versions';

let handlersInstalled = false;

/** Merges incoming records (already through `markMine`) into a thread, in place; gives the kept records. */
export function mergeMessages(thread: Thread, incoming: readonly Message[]): Message[] {
  const { order, touched } = mergeInto(thread.messages, incoming);
  if (order !== thread.messages) thread.messages = order;
  for (const message of touched) {
    // a recall or edit told while this copy was on its way is newer than it
    const update = notedUpdate(thread.no, message.message_no);
    if (update) copyInto(message, update, false);
    threadHooks.pollAttachment(thread, message);
  }
  return touched;
}

/** Makes a conversation the active one, loading its first page or marking it read. */
export async function openConversation(no: string): Promise<void> {
  if (!conversationByNo(no)) await loadConversations(true);
  store.activeNo = no;
  const thread = ensureThread(no);
  if (conversationByNo(no) && !thread.detail) {
    const session = currentEpoch();
    apiCall<Record<string, unknown> | undefined>('/chat/conversationDetail', { conversation_no: no }).then(
      (detail) => {
        if (session === currentEpoch() && detail && typeof detail === 'object') thread.detail = detail;
      },
      () => {},
    );
  }
  if (!thread.loaded && !thread.loading) await threadHooks.loadThread(no);
  else threadHooks.markRead(no);
}

export function setReply(no: string, message: Message | null | undefined): void {
  ensureThread(no).reply = message ?? null;
}

/** Starts the store for a signed-in user. */
export async function startStore(user: { id: number | string; nickname?: string; avatar?: string }): Promise<void> {
  if (!handlersInstalled) {
    handlersInstalled = true;
    threadHooks.installHandlers();
  }
  const session = nextEpoch();
  store.me = { id: Number(user.id), nickname: user.nickname ?? '', avatar: user.avatar ?? '' };
  // the sign-in record's id names the cached list, the one known at once
  startConversationList(store.me.id);
  try {
    const identity = await apiCall<{ user_id?: unknown; id?: unknown } | undefined>('/chat/identity');
    const id = Number(identity?.user_id ?? identity?.id);
    if (session === currentEpoch() && store.me && Number.isInteger(id) && id > 0) store.me.id = id;
  } catch {
    // the sign-in record's id stands
  }
  if (session !== currentEpoch()) return;
  realtimeConnect();
  await loadConversations(true);
}

/** Sign-out: stops the connection and empties everything, the cached lists in the page's storage too. */
export function resetStore(): void {
  nextEpoch();
  realtimeStop();
  resetConversationList();
  forgetUpdates();
  forgetCounted();
  threadHooks.reset();
  store.me = null;
  store.threads.clear();
  store.activeNo = '';
  store.desktop = {};
  resetBadge();
}
