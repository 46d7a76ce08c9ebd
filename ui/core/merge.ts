// Message identity and the merge of incoming copies into a thread, whichever copy comes first.
import { isReactive, reactive, toRaw } from 'vue';
import type { Attachment, Message, MessageContent } from './records';
import { dropEntry, extendEntries, prependEntries } from './threadEntries';
import { isOlderCopy, VERSIONED_FIELDS } from './versions';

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
  if (Number.isFinite(seq) && seq !== 0) return seq;
  const after = failedAfter(message);
  return after === undefined ? 9e15 : after + 0.5;
}

function failedAfter(message: Message): number | undefined {
  const after = message.failed_after;
  return message.send_state === 'failed' && typeof after === 'number' && Number.isFinite(after) ? after : undefined;
}

/** Thread order: by seq, copies on their way last, a failed one after what it followed, ties by creation time. */
export function compareMessages(a: Message, b: Message): number {
  return seqOf(a) - seqOf(b) || (Number(a.createtime) || 0) - (Number(b.createtime) || 0);
}

function isSorted(items: readonly Message[]): boolean {
  for (let i = 1; i < items.length; i++) if (compareMessages(items[i - 1] as Message, items[i] as Message) > 0) return false;
  return true;
}

/** Sorted by `compare`, stable; the same array when it already was, so nothing is rewritten. */
export function sortedBy<T>(items: T[], compare: (a: T, b: T) => number): T[] {
  for (let i = 1; i < items.length; i++) {
    if (compare(items[i - 1] as T, items[i] as T) > 0) return [...items].sort(compare);
  }
  return items;
}

/**
 * Copies an incoming copy's fields into the kept record, field by field; a copy older than
 * what is kept (made before a recall or a newer edit) leaves its text and state alone.
 * `carry` false for a recall or an edit: its content is the whole content.
 */
export function copyInto(target: Message, incoming: Message, carry = true): void {
  const source = carry ? carryAttachment(target, incoming) : incoming;
  const older = isOlderCopy(target, incoming);
  for (const key of Object.keys(source)) {
    // a parsed "__proto__" field would otherwise replace the record's prototype
    if (key === '__proto__' || (key === 'local_key' && target.local_key)) continue;
    if (older && VERSIONED_FIELDS.has(key)) continue;
    const value = source[key];
    if (target[key] !== value) target[key] = value;
  }
}

/** What a thread's merge looks up, kept beside its raw array and updated by the merge. */
export interface ThreadIndex {
  byKey: Map<string, Message>;
  byNo: Map<string, Message>;
  localByClient: Map<string, Message>;
}

interface Kept extends ThreadIndex {
  array: Message[];
  length: number;
}

// keyed by the raw array the index describes: an array replaced or grown elsewhere is indexed anew
const indexes = new WeakMap<Message[], Kept>();

// where each indexed record sat in the order when last seen, so a record whose seq or time
// changed (in a merge or by a send completing it) is known to need a new place
const places = new WeakMap<Message, string>();
const placeOf = (m: Message) => `${m.conversation_seq ?? ''}|${m.createtime ?? ''}|${failedAfter(m) ?? ''}`;

/**
 * A record changed in place outside a merge and put where it now belongs (into a new, sorted
 * array): its new place is noted, so a later copy bringing back its old seq is seen to move it.
 */
export function notePlace(m: Message): void {
  const raw = toRaw(m);
  places.set(raw, placeOf(raw));
}

/** Whether the record's place in the order changed since it was last seen; notes the new one. */
function movedSince(m: Message): boolean {
  const raw = toRaw(m);
  const place = placeOf(raw);
  if (places.get(raw) === place) return false;
  places.set(raw, place);
  return true;
}

function addTo(index: ThreadIndex, m: Message): void {
  // a record indexed anew keeps the place it was last seen at
  if (!places.has(toRaw(m))) places.set(toRaw(m), placeOf(m));
  index.byKey.set(identityKey(m), m);
  if (m.message_no) index.byNo.set(m.message_no, m);
  if (m.local_key && m.client_msg_id) index.localByClient.set(m.client_msg_id, m);
}

/** The index of a thread's records from scratch. */
export function buildIndex(raw: readonly Message[]): ThreadIndex {
  const index: ThreadIndex = { byKey: new Map(), byNo: new Map(), localByClient: new Map() };
  for (const m of raw) addTo(index, m);
  return index;
}

/** The kept index of a thread's array (raw or reactive), built when it is missing or stale. */
export function threadIndex(messages: Message[]): ThreadIndex {
  const raw = toRaw(messages);
  let kept = indexes.get(raw);
  if (!kept || kept.length !== raw.length) {
    kept = { ...buildIndex(raw), array: raw, length: raw.length };
    indexes.set(raw, kept);
  }
  return kept;
}

/** The thread's record with this message number, found through its index. */
export function heldByNo(messages: Message[], messageNo: string): Message | undefined {
  const found = threadIndex(messages).byNo.get(messageNo);
  if (!found || found.message_no !== messageNo) return undefined;
  return isReactive(messages) ? (reactive(found) as Message) : found;
}

export interface MergeResult {
  /** The thread's messages in order (the same array when the order held). */
  order: Message[];
  /** The kept record of each incoming one. */
  touched: Message[];
}

