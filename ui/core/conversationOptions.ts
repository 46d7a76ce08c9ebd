// What the user changes on a conversation: its flags (pin, mute, unread, hide), shown at once
// and rolled back on failure, and clearing its history.
import { apiCall } from './api';
import { dropHolds, holdOption } from './optionHold';
import { settleSend, unconfirmedSends } from './outbox';
import { forgetSent } from './sentLog';
import { conversationByNo, store } from './state';
import { updateBadge } from './badge';
import { requestListReload, sortConversations } from './conversationList';

export type ConversationOption = 'pin' | 'mute' | 'unread' | 'hide';

const OPTION_FIELDS: Record<ConversationOption, 'is_pinned' | 'is_muted' | 'marked_unread' | 'is_hidden'> = {
  pin: 'is_pinned',
  mute: 'is_muted',
  unread: 'marked_unread',
  hide: 'is_hidden',
};

/** Changes a flag at once, holds it against reloads for 3 s, and rolls back on failure. */
export async function setConversationOption(no: string, option: ConversationOption, on: boolean): Promise<void> {
  const conversation = conversationByNo(no);
  if (!conversation) return;
  const field = OPTION_FIELDS[option];
  const old = conversation[field];
  const value = on ? 1 : 0;
  conversation[field] = value;
  holdOption(no, field, value);
  const hidden = option === 'hide' && on;
  if (option === 'pin') sortConversations();
  if (hidden) {
    store.conversations = store.conversations.filter((c) => c.conversation_no !== no);
    if (store.activeNo === no) store.activeNo = '';
  }
  updateBadge();
  try {
    await apiCall('/chat/conversationOption', { conversation_no: no, option, value });
  } catch (error) {
    conversation[field] = old;
    dropHolds(no);
    if (hidden) {
      // back at once, so a reload that is already running cannot leave it out
      if (!conversationByNo(no)) store.conversations.push(conversation);
      sortConversations();
      await requestListReload();
    } else sortConversations();
    updateBadge();
    throw error;
  }
}

/** Empties a conversation's history on this account. */
export async function clearConversation(no: string): Promise<void> {
  await apiCall('/chat/conversationClear', { conversation_no: no });
  // my failed copies go with the history, on disk too, or a restart would bring them back;
  // one still on its way is sent and comes back as a new message
  for (const copy of unconfirmedSends(no)) if (copy.send_state === 'failed') void settleSend(String(copy.client_msg_id ?? ''));
  forgetSent(no);
  const thread = store.threads.get(no);
  if (thread) {
    thread.messages = [];
    thread.hasMore = false;
  }
  const conversation = conversationByNo(no);
  if (conversation) conversation.last_message = null;
}
