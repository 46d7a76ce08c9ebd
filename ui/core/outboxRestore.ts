// After a restart: the copies the outbox kept go back into their threads. Those that were on
// their way are sent again under their own client ids (the service keeps one message per id);
// those that had failed, and media whose upload a crash cut, show failed with their retry.
import { toRaw } from 'vue';
import { sendAttachment } from './attachments';
import { newLocalMessage, removeCopy, retrySticker, sendMessage, sendSticker, setLastMessage } from './messages';
import type { SendPayload } from './messages';
import { outboxEntries, recordSend, settleSend } from './outbox';
import type { OutboxEntry } from './outbox';
import type { Attachment, Message, MessageContent } from './records';
import { ensureThread, store } from './state';
import { mergeMessages } from './threadMerge';

const FAILED_TEXT = '发送失败';

function fileOf(entry: OutboxEntry): File | undefined {
  const kept = entry.file;
  const FileType = (globalThis as { File?: typeof File }).File;
  if (!kept || !FileType) return undefined;
  return kept.blob instanceof FileType ? kept.blob : new FileType([kept.blob], kept.name, { type: kept.type, lastModified: kept.lastModified });
}

function localUrl(blob: Blob | undefined): string {
  try {
    return blob ? URL.createObjectURL(blob) : '';
  } catch {
    return '';
  }
}

function contentOf(entry: OutboxEntry): MessageContent {
  if (entry.kind !== 'media' || !entry.file) return entry.content;
  const attachment = (entry.content.attachment ?? {}) as Attachment;
  const url = entry.type === 'file' ? '' : localUrl(entry.file.blob);
  return { ...entry.content, attachment: { ...attachment, ...(url ? { local_url: url } : {}) } };
}

function place(entry: OutboxEntry): Message | undefined {
  const thread = ensureThread(entry.no);
  // a copy still held is not made twice; one the service's page already brought is done
  const held = toRaw(thread.messages).find((m) => m.client_msg_id === entry.id);
  if (held) {
    if (held.message_no) void settleSend(entry.id);
    return undefined;
  }
  const copy = newLocalMessage(entry.no, entry.type, contentOf(entry), { ...entry.shown, client_msg_id: entry.id });
  const kept = mergeMessages(thread, [copy])[0] ?? copy;
  setLastMessage(entry.no, kept);
  return kept;
}

function showFailed(copy: Message, error: string, retry?: () => Promise<void>): void {
  copy.send_state = 'failed';
  copy.error = error || FAILED_TEXT;
  if (retry) copy.retry = retry;
}

/** What one kept entry becomes: a send to run again, or a failed copy. */
function restoreEntry(entry: OutboxEntry): (() => Promise<void>) | undefined {
  const { no } = entry;
  if (entry.kind === 'sticker' && entry.sticker) {
    const sticker = entry.sticker;
    // the new copy carries the same request id, so it lands on the old one's place
    if (entry.state === 'sending') return () => sendSticker(no, sticker, entry.id);
    const copy = place(entry);
    if (copy) showFailed(copy, entry.error, () => retrySticker(no, copy, sticker));
    return undefined;
  }
  const copy = place(entry);
  if (!copy) return undefined;
  const payload: SendPayload = { type: entry.type, content: entry.content, reply_message_id: entry.reply_message_id };
  const uploaded = entry.kind === 'text' || !!entry.content.attachment_no;
  if (uploaded) {
    if (entry.state === 'sending') return () => sendMessage(no, copy, payload);
    showFailed(copy, entry.error);
    return undefined;
  }
  // a media copy without its uploaded attachment starts over from its kept file
  const file = fileOf(entry);
  showFailed(
    copy,
    entry.state === 'failed' ? entry.error : FAILED_TEXT,
    file
      ? async () => {
          removeCopy(no, copy);
          await sendAttachment(no, file, entry.id);
        }
      : undefined,
  );
  return undefined;
}

let restoring: Promise<void> | undefined;

/** Brings the signed-in account's unsent copies back; the ones on their way are sent again, in order. */
export function restoreOutbox(): Promise<void> {
  restoring ??= (async () => {
    const account = Number(store.me?.id) || 0;
    const entries = await outboxEntries(account);
    const resends: (() => Promise<void>)[] = [];
    for (const entry of entries) {
      if ((Number(store.me?.id) || 0) !== account) return;
      const resend = restoreEntry(entry);
      if (resend) resends.push(resend);
    }
    for (const resend of resends) {
      if ((Number(store.me?.id) || 0) !== account) return;
      await resend();
    }
  })().finally(() => (restoring = undefined));
  return restoring;
}

/**
 * One of my messages the service no longer has (it came back on older state): a local copy of
 * it goes back into the thread and the outbox, and a text is sent under its client id once
 * more (other kinds show failed: their upload may be gone too). The caller has taken the
 * vanished record out of the thread first.
 */
export async function requeue(no: string, message: Message): Promise<void> {
  if (!message.client_msg_id || !message.is_mine) return;
  const content = toRaw(message.content) ?? {};
  const copy = newLocalMessage(no, message.type ?? 'text', content, {
    client_msg_id: message.client_msg_id,
    createtime: message.createtime,
    ...(message.reply_preview ? { reply_preview: message.reply_preview, reply_sender_name: message.reply_sender_name } : {}),
    reply_message_id: Number(message.reply_message_id) || 0,
  });
  const kept = mergeMessages(ensureThread(no), [copy])[0] ?? copy;
  if (message.type !== 'text') {
    // its upload may be gone with the rest: the user sends it again
    showFailed(kept, FAILED_TEXT);
    await recordSend(no, kept, { kind: 'media', type: kept.type ?? 'file', content: kept.content });
    return;
  }
  await sendMessage(no, kept, { type: 'text', content, reply_message_id: Number(message.reply_message_id) || 0 });
}
