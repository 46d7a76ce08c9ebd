// Receiving a file: downloaded by the shell into the downloads folder, its path remembered.
import { ApiError } from './api';
import { ATTACHMENT_TEXT, attachmentOf } from './attachmentKinds';
import { serviceOrigin } from './config';
import { rememberPath } from './localPaths';
import type { Message } from './records';
import { fileService, followProgress, transfers } from './transfers';

/** Downloads a received file into the downloads folder; gives its path. */
export async function downloadAttachment(message: Message): Promise<string> {
  followProgress();
  const attachment = attachmentOf(message);
  const address = String(attachment.cdn_url || attachment.url || '');
  if (!address) throw new ApiError(ATTACHMENT_TEXT.expired);
  const id = `dl:${String(attachment.attachment_no ?? '')}`;
  transfers.set(id, message);
  message.progress = 0;
  message.downloading = true;
  try {
    const url = /^https?:/i.test(address) ? address : `${serviceOrigin()}${address.startsWith('/') ? '' : '/'}${address}`;
    const result = await fileService().download({ id, url, name: String(attachment.name || '文件') });
    if (!result.ok) throw new ApiError(result.error || ATTACHMENT_TEXT.downloadFailed);
    rememberPath(attachment.attachment_no, result.path);
    return result.path;
  } finally {
    transfers.delete(id);
    message.downloading = false;
  }
}
