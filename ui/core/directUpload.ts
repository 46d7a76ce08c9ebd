// The storage road of videos and files: digest, grant, upload with progress, completion.
import type { FileSource } from '../../protocol/records';
import { ApiError, apiCall } from './api';
import { bridge } from './bridge';
import type { PickedFile } from './attachmentKinds';
import { ATTACHMENT_TEXT, declaredExtension } from './attachmentKinds';
import type { Attachment, Message } from './records';
import { fileService, followProgress, transfers } from './transfers';

/** The file on disk where the page knows one, else its bytes. */
async function sourceOf(file: PickedFile): Promise<FileSource> {
  const zm = bridge();
  // Without a bridge, a `pathOf` or a known path this is '', and the whole file is then read into
  // memory.
  const path = zm?.files.pathOf ? await zm.files.pathOf(file) : '';
  if (path) return { path };
  return { buffer: new Uint8Array(await file.arrayBuffer()) };
}

/**
 * The object key may sit at either level; `expires` and `token` are handed back unchanged on
 * completion.
 */
interface Grant {
  upload?: { url?: string; fields?: Record<string, unknown>; object_key?: string };
  object_key?: string;
  expires?: unknown;
  token?: unknown;
}

/** The storage road: digest, grant, upload with progress, completion. */
export async function directUpload(copy: Message, file: PickedFile, kind: 'video' | 'file', durationMs: number): Promise<Attachment> {
  followProgress();
  const api = fileService();
  let source = await sourceOf(file);
  let temp = '';
  try {
    if (kind === 'video' && typeof api.faststart === 'function') {
      // A failed rewrite gives '', so the video goes up as picked. This runs before the digest,
      // which must cover the bytes that are really uploaded.
      temp = await api.faststart(source).catch(() => '');
      if (temp) source = { path: temp };
    }
    const sha256 = await api.sha256(source);
    const ext = declaredExtension(file.name) || (kind === 'video' ? 'mp4' : '');
    const grant = await apiCall<Grant>('/chat/attachmentDirect', {
      type: kind,
      size: file.size,
      ext,
      name: file.name || '文件',
      sha256,
      duration_ms: durationMs || 0,
    });
    const id = String(copy.client_msg_id);
    // Registered under the client id only while the upload runs; the inner `finally` removes it on
    // failure too.
    transfers.set(id, copy);
    let result;
    try {
      result = await api.upload({
        id,
        url: String(grant?.upload?.url ?? ''),
        fields: (grant?.upload?.fields ?? {}) as Record<string, unknown>,
        name: file.name,
        type: file.type,
        ...source,
      } as Parameters<typeof api.upload>[0]);
    } finally {
      transfers.delete(id);
    }
    // An HTTP refusal can arrive as a result instead of a throw: 204 passes, 403 throws
    // `result.error` or the general text, and 400 with BadDigest in its body gets its own message.
    if (result.status < 200 || result.status >= 300) {
      if (result.status === 400 && String(result.body ?? '').includes('BadDigest')) throw new ApiError(ATTACHMENT_TEXT.badDigest);
      throw new ApiError(result.error || ATTACHMENT_TEXT.uploadFailed);
    }
    copy.progress = 1;
    // The bytes are stored by now, but the attachment exists for the caller only once this call
    // answers; if it fails, the whole upload rejects.
    return await apiCall<Attachment>('/chat/attachmentDirectComplete', {
      object_key: grant?.object_key ?? grant?.upload?.object_key,
      expires: grant?.expires,
      token: grant?.token,
      duration_ms: durationMs || 0,
    });
  } finally {
    // Runs on every exit once a temporary copy was made; not awaited, and its failure is swallowed
    // so it cannot replace the upload's own outcome.
    if (temp) void api.cleanup(temp).catch(() => undefined);
  }
}
