// What a user does to messages: optimistic sends completed in place, and the one-call operations.
import { reactive, toRaw } from 'vue';
import { ApiError, apiCall } from './api';
import { bus } from './bus';
import { previewText, randomHex, senderName } from './display';
import { previewSeq } from './listMerge';
import { carryAttachment, compareMessages, removeMessage, threadIndex } from './merge';
import { clashBase, requeueVanished } from './rewind';
import { noteSendFailed, recordSend, settleSend } from './outbox';
import { noteSent } from './sentLog';
import type { OutboxKind } from './outbox';
import type { Conversation, Message, MessageContent, PageRecord } from './records';
import { conversationByNo, ensureThread, markMine, store } from './state';
import { sortConversations, touchConversation } from './conversationList';
import { mergeMessages } from './threadMerge';
import { fetchLost, highestSeq, loadPatLines } from './threads';
import { VERSIONED_FIELDS } from './versions';

const SEND_TIMEOUT_MS = 30_000;
const DELETE_CHUNK = 20;
const STICKER_PAGES = 10;
const TRANSCRIBE_TRIES = 38;
const TRANSCRIBE_GAP_MS = 1200;

export type IdKind = 'message' | 'sticker' | 'forward' | 'pat' | 'invite';

const PREFIXES: Record<IdKind, string> = { message: 'dsk', sticker: 'dsks', forward: 'dskf', pat: 'dskp', invite: 'dski' };

