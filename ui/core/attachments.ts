// Sending images, videos and files, and receiving files: the entry the rest of the pages import.
// A send shows its local copy at once, then goes by its kind's road (see attachmentSends); images
// go through the service's own upload and its safety scan; videos and files go straight to storage
// with a presigned form after the shell has hashed them (and moved a video's index to the front).
import { ApiError } from './api';
import type { Kind, PickedFile, Probe } from './attachmentKinds';
import { ATTACHMENT_TEXT, SIZE_LIMIT, attachmentOf, classify, isInlinePlayable } from './attachmentKinds';
import { sendFile, sendImage, sendVideo } from './attachmentSends';
import { bridge } from './bridge';
import { mediaTools } from './mediaProbe';
import { keepInPlace, newLocalMessage, placeAnew, setLastMessage } from './messages';
import { noteSendFailed, recordSend, settleSend } from './outbox';
import { noteSent } from './sentLog';
import type { Attachment, Message } from './records';
import { ensureThread } from './state';
import { mergeMessages } from './threadMerge';

export type { Kind, PickedFile, Probe } from './attachmentKinds';
export {
  ATTACHMENT_TEXT,
  EXECUTABLE_EXTENSIONS,
  INLINE_VIDEO_BYTES,
  INLINE_VIDEO_MS,
  SIZE_LIMIT,
  classify,
  declaredExtension,
  extensionOf,
  isExecutable,
  isInlinePlayable,
} from './attachmentKinds';
export type { MediaTools } from './mediaProbe';
export { browserTools, probeImage, probeVideo, setMediaToolsForTest, videoPreviewFrame } from './mediaProbe';
export { directUpload } from './directUpload';
export { localPathOf } from './localPaths';
export { downloadAttachment } from './attachmentDownload';

function failText(error: unknown): string {
  // An Error with an empty message, or a thrown value that is no Error, gets the general text.
  return (error instanceof Error && error.message) || ATTACHMENT_TEXT.sendFailed;
}

// the picked file itself is kept with the copy, so that a send cut by a crash can be sent again
function keptFile(file: PickedFile): { blob: Blob; name: string; type: string; lastModified: number } | undefined {
  const BlobType = (globalThis as { Blob?: typeof Blob }).Blob;
  if (!BlobType || !(file instanceof BlobType)) return undefined;
  return { blob: file, name: file.name, type: file.type, lastModified: Number((file as { lastModified?: number }).lastModified) || 0 };
}

export interface PreparedAttachment {
  copy: Message;
  /** Uploads and sends, when its turn in the queue comes; never raises. */
  send(): Promise<Message>;
}

/**
 * Makes a picked, dropped or pasted file's local copy at once (shown sending and written to
 * the outbox with the file itself) and gives the send. Fails only for the size limit.
 * A restored copy passes its client id again.
 */
export function prepareAttachment(no: string, file: PickedFile, clientMsgId = ''): PreparedAttachment {
  const kindOf = classify(file.type);
  if (kindOf !== 'image' && file.size > SIZE_LIMIT) throw new ApiError(ATTACHMENT_TEXT.tooLarge);
  const firstUrl = kindOf === 'other' ? '' : mediaTools().localUrl(file);
  const local: Attachment = { name: file.name, size: file.size, width: 0, height: 0, duration_ms: 0, local_url: firstUrl };
  // a video shows as one until its probe tells whether it plays inline
  const copy = newLocalMessage(no, kindOf === 'other' ? 'file' : kindOf, { attachment: local }, { progress: 0, ...(clientMsgId ? { client_msg_id: clientMsgId } : {}) });
  mergeMessages(ensureThread(no), [copy]);
  setLastMessage(no, copy);
  const kept = keptFile(file);
  const written = recordSend(no, copy, { kind: 'media', type: String(copy.type), content: copy.content, ...(kept ? { file: kept } : {}) });

  const ready = (async () => {
    let localUrl = firstUrl;
    let probe: Probe = {};
    if (kindOf !== 'other') probe = await (kindOf === 'image' ? mediaTools().probeImage(localUrl) : mediaTools().probeVideo(localUrl)).catch(() => ({}));
    let kind: Kind = kindOf === 'other' ? 'file' : kindOf;
    if (kind === 'video' && !isInlinePlayable(file, probe)) {
      mediaTools().release(localUrl);
      localUrl = '';
      probe = {};
      kind = 'file';
    }
    const shown = attachmentOf(copy);
    Object.assign(shown, { width: probe.width ?? 0, height: probe.height ?? 0, duration_ms: probe.duration_ms ?? 0, local_url: localUrl });
    if (copy.type !== kind) copy.type = kind;
    const zm = bridge();
    const path = zm?.files.pathOf ? String((await zm.files.pathOf(file)) || '') : '';
    await written;
    return { kind, path, localUrl };
  })();

  const send = async (): Promise<Message> => {
    const { kind, path, localUrl } = await ready;
    const step = async () => {
      const again = copy.send_state === 'failed';
      copy.send_state = 'sending';
      copy.error = '';
      // sent again, it goes to the end, where the new attempt is watched
      if (again) placeAnew(no, copy);
      try {
        if (kind === 'video') await sendVideo(no, copy, file, attachmentOf(copy));
        else if (kind === 'file') await sendFile(no, copy, file, path);
        else await sendImage(no, copy, file, localUrl);
        // each road ends with the copy sent or raises; a realtime echo may have confirmed it first
        noteSent(no, copy);
        void settleSend(String(copy.client_msg_id ?? ''));
      } catch (error) {
        copy.send_state = 'failed';
        copy.error = failText(error);
        keepInPlace(no, copy);
        void noteSendFailed(String(copy.client_msg_id ?? ''), copy.error);
      }
    };
    copy.retry = step;
    await step();
    return copy;
  };
  return { copy, send };
}

/** Sends one picked, dropped or pasted file; fails only for the size limit. */
export async function sendAttachment(no: string, file: PickedFile, clientMsgId = ''): Promise<Message> {
  return prepareAttachment(no, file, clientMsgId).send();
}
