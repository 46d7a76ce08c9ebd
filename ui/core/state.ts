// The conversation store's record: who I am, the list, one thread per opened conversation,
// and the lookups and self-chat rules every other part reads it through.
import { computed, reactive } from 'vue';
import type { Conversation, Message, Thread, UserRecord } from './records';

export interface StorePrefs {
  theme: string;
  notify: boolean;
  sound: boolean;
  enterSend: boolean;
  [field: string]: unknown;
}

export const store = reactive({
  me: null as UserRecord | null,
  conversations: [] as Conversation[],
  listLoading: false,
  listError: '',
  listPage: 0,
  listLastPage: 1,
  activeNo: '',
  threads: new Map<string, Thread>(),
  focused: true,
  prefs: { theme: 'aurora-dark', notify: true, sound: true, enterSend: true } as StorePrefs,
  desktop: {} as Record<string, unknown>,
});

/**
 * Rebuilt when the list changes, so a lookup costs one map read instead of a search; if two
 * entries share a number, the later one wins.
 */
const byNo = computed(() => new Map(store.conversations.map((c) => [c.conversation_no, c])));
const byId = computed(() => new Map(store.conversations.map((c) => [Number(c.id), c])));

/**
 * Undefined also when a number is selected that the list does not hold, so a set `activeNo` does
 * not promise a conversation.
 */
export const activeConversation = computed(() => (store.activeNo ? byNo.value.get(store.activeNo) : undefined));
export const activeThread = computed(() => (store.activeNo ? store.threads.get(store.activeNo) : undefined));

export function conversationByNo(no: string): Conversation | undefined {
  return byNo.value.get(no);
}

/**
 * Both sides go through `Number`, so "12" and 12 find the same entry.
 */
export function conversationById(id: number | string | undefined): Conversation | undefined {
  return id === undefined ? undefined : byId.value.get(Number(id));
}

export function ensureThread(no: string): Thread {
  let thread = store.threads.get(no);
  if (!thread) {
    store.threads.set(no, {
      no,
      messages: [],
      loaded: false,
      loading: false,
      loadingOlder: false,
      hasMore: true,
      error: '',
      detail: null,
      reply: null,
      window: false,
      windowNew: 0,
      newerMore: false,
      loadingNewer: false,
      peerTyping: false,
    });
    // Read back rather than kept from the literal: the reactive map hands out a proxy, and changes
    // made on the plain object would not reach the screens.
    thread = store.threads.get(no) as Thread;
  }
  return thread;
}

/** Sets `is_mine` on a record of mine; gives the record back. */
export function markMine<T extends Message>(message: T): T {
  // Sets the flag but never clears it; while nobody is signed in the record stays as it came.
  if (store.me && message && Number(message.sender_id) === Number(store.me.id)) message.is_mine = true;
  return message;
}

export function isSelfChat(conversation: Conversation | undefined): boolean {
  // Private chats only: a group is no self-chat even with `is_file_helper` set to 1.
  if (!conversation || conversation.type !== 'private') return false;
  if (Number(conversation.is_file_helper) === 1) return true;
  return !!store.me && conversation.peer?.id !== undefined && Number(conversation.peer.id) === Number(store.me.id);
}

/** "file" when the self-chat shows the file-helper picture. */
export function selfChatAvatarKind(conversation: Conversation | undefined): 'file' | '' {
  if (!conversation || !isSelfChat(conversation)) return '';
  // A file helper with its own avatar gives no kind, so that avatar can show; a self-chat known
  // only by its peer id gives "file" even if it has one.
  return Number(conversation.is_file_helper) === 1 && conversation.avatar ? '' : 'file';
}
