// What the App root and the frame take from the client core, in one place.
import { draftMarks, loadDraftMarks } from '../core/drafts';
import { forgetOtherAccounts, resetOutbox } from '../core/outbox';
import { restoreOutbox } from '../core/outboxRestore';
import { store } from '../core/state';
import { resetStore as resetConversations, startStore as startConversations } from '../core/session';

export { contacts, resetContacts, startRequestPolling } from '../core/contacts';
export { store } from '../core/state';
export { unreadTotal } from '../core/badge';
export { openConversation } from '../core/opening';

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

// a sign-in as someone else drops what the last account left; the same account finds it all
async function restoreLocal(): Promise<void> {
  const account = Number(store.me?.id) || 0;
  if (!account) return;
  await forgetOtherAccounts(account);
  await loadDraftMarks();
  await restoreOutbox();
}

export function startStore(user: unknown): void {
  void startConversations(userOf(user))
    .catch(() => undefined)
    .then(restoreLocal)
    .catch(() => undefined);
}

/** Sign-out: the store empties; drafts and unsent copies stay on disk for this account's return. */
export function resetStore(): void {
  resetConversations();
  resetOutbox();
  draftMarks.clear();
}
