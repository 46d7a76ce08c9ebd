// The last conversation list of each account, kept in the page's storage, so that a start
// with a stored session paints the list at once while the fresh one loads. Signing out
// removes every account's copy.
import type { Conversation } from './records';

// enough to fill any window; the rest comes with the fresh list
const KEPT = 200;
const PREFIX = 'zm.convlist.';
const keyOf = (account: number | string) => `${PREFIX}${String(account)}`;

// the part of the page's storage used here (the core is also type-checked without the DOM)
interface PageStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function storage(): PageStorage | undefined {
  try {
    return (globalThis as { localStorage?: PageStorage }).localStorage;
  } catch {
    return undefined;
  }
}

/** The account's cached list, or [] when there is none or it cannot be read. */
export function readCachedList(account: number | string): Conversation[] {
  try {
    const text = storage()?.getItem(keyOf(account));
    const list: unknown = text ? JSON.parse(text) : undefined;
    if (!Array.isArray(list)) return [];
    return list.filter((c): c is Conversation => typeof c === 'object' && c !== null && typeof (c as { conversation_no?: unknown }).conversation_no === 'string');
  } catch {
    return [];
  }
}

export function writeCachedList(account: number | string, list: readonly Conversation[]): void {
  try {
    storage()?.setItem(keyOf(account), JSON.stringify(list.slice(0, KEPT)));
  } catch {
    // a full or absent storage only costs the quick first paint
  }
}

/** Removes the cached list of every account. */
export function forgetCachedLists(): void {
  try {
    const kept = storage();
    if (!kept) return;
    const keys: string[] = [];
    for (let i = 0; i < kept.length; i++) {
      const key = kept.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    for (const key of keys) kept.removeItem(key);
  } catch {
    // no storage, no copy
  }
}
