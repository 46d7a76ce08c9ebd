// Message identity and the merge of incoming copies into a thread, whichever copy comes first.
import { isReactive, reactive, toRaw } from 'vue';
import type { Attachment, Message, MessageContent } from './records';

/** The identity key: the local key, else sender and client id, else the message number. */
export function identityKey(message: Message): string {
  if (message.local_key) return message.local_key;
  if (message.client_msg_id) return `${message.sender_id ?? ''}::${message.client_msg_id}`;
  return message.message_no ?? '';
}

const ADDRESS_FIELDS = ['url', 'cdn_url', 'local_url', 'thumbnail_url', 'cdn_thumbnail_url', 'cdn_display_url', 'width', 'height'] as const;

function attachmentOf(content: MessageContent | null | undefined): Attachment | undefined {
  const attachment = content?.attachment;
  return typeof attachment === 'object' && attachment !== null ? attachment : undefined;
}

/**
 * The newer copy, with the older copy's addresses carried over while the newer one has none,
 * so the local preview of a media message just sent survives until the service has its own.
 */
export function carryAttachment(older: Message, newer: Message): Message {
  const old = attachmentOf(older.content);
  if (!old || !(old.url || old.cdn_url || old.local_url) || !newer.content) return newer;
  const fresh = attachmentOf(newer.content);
  if (fresh && (fresh.url || fresh.cdn_url)) return newer;
  const attachment: Attachment = { ...(fresh ?? {}) };
  for (const field of ADDRESS_FIELDS) {
    if (old[field] !== undefined && attachment[field] === undefined) (attachment as Record<string, unknown>)[field] = old[field];
  }
  return { ...newer, content: { ...newer.content, attachment } };
}

function seqOf(message: Message): number {
  const seq = Number(message.conversation_seq);
  return Number.isFinite(seq) && seq !== 0 ? seq : 9e15;
}

/** Thread order: by seq, unaccepted local copies last, ties by creation time. */
export function compareMessages(a: Message, b: Message): number {
  return seqOf(a) - seqOf(b) || (Number(a.createtime) || 0) - (Number(b.createtime) || 0);
}

/** Sorted by `compare`, stable; the same array when it already was, so nothing is rewritten. */
export function sortedBy<T>(items: T[], compare: (a: T, b: T) => number): T[] {
  for (let i = 1; i < items.length; i++) {
    if (compare(items[i - 1] as T, items[i] as T) > 0) return [...items].sort(compare);
  }
  return items;
}

/** Copies an incoming copy's fields into the kept record, field by field. */
function copyInto(target: Message, incoming: Message): void {
  const source = carryAttachment(target, incoming);
  for (const key of Object.keys(source)) {
    // a parsed "__proto__" field would otherwise replace the record's prototype
    if (key === '__proto__' || (key === 'local_key' && target.local_key)) continue;
    const value = source[key];
    if (target[key] !== value) target[key] = value;
  }
}

export interface MergeResult {
  /** The thread's messages in order (the same array when the order held). */
  order: Message[];
  /** The kept record of each incoming one. */
  touched: Message[];
}

/**
 * Merges incoming records into `messages` (changed in place).
 * One pass builds the index; each incoming record then costs one look-up.
 */
export function mergeInto(messages: Message[], incoming: readonly Message[]): MergeResult {
  // A reactive thread is read through its raw array: walking ten thousand proxies costs more
  // than the merge itself. Records that change are reached through their proxies again.
  const live = isReactive(messages);
  const raw = live ? toRaw(messages) : messages;
  const proxy = (m: Message): Message => (live ? (reactive(m) as Message) : m);
  const touched: Message[] = [];
  const byKey = new Map<string, Message>();
  const byNo = new Map<string, Message>();
  const localByClient = new Map<string, Message>();
  const index = (m: Message) => {
    byKey.set(identityKey(m), m);
    if (m.message_no) byNo.set(m.message_no, m);
    if (m.local_key && m.client_msg_id) localByClient.set(m.client_msg_id, m);
  };
  for (const m of raw) index(m);

  for (const record of incoming) {
    const found = record.client_msg_id ? localByClient.get(record.client_msg_id) : undefined;
    const local = found && proxy(found);
    if (local) {
      copyInto(local, record);
      local.send_state = '';
      if (local.error) local.error = '';
      if (local.message_no) byNo.set(local.message_no, local);
      touched.push(local);
      continue;
    }
    const kept = byKey.get(identityKey(record)) ?? (record.message_no ? byNo.get(record.message_no) : undefined);
    const existing = kept && proxy(kept);
    if (existing) {
      copyInto(existing, record);
      if (existing.message_no) byNo.set(existing.message_no, existing);
      touched.push(existing);
    } else {
      messages.push(record);
      index(toRaw(record));
      touched.push(live ? proxy(toRaw(record)) : record);
    }
  }
  const order = sortedBy(raw, compareMessages);
  return { order: order === raw ? messages : order, touched };
}
