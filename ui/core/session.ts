// Sign-in and sign-out: a new session number, and the record, the list, the connection and the badge started or emptied.
import { apiCall } from './api';
import { resetBadge } from './badge';
import { loadConversations, resetConversationList, startConversationList } from './conversationList';
import { currentEpoch, nextEpoch } from './epoch';
import { installHandlers } from './live';
import { realtimeConnect, realtimeStop } from './realtime';
import { store } from './state';
import { endSession } from './threads';
import { forgetCounted } from './unreadOnce';
import { forgetUpdates } from './versions';

let handlersInstalled = false;

/** Starts the store for a signed-in user. */
export async function startStore(user: { id: number | string; nickname?: string; avatar?: string }): Promise<void> {
  if (!handlersInstalled) {
    handlersInstalled = true;
    installHandlers();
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
  endSession();
  store.me = null;
  store.threads.clear();
  store.activeNo = '';
  store.desktop = {};
  resetBadge();
}
