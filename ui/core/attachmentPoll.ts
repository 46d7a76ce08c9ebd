// Polling the service until an attachment has its storage addresses: files for up to three
// minutes, pictures and videos briefly. A poll ends with the session that started it.
import { reactive } from 'vue';
import { apiCall } from './api';
import { identityKey, threadIndex } from './merge';
import type { Attachment, Message, Thread } from './records';
import { store } from './state';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

// raised at sign-out: polls of the session before end without touching anything
let pollSession = 0;

/** Sign-out: polls under way stop at their next step. */
export function endPolls(): void {
  pollSession += 1;
}

const hasAddress = (m: Message) => {
  const attachment = attachmentOf(m);
  return !!(attachment?.url || attachment?.cdn_url);
};

/** Polls the service until the message's attachment has its storage addresses. */
export function pollAttachment(thread: Thread, message: Message): void {
  // most merged records carry no attachment: they cost nothing here
  const number = message.content?.attachment_no;
  if (typeof number !== 'string' || !number || polling.has(number) || hasAddress(message)) return;
  // the thread's own record, so the change reaches the screens
  const index = threadIndex(thread.messages);
  const found =
    index.byKey.get(identityKey(message)) ??
    (message.message_no ? index.byNo.get(message.message_no) : undefined) ??
    (message.client_msg_id ? index.localByClient.get(message.client_msg_id) : undefined);
  const held = found ? (reactive(found) as Message) : message;
  if (held.content?.attachment_no !== number || hasAddress(held)) return;
  polling.add(number);
  void runPoll(held, number, pollSession).finally(() => polling.delete(number));
}

async function runPoll(message: Message, number: string, session: number): Promise<void> {
  const file = message.type === 'file';
  const tries = file ? FILE_TRIES : MEDIA_TRIES;
  const gap = file ? FILE_GAP_MS : MEDIA_GAP_MS;
  try {
    for (let attempt = 1; attempt <= tries; attempt++) {
      if (session !== pollSession) return;
      const answer = await apiCall<Attachment | undefined>('/chat/attachmentStatus', { attachment_no: number });
      if (session !== pollSession) return;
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
  if (file && session === pollSession) message.file_expired = true;
}

export function pollAttachmentIn(no: string, message: Message): void {
  const thread = store.threads.get(no);
  if (thread) pollAttachment(thread, message);
}

