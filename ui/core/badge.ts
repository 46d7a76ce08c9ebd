// The unread total the dock badge and tray show: held chats plus what the service counts beyond them.
import { computed, ref } from 'vue';
import { bridge } from './bridge';
import { store } from './state';

const heldUnread = () => store.conversations.reduce((sum, c) => (Number(c.is_muted) ? sum : sum + (Number(c.unread_count) || 0)), 0);
// unread in chats on pages the list has not loaded, from the service's own total where it gives one
const unreadBeyond = ref(0);

export const unreadTotal = computed(() => heldUnread() + unreadBeyond.value);

/** Takes the service's unread total from a list load; `undefined` when it gave none. */
export function noteServiceUnread(serviceTotal: number | undefined): void {
  // what the held chats do not account for lies in chats on pages not loaded yet
  unreadBeyond.value = serviceTotal === undefined || store.listPage >= store.listLastPage ? 0 : Math.max(0, serviceTotal - heldUnread());
}

export function updateBadge(): void {
  const zm = bridge();
  if (!zm) return;
  const total = unreadTotal.value;
  zm.badge(total).catch(() => {});
  if (typeof zm.trayUnread === 'function') zm.trayUnread(total).catch(() => {});
}

/** Sign-out: the count and the badge go to zero. */
export function resetBadge(): void {
  unreadBeyond.value = 0;
  const zm = bridge();
  if (zm) {
    zm.badge(0).catch(() => {});
    if (typeof zm.trayUnread === 'function') zm.trayUnread(0).catch(() => {});
  }
}
