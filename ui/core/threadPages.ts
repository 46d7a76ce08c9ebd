// What the thread loaders share: one page of "/chat/messages" and looks at a thread's ends.
import { toRaw } from 'vue';
import { apiCall } from './api';
import type { Message, PageRecord, Thread } from './records';
import { markMine } from './state';

export interface MessagePage {
  items: Message[];
  last: number;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function fetchMessages(no: string, fields: Record<string, number>): Promise<MessagePage> {
  const data = await apiCall<PageRecord<unknown> | undefined>('/chat/messages', { conversation_no: no, page: 1, ...fields });
  const items = (Array.isArray(data?.data) ? data.data : []).filter(isRecord).map((m) => markMine(m as Message));
  return { items, last: Number(data?.last_page) || 1 };
}

export const isPat = (m: Message) => m.type === 'pat';
export const seqOf = (m: Message) => Number(m.conversation_seq) || 0;

// the thread's raw array: answers at its ends need no walk through the reactive proxies
export const rawOf = (thread: Thread): Message[] => toRaw(thread.messages);

export function firstAnchor(thread: Thread): Message | undefined {
  return rawOf(thread).find((m) => seqOf(m) !== 0 && !isPat(m));
}

export function lastAnchor(thread: Thread): Message | undefined {
  const messages = rawOf(thread);
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Message;
    if (seqOf(m) !== 0 && !isPat(m)) return m;
  }
  return undefined;
}

/** My copies the service has not confirmed: they stay, at the end, through any reload or jump. */
export function unconfirmed(thread: Thread): Message[] {
  return rawOf(thread).filter((m) => seqOf(m) === 0 && !isPat(m) && !m.message_no && !!m.local_key);
}

/** The highest seq held, pat lines and unaccepted copies aside; they sort last, so it is near the end. */
export function highestSeq(thread: Thread): number {
  const messages = rawOf(thread);
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as Message;
    if (!isPat(m) && seqOf(m) > 0) return seqOf(m);
  }
  return 0;
}
