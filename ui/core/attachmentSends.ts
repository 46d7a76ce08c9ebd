// One send per kind: a video is prepared, uploaded to storage and completed; a file is uploaded
// and sent as a message; a picture goes through the service's upload and its safety scan.
import { ApiError, apiCall, relayUpload } from './api';
import type { PickedFile } from './attachmentKinds';
import { ATTACHMENT_TEXT, attachmentOf } from './attachmentKinds';
import { directUpload } from './directUpload';
import { rememberPath } from './localPaths';
import { mediaTools } from './mediaProbe';
import { carryAttachment } from './merge';
import { sendMessage, setLastMessage } from './messages';
import type { Attachment, Message } from './records';
import { markMine } from './state';

/**
 * Takes the local copy of a message from a picked file to a sent message, by one path per kind.
 * Videos and files go through directUpload, pictures through relayUpload, and the attachment
 * number that comes back is what ties the upload to the message. All three paths change the given
 * copy in place, so whoever holds it sees the outcome. Failure reaches the caller as a thrown
 * error.
 */
const SCAN_POLLS = 20;
const SCAN_GAP_MS = 1000;

export async function sendVideo(no: string, copy: Message, file: PickedFile, local: Attachment): Promise<void> {
  const prepared = await apiCall<{ message_no?: string; content?: { video_token?: string } }>('/chat/videoPrepare', {
    conversation_no: no,
    client_msg_id: copy.client_msg_id,
    duration_ms: local.duration_ms || 0,
    width: local.width || 0,
    height: local.height || 0,
  });
  const messageNo = prepared?.message_no;
  const videoToken = prepared?.content?.video_token;
  let uploaded: Attachment;
  try {
    uploaded = await directUpload(copy, file, 'video', Number(local.duration_ms) || 0);
  } catch (error) {
    // the service drops its prepared message; nobody waits for that answer
    void apiCall('/chat/videoUpdate', { message_no: messageNo, action: 'failed', video_token: videoToken }).catch(() => undefined);
    // The caller gets the upload's own error, whatever becomes of the notice to the service.
    throw error;
  }
  // An empty frame leaves preview_data out of the call below, and the video completes without a
  // preview.
  const frame = local.local_url ? await mediaTools().videoPreviewFrame(String(local.local_url)) : '';
  const record = await apiCall<Message>('/chat/videoUpdate', {
    message_no: messageNo,
    action: 'complete',
    video_token: videoToken,
    attachment_no: uploaded?.attachment_no,
    ...(frame ? { preview_data: frame } : {}),
  });
  if (record && typeof record === 'object' && record.message_no) {
    const source = carryAttachment(copy, markMine(record));
    // Copied key by key, so the object the thread holds stays the same one. The two local keys
    // keep the values they had.
    for (const key of Object.keys(source)) if (key !== 'local_key' && key !== 'client_msg_id') copy[key] = source[key];
  }
  // A video doesn't pass through sendMessage, so its state and the conversation's last message are
  // set here.
  copy.send_state = '';
  setLastMessage(no, copy);
}

export async function sendFile(no: string, copy: Message, file: PickedFile, path: string): Promise<void> {
  const uploaded = await directUpload(copy, file, 'file', 0);
  const attachmentNo = uploaded?.attachment_no;
  const localName = file.name;
  const localSize = file.size;
  // Put on the copy before the send, so it has its number, local name and size while the message
  // is under way.
  const remembered: Attachment = { ...attachmentOf(copy), attachment_no: attachmentNo, name: localName, size: localSize };
  if (copy.content) copy.content.attachment = remembered;
  await sendMessage(no, copy, { type: 'file', content: { attachment_no: String(attachmentNo ?? '') } });
  // the local name and size always win over what the answers say
  const current = attachmentOf(copy);
  // Later spreads win: what the copy holds after the send beats the upload's answer, which beats
  // the remembered values.
  if (copy.content) copy.content.attachment = { ...remembered, ...(uploaded ?? {}), ...current, name: localName, size: localSize };
  // The path is remembered only once the message went out, and a pasted file has none to remember.
  if (copy.send_state === '' && path) rememberPath(attachmentNo, path);
  if (copy.send_state === 'failed') throw new ApiError(copy.error || ATTACHMENT_TEXT.sendFailed);
}

export async function sendImage(no: string, copy: Message, file: PickedFile, localUrl: string): Promise<void> {
  let record = await relayUpload<Attachment>(file, { type: 'image' });
  // A record without a scan status, or one already passed, skips the wait. One still pending after
  // the last poll is sent anyway.
  for (let poll = 0; record?.scan_status && record.scan_status !== 'passed' && poll < SCAN_POLLS; poll++) {
    await mediaTools().sleep(SCAN_GAP_MS);
    const status = await apiCall<Attachment>('/chat/attachmentStatus', { attachment_no: record.attachment_no });
    if (status?.scan_status === 'rejected' || status?.scan_status === 'failed') throw new ApiError(ATTACHMENT_TEXT.rejected);
    // Merged rather than replaced: an answer holding just a scan status must not lose the
    // attachment_no that the next poll and the send need.
    record = { ...record, ...(status ?? {}) };
  }
  await sendMessage(no, copy, { type: 'image', content: { attachment_no: String(record?.attachment_no ?? '') } });
  if (copy.send_state === 'failed') throw new ApiError(copy.error || ATTACHMENT_TEXT.sendFailed);
  // the picture keeps showing from the local file
  if (copy.content?.attachment && localUrl) copy.content.attachment.local_url = localUrl;
}
