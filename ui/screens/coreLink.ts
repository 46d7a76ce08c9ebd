// What the App root and the frame take from the client core, in one place.
import '../core/live';
import { startStore as startConversations } from '../core/store';

export { contacts, resetContacts, startRequestPolling } from '../core/contacts';
export { openConversation, resetStore, store, unreadTotal } from '../core/store';

// the sign-in record as the service sent it: only its user fields are taken
function userOf(user: unknown): { id: number | string; nickname?: string; avatar?: string } {
  const u = (typeof user === 'object' && user !== null ? user : {}) as Record<string, unknown>;
  const id = u.id ?? u.user_id;
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : 0,
    ...(typeof u.nickname === 'string' ? { nickname: u.nickname } : {}),
    ...(typeof u.avatar === 'string' ? { avatar: u.avatar } : {}),
  };
}

export function startStore(user: unknown): void {
  void startConversations(userOf(user));
}