/**
 * Merges incoming records into `messages` (changed in place). The index is kept beside the
 * array, so each incoming record costs one look-up; new records are appended in one push, so
 * screens hear of the merge once; an older page goes before them in a new array; only a merge
 * that lands out of order sorts the thread.
 */
export function mergeInto(messages: Message[], incoming: readonly Message[]): MergeResult {
  // A reactive thread is read through its raw array: walking ten thousand proxies costs more
  // than the merge itself. Records that change are reached through their proxies again.
  const live = isReactive(messages);
  const raw = live ? toRaw(messages) : messages;
  const proxy = (m: Message): Message => (live ? (reactive(m) as Message) : m);
  const index = threadIndex(raw);
  const touched: Message[] = [];
  const added: Message[] = [];
  const moved: Message[] = [];

  for (const record of incoming) {
    const found = record.client_msg_id ? index.localByClient.get(record.client_msg_id) : undefined;
    const local = found && proxy(found);
    if (local) {
      copyInto(local, record);
      // the service's copy completes the local one; the local one merged again only takes its new place
      if (toRaw(record) !== toRaw(found as Message)) {
        local.send_state = '';
        if (local.error) local.error = '';
      }
      if (movedSince(local)) moved.push(found as Message);
      if (local.message_no) index.byNo.set(local.message_no, found);
      touched.push(local);
      continue;
    }
    const kept = index.byKey.get(identityKey(record)) ?? (record.message_no ? index.byNo.get(record.message_no) : undefined);
    const existing = kept && proxy(kept);
    if (existing) {
      copyInto(existing, record);
      if (movedSince(existing)) moved.push(kept as Message);
      if (existing.message_no) index.byNo.set(existing.message_no, kept);
      touched.push(existing);
    } else {
      const plain = toRaw(record);
      added.push(plain);
      addTo(index, plain);
      touched.push(live ? proxy(plain) : record);
    }
  }
  // an older page: its records all go before the held ones, into a new array, with no sort
  if (!moved.length && added.length && raw.length && isSorted(added) && compareMessages(added[added.length - 1] as Message, raw[0] as Message) < 0) {
    const order = added.concat(raw);
    indexes.set(order, { ...(indexes.get(raw) as Kept), array: order, length: order.length });
    prependEntries(order, raw, added.length);
    return { order, touched };
  }
  const start = raw.length;
  if (added.length) {
    // into the raw array, the last one through the proxy: one notification however many came
    const last = added.pop() as Message;
    for (let i = 0; i < added.length; i += 10_000) raw.push(...added.slice(i, i + 10_000));
    if (live) messages.push(last);
    else raw.push(last);
  }
  // appended records in order after the last held one, and moved ones still between their
  // neighbours, need no sort
  let inOrder = true;
  for (let i = Math.max(1, start); inOrder && i < raw.length; i++) inOrder = compareMessages(raw[i - 1] as Message, raw[i] as Message) <= 0;
  // the first place a record changed its seq or time at, for the entries
  let firstMoved = raw.length;
  for (const m of moved) {
    if (!inOrder) break;
    // moved records are my copies accepted at the end, most of the time: looked for from there
    const at = raw.lastIndexOf(m);
    const here = raw[at] as Message;
    const before = raw[at - 1];
    const after = raw[at + 1];
    firstMoved = Math.min(firstMoved, Math.max(0, at));
    if (at >= 0) inOrder = (!before || compareMessages(before, here) <= 0) && (!after || compareMessages(here, after) <= 0);
  }
  const order = !inOrder ? [...raw].sort(compareMessages) : firstMoved === 0 ? sortedBy(raw, compareMessages) : raw;
  const kept = indexes.get(raw) as Kept;
  kept.length = raw.length;
  if (order !== raw) indexes.set(order, { ...kept, array: order });
  extendEntries(order, raw, firstMoved);
  return { order: order === raw ? messages : order, touched };
}

/** Drops a record from an index under every key it may be listed by (its fields may have grown since). */
function dropFromIndex(index: ThreadIndex, m: Message): void {
  for (const key of [m.local_key, m.client_msg_id ? `${m.sender_id ?? ''}::${m.client_msg_id}` : '', m.message_no]) {
    if (key && index.byKey.get(key) === m) index.byKey.delete(key);
  }
  if (m.message_no && index.byNo.get(m.message_no) === m) index.byNo.delete(m.message_no);
  if (m.client_msg_id && index.localByClient.get(m.client_msg_id) === m) index.localByClient.delete(m.client_msg_id);
}

/**
 * Takes one record out of a thread's messages, in place: the kept index and entries lose it too,
 * so neither the next merge nor the pane builds them anew for a long thread. Screens hear of it
 * once, by the length. False when the thread does not hold it.
 */
export function removeMessage(messages: Message[], record: Message): boolean {
  const live = isReactive(messages);
  const raw = live ? toRaw(messages) : messages;
  const target = toRaw(record);
  const at = raw.lastIndexOf(target);
  if (at < 0) return false;
  const kept = indexes.get(raw);
  // an index already behind the array is built anew when next asked for; it must not pass for current
  if (kept && kept.length === raw.length) {
    dropFromIndex(kept, target);
    kept.length = raw.length - 1;
  } else indexes.delete(raw);
  raw.copyWithin(at, at + 1);
  if (live) messages.length = raw.length - 1;
  else raw.length -= 1;
  dropEntry(raw, at, target);
  return true;
}
