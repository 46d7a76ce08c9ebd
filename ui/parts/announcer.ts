// Polite announcements for screen readers, at most one a second: what arrives within the
// second is gathered into the next one, which names the count and reads the latest.
import { reactive } from 'vue';

export const ANNOUNCE_GAP_MS = 1000;

export const announcement = reactive({ text: '', serial: 0 });

let lastAt = -Infinity;
let pending: string[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

function flush(): void {
  timer = undefined;
  if (!pending.length) return;
  const latest = pending[pending.length - 1] ?? '';
  const text = pending.length > 1 ? `${pending.length} 条新消息，最新一条 ${latest}` : latest;
  pending = [];
  lastAt = Date.now();
  // the same text twice in a row is only read again when the node's text changes
  announcement.serial++;
  announcement.text = announcement.serial % 2 ? text : `${text}\u200b`;
}

export function announce(text: string): void {
  const line = text.trim();
  if (!line) return;
  pending.push(line);
  if (timer) return;
  const wait = lastAt + ANNOUNCE_GAP_MS - Date.now();
  if (wait <= 0) flush();
  else timer = setTimeout(flush, wait);
}

/** Drops what is waiting (sign-out, a conversation left). */
export function resetAnnouncer(): void {
  clearTimeout(timer);
  timer = undefined;
  pending = [];
  lastAt = -Infinity;
  announcement.text = '';
}
