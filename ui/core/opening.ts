// Opening a conversation: it becomes the active one, with its detail and first page fetched.
import { apiCall } from './api';
import { loadConversations } from './conversationList';
import { currentEpoch } from './epoch';
import type { Message } from './records';
import { loadFresh } from './resume';
import { conversationByNo, ensureThread, store } from './state';
import { markOpened } from './threads';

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
  if (!thread.loaded && !thread.loading) await loadFresh(no);
  else markOpened(no);
}

export function setReply(no: string, message: Message | null | undefined): void {
  ensureThread(no).reply = message ?? null;
}