/** A client-made id: its prefix and 32 hex digits from a secure source. */
export function clientId(kind: IdKind = 'message'): string {
  return PREFIXES[kind] + randomHex();
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A fresh local copy in the "sending" state, its fields overlaid by `extra`. */
export function newLocalMessage(no: string, type: string, content: MessageContent, extra: Partial<Message> = {}): Message {
  const id = typeof extra.client_msg_id === 'string' && extra.client_msg_id ? extra.client_msg_id : clientId();
  const conversation = conversationByNo(no);
  return reactive<Message>({
    local_key: `local_${id}`,
    client_msg_id: id,
    ...(conversation ? { conversation_id: conversation.id } : {}),
    conversation_seq: 0,
    sender_id: store.me?.id ?? 0,
    is_mine: true,
    type,
    content,
    status: 'normal',
    send_state: 'sending',
    createtime: nowSeconds(),
    sender: { nickname: store.me?.nickname ?? '', avatar: store.me?.avatar ?? '' },
    ...extra,
  }) as Message;
}

const sameMessage = (a: Message, b: Message) =>
  toRaw(a) === toRaw(b) || (!!a.message_no && a.message_no === b.message_no) || (!!a.client_msg_id && a.client_msg_id === b.client_msg_id);

/** The message becomes the list's preview, unless the list already shows a newer one. */
export function setLastMessage(no: string, message: Message): void {
  const conversation = conversationByNo(no);
  if (!conversation) return;
  const current = conversation.last_message;
  if (current && !sameMessage(current, message) && previewSeq(current) > previewSeq(message)) return;
  touchConversation(no);
  conversation.last_message = message;
  conversation.last_message_at = Number(message.createtime) || nowSeconds();
  conversation.draft = '';
  sortConversations();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// a copy whose seq or state moved it (accepted, failed, sent again) takes its new place
export function placeAnew(no: string, copy: Message): void {
  const thread = store.threads.get(no);
  const kept = thread && copy.local_key ? threadIndex(thread.messages).byKey.get(copy.local_key) : undefined;
  // held arrays may carry proxies (a filtered thread) or raw records: compare the records
  if (thread && kept && toRaw(kept) === toRaw(copy)) mergeMessages(thread, [copy]);
}

/**
 * The service's copy into the local one: same object, same local key, now sent. False when the
 * answer comes from before a restart on older data (the service has since numbered another
 * message on its seq): the send is gone, and the copy shows failed, to be sent again.
 */
function complete(no: string, copy: Message, record: unknown): boolean {
  const thread = store.threads.get(no);
  if (thread && isRecord(record) && record.message_no && clashBase(thread, [markMine(record as Message)]) !== Infinity) {
    requeueVanished(no, [copy]);
    // a new array: the copy takes its place at the end, and the index is built anew
    thread.messages = [...toRaw(thread.messages)].sort(compareMessages);
    return false;
  }
  // a load on its way checks for holes itself; a window pages forward by itself
  const high = thread && thread.loaded && !thread.loading && !thread.window ? highestSeq(thread) : 0;
  if (isRecord(record) && (record.message_no || record.id)) {
    const source = carryAttachment(copy, markMine(record as Message));
    for (const key of Object.keys(source)) {
      if (key === 'local_key' || key === 'client_msg_id') continue;
      if (copy[key] !== source[key]) copy[key] = source[key];
    }
  }
  copy.send_state = '';
  copy.error = '';
  // merging the copy with itself re-sorts by its new seq and starts its attachment poll
  placeAnew(no, copy);
  noteSent(no, copy);
  leaveIfOlder(no, copy);
  // the reply can number the send past messages whose events were lost; the send's own event
  // may never come, or come after this and find no hole, so what lies between is fetched now
  const seq = Number(copy.conversation_seq) || 0;
  if (high > 0 && seq > high + 1) fetchLost(no, seq);
  return true;
}

/**
 * A send again of a copy the service already had long before answers with its old seq, far
 * below what the thread holds: it leaves the thread, to come back in its place when history is
 * paged back to it. Left above a gap, paging back would start from it and never load the gap.
 */
function leaveIfOlder(no: string, copy: Message): void {
  const thread = store.threads.get(no);
  if (!thread?.loaded || !thread.hasMore) return;
  const seq = Number(copy.conversation_seq) || 0;
  const next = toRaw(thread.messages).find((m) => toRaw(m) !== toRaw(copy) && Number(m.conversation_seq) > 0 && m.type !== 'pat');
  if (seq > 0 && next && toRaw(thread.messages)[0] === toRaw(copy) && Number(next.conversation_seq) > seq + 1) removeMessage(thread.messages, copy);
}

function failureText(error: unknown, fallback: string): string {
  return (error instanceof ApiError && error.message) || fallback;
}

export interface SendPayload {
  type: string;
  content: MessageContent | null | undefined;
  reply_message_id?: number;
}

// a text's copy is kept as text; a media copy's payload names its uploaded attachment
const kindOf = (type: string): OutboxKind => (type === 'text' ? 'text' : 'media');

/** The one send call; never raises: a failure leaves the copy "failed" with its text. */
export async function sendMessage(no: string, copy: Message, payload: SendPayload): Promise<void> {
  const again = copy.send_state === 'failed';
  copy.send_state = 'sending';
  copy.error = '';
  // sent again, it goes to the end, where the new attempt is watched
  if (again) placeAnew(no, copy);
  // on disk before it leaves: a crash from here on brings the copy back, to be sent under its id
  await recordSend(no, copy, { kind: kindOf(payload.type), ...payload });
  try {
    const record = await apiCall(
      '/chat/send',
      {
        conversation_no: no,
        client_msg_id: copy.client_msg_id,
        type: payload.type,
        content: JSON.stringify(payload.content ?? {}),
        reply_message_id: Number(payload.reply_message_id) || 0,
      },
      { timeout: SEND_TIMEOUT_MS },
    );
    if (!complete(no, copy, record)) return;
    setLastMessage(no, copy);
    void settleSend(String(copy.client_msg_id ?? ''));
  } catch (error) {
    failed(no, copy, error);
  }
}

// A copy the service has confirmed (its realtime copy gave it a number) stays sent,
// whatever became of the reply.
// A failed copy stays where it failed: messages sent or received later go below it.
function failed(no: string, copy: Message, error: unknown): boolean {
  const id = String(copy.client_msg_id ?? '');
  if (copy.message_no) {
    copy.send_state = '';
    copy.error = '';
    noteSent(no, copy);
    void settleSend(id);
    return false;
  }
  copy.send_state = 'failed';
  copy.error = failureText(error, '发送失败');
  keepInPlace(no, copy);
  void noteSendFailed(id, copy.error);
  return true;
}

/** A copy that has just failed stays after what it followed: later messages go below it. */
export function keepInPlace(no: string, copy: Message): void {
  const thread = store.threads.get(no);
  copy.failed_after = thread ? highestSeq(thread) : 0;
  placeAnew(no, copy);
}

export interface Mention {
  user_id: number;
  name?: string;
}

/**
 * Makes a text's local copy at once (shown sending, quoting the thread's reply, and being
 * written to the outbox) and gives the send, to run when its turn in the queue comes;
 * nothing for a text of white space.
 */
export function prepareText(no: string, text: string, mentions: Mention[] = []): (() => Promise<void>) | undefined {
  const body = String(text ?? '').replace(/\s+$/u, '');
  if (!body) return undefined;
  const thread = ensureThread(no);
  const quoted = thread.reply;
  const content: MessageContent = { text: body, mentions };
  const extra: Partial<Message> = quoted
    ? { reply_preview: previewText(quoted, store.me?.id), reply_sender_name: senderName(quoted), reply_message_id: Number(quoted.id) || 0 }
    : {};
  const copy = newLocalMessage(no, 'text', content, extra);
  thread.reply = null;
  const kept = mergeMessages(thread, [copy])[0] ?? copy;
  setLastMessage(no, kept);
  const payload: SendPayload = { type: 'text', content, reply_message_id: Number(quoted?.id) || 0 };
  // written while earlier sends are still on their way, so a crash meanwhile keeps it too
  const written = recordSend(no, kept, { kind: 'text', ...payload });
  return async () => {
    await written;
    await sendMessage(no, kept, payload);
  };
}

/** Sends a text, quoting the thread's reply when one is set. */
export async function sendText(no: string, text: string, mentions: Mention[] = []): Promise<void> {
  await prepareText(no, text, mentions)?.();
}

/** Sends a failed message again: its own retry for media and stickers, else the same id again. */
export async function retrySend(no: string, message: Message): Promise<void> {
  if (typeof message.retry === 'function') {
    await message.retry();
    return;
  }
  await sendMessage(no, message, { type: message.type ?? 'text', content: message.content, reply_message_id: Number(message.reply_message_id) || 0 });
}

export interface Sticker {
  id: number;
  url: string;
  width?: number;
  height?: number;
  available?: boolean;
}

/** A local copy leaves its thread (it gives way to a new one). */
export function removeCopy(no: string, copy: Message): void {
  removeFromThread(no, (m) => toRaw(m) === toRaw(copy));
}

// the raw records are walked: a long thread read through its proxies costs a proxy each; each
// one found leaves in place, so the thread keeps its index and its entries
function removeFromThread(no: string, drop: (m: Message) => boolean): void {
  const thread = store.threads.get(no);
  if (!thread) return;
  for (const m of toRaw(thread.messages).filter(drop)) removeMessage(thread.messages, m);
}

/** Sends a sticker; a failed one is retried as a new copy in place of the old. */
export async function sendSticker(no: string, sticker: Sticker, requestId = clientId('sticker')): Promise<void> {
  const content: MessageContent = { is_sticker: true, sticker_id: sticker.id, attachment: { url: sticker.url, width: sticker.width, height: sticker.height } };
  // the service keeps the request id as the message's client id, so the copy carries it too
  // and an echo that beats the answer merges into it instead of showing twice
  const copy = newLocalMessage(no, 'image', content, { client_msg_id: requestId });
  const thread = ensureThread(no);
  const kept = mergeMessages(thread, [copy])[0] ?? copy;
  setLastMessage(no, kept);
  await recordSend(no, kept, { kind: 'sticker', type: 'image', content, sticker: { id: sticker.id, url: sticker.url, width: sticker.width, height: sticker.height } });
  try {
    const answer = await apiCall<{ message?: unknown } | undefined>('/chat/stickerSend', { id: sticker.id, conversation_no: no, request_id: requestId }, { timeout: SEND_TIMEOUT_MS });
    if (complete(no, kept, answer?.message)) void settleSend(requestId);
    else kept.retry = () => retrySticker(no, kept, sticker);
  } catch (error) {
    if (!failed(no, kept, error)) return;
    kept.retry = () => retrySticker(no, kept, sticker);
  }
}

/** A failed sticker's copy gives way to a new one; the old copy's outbox entry goes with it. */
export async function retrySticker(no: string, copy: Message, sticker: Sticker): Promise<void> {
  removeFromThread(no, (m) => toRaw(m) === toRaw(copy));
  void settleSend(String(copy.client_msg_id ?? ''));
  await sendSticker(no, sticker);
}

export async function recallMessage(_no: string, message: Message): Promise<void> {
  // the text is kept before the call: the recall event, which empties the content, may come first
  const text = typeof message.content?.text === 'string' ? message.content.text : '';
  await apiCall('/chat/messageRecall', { message_no: message.message_no });
  message.status = 'recalled';
  if (message.type === 'text') {
    message.recall_text = text;
    message.recalled_local_at = Date.now();
  }
}

export async function editMessage(message: Message, text: string): Promise<void> {
  const answer = await apiCall('/chat/messageEdit', { message_no: message.message_no, text });
  if (isRecord(answer) && answer.message_no) {
    const record = markMine(answer as Message);
    // the answer is this edit's own truth; only a newer edit the service counted (from another
    // device, told while the answer was held) stands over it
    const newer = Number(message.edit_version) > (Number(record.edit_version) || Infinity);
    for (const key of Object.keys(record)) if (key !== 'local_key' && !(newer && VERSIONED_FIELDS.has(key)) && message[key] !== record[key]) message[key] = record[key];
  } else {
    message.content = { ...(message.content ?? {}), text };
    message.edited_at = nowSeconds();
  }
}

export async function deleteForMe(no: string, message: Message): Promise<void> {
  await apiCall('/chat/messageDeleteForMe', { message_no: message.message_no });
  const thread = store.threads.get(no);
  if (!thread) return;
  // the record itself, and a copy held under its number, found through the index, not a walk
  const held = message.message_no ? threadIndex(thread.messages).byNo.get(message.message_no) : undefined;
  for (const m of new Set([toRaw(message), ...(held ? [toRaw(held)] : [])])) removeMessage(thread.messages, m);
}

/** Deletes in chunks of 20, one after the other; the thread changes only once all succeeded. */
export async function deleteMessages(no: string, messages: readonly Message[]): Promise<void> {
  const nos = [...new Set(messages.map((m) => m.message_no).filter((n): n is string => !!n))];
  for (let i = 0; i < nos.length; i += DELETE_CHUNK) {
    await apiCall('/chat/messageDeleteBatch', { conversation_no: no, message_nos: JSON.stringify(nos.slice(i, i + DELETE_CHUNK)) });
  }
  const gone = new Set(nos);
  removeFromThread(no, (m) => !!m.message_no && gone.has(m.message_no));
}

export type ForwardMode = 'separate' | 'merged';

/** Forwards to each target in turn; gives the number that succeeded. Only a single target raises. */
export async function forwardMessages(targets: readonly string[], messageNos: readonly string[], mode: ForwardMode = 'separate'): Promise<number> {
  let sent = 0;
  for (const target of targets) {
    try {
      await apiCall('/chat/forward', { conversation_no: target, mode, message_nos: JSON.stringify(messageNos), client_msg_id: clientId('forward') });
      sent += 1;
    } catch (error) {
      if (targets.length === 1) throw error;
    }
  }
  return sent;
}

export async function setFavorite(message: Message, on = true): Promise<void> {
  await apiCall('/chat/favoriteSet', { message_no: message.message_no, enabled: on ? 1 : 0 });
}

export async function favoriteRecord(messageNos: readonly string[]): Promise<void> {
  await apiCall('/chat/favoriteRecord', { message_nos: JSON.stringify(messageNos) });
}

export async function listFavorites(page = 1): Promise<PageRecord<Record<string, unknown>>> {
  return (await apiCall<PageRecord<Record<string, unknown>> | undefined>('/chat/favorites', { page })) ?? {};
}

export async function removeFavorite(messageNo: string): Promise<void> {
  await apiCall('/chat/favoriteSet', { message_no: messageNo, enabled: 0 });
}

/** The sticker collection, available ones only, ten pages at most. */
export async function listStickers(): Promise<Sticker[]> {
  const stickers: Sticker[] = [];
  for (let page = 1; page <= STICKER_PAGES; page++) {
    const data = await apiCall<PageRecord<Sticker> | undefined>('/chat/stickers', { page });
    for (const sticker of Array.isArray(data?.data) ? data.data : []) {
      if (isRecord(sticker) && sticker.available !== false) stickers.push(sticker);
    }
    if (page >= (Number(data?.last_page) || 1)) break;
  }
  return stickers;
}

export async function addSticker(message: Message): Promise<void> {
  await apiCall('/chat/stickerAdd', { message_no: message.message_no });
  bus.emit('stickers:changed');
}

export async function sendPat(no: string, targetUid: number): Promise<void> {
  await apiCall('/chat/patSend', { conversation_no: no, target_uid: targetUid, client_request_id: clientId('pat') });
  await loadPatLines(no);
}

export async function recallPat(no: string, eventId: string | number): Promise<void> {
  await apiCall('/chat/patRecall', { conversation_no: no, event_id: eventId });
  await loadPatLines(no);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks until the transcription is done: 38 tries, 1200 ms apart. */
export async function transcribeVoice(message: Message): Promise<void> {
  for (let attempt = 1; attempt <= TRANSCRIBE_TRIES; attempt++) {
    const answer = await apiCall<{ status?: unknown; text?: unknown } | undefined>('/chat/voiceTranscribe', { message_no: message.message_no }, { timeout: SEND_TIMEOUT_MS });
    if (answer?.status === 'done') {
      message.transcript = (typeof answer.text === 'string' && answer.text) || '（没有识别到文字）';
      return;
    }
    if (attempt < TRANSCRIBE_TRIES) await sleep(TRANSCRIBE_GAP_MS);
  }
  throw new ApiError('识别超时，请稍后再试');
}

type Page = PageRecord<Record<string, unknown>>;

export async function searchMessages(no: string, keyword: string, type: '' | 'media' | 'file' = '', page = 1): Promise<Page> {
  return (await apiCall<Page | undefined>('/chat/search', { keyword, page, conversation_no: no ?? '', type })) ?? {};
}

export async function unifiedSearch(keyword: string, category: 'contacts' | 'groups' | 'messages', page = 1): Promise<Page> {
  return (await apiCall<Page | undefined>('/chat/unifiedSearch', { keyword, category, page })) ?? {};
}

export async function listGroupMembers(no: string, keyword = '', page = 1): Promise<Page> {
  return (await apiCall<Page | undefined>('/chat/groupMembers', { conversation_no: no, page, keyword })) ?? {};
}

export interface Profile {
  kind: string;
  [field: string]: unknown;
}

/** A member profile in groups, a friend profile elsewhere; the answer's own `kind` wins. */
export async function lookupProfile(conversation: Conversation | null | undefined, userId: number): Promise<Profile> {
  const group = conversation?.type === 'group';
  const answer = group
    ? await apiCall('/chat/groupMemberProfile', { conversation_no: conversation.conversation_no, user_id: userId })
    : await apiCall('/chat/friendProfile', { user_id: userId });
  return { kind: group ? 'member' : 'friend', ...(isRecord(answer) ? answer : {}) };
}
