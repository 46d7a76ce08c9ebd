// Moving messages in and out of threads: the latest page, older pages, windows around a
// located message, pat lines, attachment status polls and read marks.
import { apiCall } from './api';
import { bus } from './bus';
import type { Attachment, Message, PageRecord, Thread } from './records';
import { conversationByNo, ensureThread, markMine, mergeMessages, openConversation, setThreadHooks, store, updateBadge } from './store';

const FORWARD_FULL = 10;
const NEAR_POSITIONS = 20;
const NEAR_LOADS = 2;
const FOCUS_DELAY_MS = 80;
const READ_DELAY_MS = 300;

interface MessagePage {
  items: Message[];
  last: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function fetchMessages(no: string, fields: Record<string, number>): Promise<MessagePage> {
  const data = await apiCall<PageRecord<unknown> | undefined>('/chat/messages', { conversation_no: no, page: 1, ...fields });
  const items = (Array.isArray(data?.data) ? data.data : []).filter(isRecord).map((m) => markMine(m as Message));
  return { items, last: Number(data?.last_page) || 1 };
}

const isPat = (m: Message) => m.type === 'pat';
const seqOf = (m: Message) => Number(m.conversation_seq) || 0;

function firstAnchor(thread: Thread): Message | undefined {
  return thread.messages.find((m) => seqOf(m) !== 0 && !isPat(m));
}

function lastAnchor(thread: Thread): Message | undefined {
  for (let i = thread.messages.length - 1; i >= 0; i--) {
    const m = thread.messages[i] as Message;
    if (seqOf(m) !== 0 && !isPat(m)) return m;
  }
  return undefined;
}

function highestSeq(thread: Thread): number {
  let high = 0;
  for (const m of thread.messages) if (!isPat(m)) high = Math.max(high, seqOf(m));
  return high;
}

/** Loads the latest page into the thread. */
export async function loadThread(no: string): Promise<void> {
  const thread = ensureThread(no);
  thread.loading = true;
  thread.error = '';
  try {
    const page = await fetchMessages(no, { before_seq: 0 });
    const fresh = page.items.reverse();
    const held = highestSeq(thread);
    const oldest = fresh.find((m) => seqOf(m) > 0);
    // a latest page that does not reach what the thread holds (after a long time offline)
    // would leave a hole that paging back never fills: start over from this page
    if (held > 0 && page.last > 1 && oldest && seqOf(oldest) > held) {
      thread.messages = thread.messages.filter((m) => seqOf(m) === 0 && !isPat(m));
    }
    mergeMessages(thread, fresh);
    thread.hasMore = page.last > 1;
    thread.loaded = true;
    markRead(no);
    void loadPatLines(no);
  } catch (error) {
    thread.error = (error instanceof Error && error.message) || '消息加载失败';
  } finally {
    thread.loading = false;
  }
}

/** One page before the first loaded message; gives whether anything came. */
export async function loadOlderMessages(no: string): Promise<boolean> {
  const thread = store.threads.get(no);
  if (!thread || thread.loadingOlder || !thread.hasMore || !thread.loaded) return false;
  const anchor = firstAnchor(thread);
  if (!anchor) {
    thread.hasMore = false;
    return false;
  }
  thread.loadingOlder = true;
  try {
    const page = await fetchMessages(no, { before_seq: seqOf(anchor) });
    if (!page.items.length) {
      thread.hasMore = false;
      return false;
    }
    mergeMessages(thread, page.items.reverse());
    thread.hasMore = page.last > 1;
    return true;
  } catch {
    return false;
  } finally {
    thread.loadingOlder = false;
  }
}

/** Replaces the thread by the messages around `seq`. */
export async function loadWindowAround(no: string, seq: number): Promise<void> {
  const thread = ensureThread(no);
  const [before, after] = await Promise.all([fetchMessages(no, { before_seq: seq + 1 }), fetchMessages(no, { after_seq: seq })]);
  thread.messages = [];
  thread.window = true;
  thread.newerMore = after.items.length >= FORWARD_FULL;
  thread.hasMore = before.last > 1;
  thread.windowNew = 0;
  mergeMessages(thread, [...before.items.reverse(), ...after.items]);
  if (!thread.newerMore) thread.window = false;
  thread.loaded = true;
  void loadPatLines(no);
}

/** In a window: the page after the last loaded message; gives whether anything came. */
export async function loadNewerMessages(no: string): Promise<boolean> {
  const thread = store.threads.get(no);
  if (!thread || !thread.window || thread.loadingNewer) return false;
  const anchor = lastAnchor(thread);
  thread.loadingNewer = true;
  try {
    const page = await fetchMessages(no, { after_seq: anchor ? seqOf(anchor) : 0 });
    mergeMessages(thread, page.items);
    if (page.items.length < FORWARD_FULL) {
      thread.window = false;
      thread.newerMore = false;
      thread.windowNew = 0;
    }
    return page.items.length > 0;
  } catch {
    return false;
  } finally {
    thread.loadingNewer = false;
  }
}

/** Back to the latest messages. */
export async function reloadThread(no: string): Promise<void> {
  const thread = ensureThread(no);
  thread.messages = [];
  thread.window = false;
  thread.windowNew = 0;
  thread.loaded = false;
  await loadThread(no);
}

/** Opens the message's conversation and brings the message into its thread; gives whether it is there. */
export async function locateMessage(messageNo: string, no?: string | null): Promise<boolean> {
  const located = await apiCall<{ conversation_no?: unknown; seq?: unknown } | undefined>('/chat/messageLocate', { message_no: messageNo });
  const target = no || (typeof located?.conversation_no === 'string' ? located.conversation_no : '');
  if (!target) return false;
  await openConversation(target);
  const thread = ensureThread(target);
  const seq = Number(located?.seq);
  const hasSeq = Number.isFinite(seq) && seq > 0;
  const present = () => thread.messages.some((m) => m.message_no === messageNo);
  const first = firstAnchor(thread);
  const near = !hasSeq || (first !== undefined && seqOf(first) - seq <= NEAR_POSITIONS);
  if (near) {
    for (let i = 0; i < NEAR_LOADS && !present(); i++) {
      if (!(await loadOlderMessages(target))) break;
    }
  }
  if (!present() && hasSeq) await loadWindowAround(target, seq);
  if (!present()) return false;
  setTimeout(() => bus.emit('focus-message', messageNo), FOCUS_DELAY_MS);
  return true;
}

export interface PatEvent {
  event_id?: string | number;
  status?: string;
  sender_uid?: number;
  sender_name_snapshot?: string;
  target_uid?: number;
  target_name_snapshot?: string;
  suffix_snapshot?: string;
  anchor_seq?: number;
  created_at?: number;
}

/** "我 拍了拍 “安然”的肩膀" and the like. */
export function patText(event: PatEvent, me: number | undefined = store.me?.id): string {
  const mine = (uid: unknown) => me !== undefined && Number(uid) === Number(me);
  const actor = mine(event.sender_uid) ? '我' : `“${event.sender_name_snapshot || '用户'}”`;
  const target =
    Number(event.target_uid) === Number(event.sender_uid) ? '自己' : mine(event.target_uid) ? '我' : `“${event.target_name_snapshot || '用户'}”`;
  return `${actor} 拍了拍 ${target}${event.suffix_snapshot ?? ''}`;
}

export function patLine(event: PatEvent): Message {
  return {
    local_key: `pat:${event.event_id}`,
    event_id: event.event_id,
    type: 'pat',
    status: 'normal',
    sender_id: Number(event.sender_uid) || 0,
    conversation_seq: (Number(event.anchor_seq) || 0) + 0.5,
    createtime: Number(event.created_at) || 0,
    content: { text: patText(event) },
  };
}

/** Replaces the thread's pat lines with the active events of the first page. */
export async function loadPatLines(no: string): Promise<void> {
  if (!store.threads.get(no)) return;
  try {
    const data = await apiCall<PageRecord<PatEvent> | undefined>('/chat/patEvents', { conversation_no: no, page: 1 });
    const thread = store.threads.get(no);
    if (!thread) return;
    const lines = (Array.isArray(data?.data) ? data.data : []).filter((e) => isRecord(e) && e.status === 'active').map(patLine);
    thread.messages = thread.messages.filter((m) => !isPat(m));
    mergeMessages(thread, lines);
  } catch {
    // pat lines are an extra
  }
}

const FILE_TRIES = 90;
const FILE_GAP_MS = 2000;
const MEDIA_TRIES = 8;
const MEDIA_GAP_MS = 1500;
const polling = new Set<string>();

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function attachmentOf(message: Message): Attachment | undefined {
  const attachment = message.content?.attachment;
  return isRecord(attachment) ? attachment : undefined;
}

/** Polls the service until the message's attachment has its storage addresses. */
export function pollAttachment(thread: Thread, message: Message): void {
  // the thread's own record, so the change reaches the screens
  const held =
    thread.messages.find((m) => m === message || (!!message.message_no && m.message_no === message.message_no) || (!!message.client_msg_id && m.client_msg_id === message.client_msg_id)) ??
    message;
  const number = held.content?.attachment_no;
  if (typeof number !== 'string' || !number || polling.has(number)) return;
  const current = attachmentOf(held);
  if (current?.url || current?.cdn_url) return;
  polling.add(number);
  void runPoll(held, number).finally(() => polling.delete(number));
}

async function runPoll(message: Message, number: string): Promise<void> {
  const file = message.type === 'file';
  const tries = file ? FILE_TRIES : MEDIA_TRIES;
  const gap = file ? FILE_GAP_MS : MEDIA_GAP_MS;
  try {
    for (let attempt = 1; attempt <= tries; attempt++) {
      const answer = await apiCall<Attachment | undefined>('/chat/attachmentStatus', { attachment_no: number });
      const record = isRecord(answer) ? answer : undefined;
      if (record && (record.url || record.cdn_url)) {
        message.content = { ...(message.content ?? {}), attachment: { ...record } };
        message.file_expired = false;
        return;
      }
      if (file) {
        if (!record || !Object.keys(record).length || record.scan_status === 'rejected') break;
        if (record.name && !attachmentOf(message)?.name) message.content = { ...(message.content ?? {}), attachment: { ...record } };
      }
      if (attempt < tries) await sleep(gap);
    }
  } catch {
    // a failed call ends the tries like running out of them
  }
  if (file) message.file_expired = true;
}

export function pollAttachmentIn(no: string, message: Message): void {
  const thread = store.threads.get(no);
  if (thread) pollAttachment(thread, message);
}

const readTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Clears the unread marks of the open, focused conversation and tells the service, debounced. */
export function markRead(no: string): void {
  const conversation = conversationByNo(no);
  const thread = store.threads.get(no);
  if (!conversation || !thread || !store.focused || store.activeNo !== no) return;
  if (Number(conversation.unread_count) || Number(conversation.marked_unread) || Number(conversation.mention_unread)) {
    conversation.unread_count = 0;
    conversation.marked_unread = 0;
    conversation.mention_unread = 0;
    updateBadge();
  }
  const seq = highestSeq(thread);
  if (seq <= 0) return;
  const pending = readTimers.get(no);
  if (pending !== undefined) clearTimeout(pending);
  readTimers.set(
    no,
    setTimeout(() => {
      readTimers.delete(no);
      apiCall('/chat/read', { conversation_no: no, seq }).catch(() => {});
    }, READ_DELAY_MS),
  );
}

export { updateBadge };

setThreadHooks({ loadThread, markRead, pollAttachment });
