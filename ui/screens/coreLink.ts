// The members of the conversation and contacts stores that the App root and the frame use,
// under the stores' own names. Those stores are still being written; this stands in for
// them until they land, then becomes re-exports.
import { computed, reactive } from 'vue';
import { apiCall } from '../core/api';
import { bus } from '../core/bus';
import { realtimeConnect, realtimeStop } from '../core/realtime';

export interface Me {
  id: number;
  nickname: string;
  avatar: string;
}

export interface ConversationSummary {
  conversation_no: string;
  unread_count: number;
  is_muted: number;
}

export const store = reactive({
  me: undefined as Me | undefined,
  conversations: [] as ConversationSummary[],
  prefs: { theme: 'aurora-dark', notify: true, sound: true, enterSend: true, effects: true, closeToTray: true } as Record<string, unknown>,
});

// muted conversations and unread marks add nothing
export const unreadTotal = computed(() =>
  store.conversations.reduce((sum, c) => (Number(c.is_muted) ? sum : sum + Math.max(0, Number(c.unread_count) || 0)), 0),
);

function meOf(user: unknown): Me {
  const u = (typeof user === 'object' && user !== null ? user : {}) as Record<string, unknown>;
  const id = Number(u.id ?? u.user_id);
  return {
    id: Number.isFinite(id) ? id : 0,
    nickname: typeof u.nickname === 'string' ? u.nickname : '',
    avatar: typeof u.avatar === 'string' ? u.avatar : '',
  };
}

let stopRevoked: (() => void) | undefined;

export function startStore(user: unknown): void {
  store.me = meOf(user);
  stopRevoked?.();
  stopRevoked = bus.on('ws:session.revoked', (data) => {
    bus.emit('logout', data.reason === 'desktop_replaced' ? '你的账号已在另一台电脑登录' : '已在手机上退出 Zemora 桌面版');
  });
  realtimeConnect();
}

export function resetStore(): void {
  stopRevoked?.();
  stopRevoked = undefined;
  realtimeStop();
  store.me = undefined;
  store.conversations = [];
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
