// Finding a message: its conversation opens and the thread pages until it holds the message.
import { apiCall } from './api';
import { bus } from './bus';
import { heldByNo } from './merge';
import { openConversation } from './opening';
import { ensureThread } from './state';
import { loadOlderMessages, loadWindowAround } from './threads';
import { firstAnchor, seqOf } from './threadPages';

const NEAR_POSITIONS = 20;
const NEAR_LOADS = 2;
const FOCUS_DELAY_MS = 80;

/** Opens the message's conversation and brings the message into its thread; gives whether it is there. */
export async function locateMessage(messageNo: string, no?: string | null): Promise<boolean> {
  const located = await apiCall<{ conversation_no?: unknown; seq?: unknown } | undefined>('/chat/messageLocate', { message_no: messageNo });
  const target = no || (typeof located?.conversation_no === 'string' ? located.conversation_no : '');
  if (!target) return false;
  await openConversation(target);
  const thread = ensureThread(target);
  const seq = Number(located?.seq);
  const hasSeq = Number.isFinite(seq) && seq > 0;
  const present = () => !!heldByNo(thread.messages, messageNo);
  const first = firstAnchor(thread);
  const near = !hasSeq || (first !== undefined && seqOf(first) - seq <= NEAR_POSITIONS);
  if (near) {
    for (let i = 0; i < NEAR_LOADS && !present(); i++) {
      if (!(await loadOlderMessages(target))) break;
    }
  }
  if (!present() && hasSeq) await loadWindowAround(target, seq);
  if (!present()) return false;
  setTimeout(() => bus.emit('focus-message', messageNo), FOCUS_DELAY_MS);
  return true;
}
