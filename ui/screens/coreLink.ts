// What the App root and the frame take from the client core, in one place. The contacts
// store and the live-update handlers are still being written: the few members used here
// stand in for them under their own names until they land, then become re-exports.
import { reactive } from 'vue';
import { apiCall } from '../core/api';
import { bus } from '../core/bus';
import { resetStore as resetConversations, startStore as startConversations } from '../core/store';

export { store, unreadTotal } from '../core/store';

function userOf(user: unknown): { id: number | string; nickname?: string; avatar?: string } {
  const u = (typeof user === 'object' && user !== null ? user : {}) as Record<string, unknown>;
  const id = u.id ?? u.user_id;
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : 0,
    ...(typeof u.nickname === 'string' ? { nickname: u.nickname } : {}),
    ...(typeof u.avatar === 'string' ? { avatar: u.avatar } : {}),
  };
}

let stopRevoked: (() => void) | undefined;

export function startStore(user: unknown): void {
  // the live-update handlers will own this; until then the revocation is heard here
  stopRevoked?.();
  stopRevoked = bus.on('ws:session.revoked', (data) => {
    bus.emit('logout', data.reason === 'desktop_replaced' ? '你的账号已在另一台电脑登录' : '已在手机上退出 Zemora 桌面版');
  });
  void startConversations(userOf(user));
}

export function resetStore(): void {
  stopRevoked?.();
  stopRevoked = undefined;
  resetConversations();
}

export interface ContactsSelection {
  kind: string;
  item: unknown;
}

export const contacts = reactive({
  requestCount: 0,
  selected: undefined as ContactsSelection | undefined,
});

let requestTimer: ReturnType<typeof setInterval> | undefined;

export async function refreshRequestCount(): Promise<void> {
  try {
    const page = await apiCall<{ total?: unknown; data?: unknown[] } | undefined>('/friend/items', { section: 'requests', page: 1 });
    const total = Number(page?.total);
    contacts.requestCount = Number.isFinite(total) ? total : Array.isArray(page?.data) ? page.data.length : 0;
  } catch {
    // keeps the old count
  }
}

export function startRequestPolling(): void {
  if (requestTimer !== undefined) clearInterval(requestTimer);
  void refreshRequestCount();
  requestTimer = setInterval(() => void refreshRequestCount(), 60_000);
}

export function resetContacts(): void {
  if (requestTimer !== undefined) clearInterval(requestTimer);
  requestTimer = undefined;
  contacts.requestCount = 0;
  contacts.selected = undefined;
}
