// Read marks: the open, focused chat's unread marks clear, and the service is told, debounced.
import { apiCall } from './api';
import { conversationByNo, store } from './state';
import { updateBadge } from './badge';
import { listAnswerCount, listMayBeStale, touchConversation } from './conversationList';
import { highestSeq } from './threadPages';
import { countedUpTo } from './unreadOnce';

const READ_DELAY_MS = 300;

const readTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Clears the unread marks of the open, focused conversation and tells the service, debounced. */
export function markRead(no: string): void {
  const conversation = conversationByNo(no);
  const thread = store.threads.get(no);
  if (!conversation || !thread || !store.focused || store.activeNo !== no) return;
  // a list answer taken from here until the service has the mark may still count these unread
  const answersBefore = listAnswerCount();
  if (Number(conversation.unread_count) || Number(conversation.marked_unread) || Number(conversation.mention_unread)) {
    conversation.unread_count = 0;
    conversation.marked_unread = 0;
    conversation.mention_unread = 0;
    touchConversation(no);
    updateBadge();
  }
  const seq = highestSeq(thread);
  if (seq <= 0) return;
  // what the user has seen here no late or repeated frame counts as unread again
  countedUpTo(no, seq);
  const pending = readTimers.get(no);
  if (pending !== undefined) clearTimeout(pending);
  readTimers.set(
    no,
    setTimeout(() => {
      readTimers.delete(no);
      // a list answer on its way or taken meanwhile may predate the mark: it is asked again after it
      apiCall('/chat/read', { conversation_no: no, seq }).then(() => listMayBeStale(answersBefore), () => {});
    }, READ_DELAY_MS),
  );
}

/** Sign-out: pending read marks end. */
export function endReadMarks(): void {
  for (const timer of readTimers.values()) clearTimeout(timer);
  readTimers.clear();
}
