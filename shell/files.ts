// File transfers between the desktop and the object storage, streamed with back-pressure
// so that a file of any size moves in constant memory; downloads land in the "Zemora"
// folder of the user's downloads (under the names of fileNames.ts); plus exists, open, reveal
// and fast-start cleanup.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FileSource, UploadResult } from '../protocol/records';
import type { Services } from './bridge';
import { faststart } from './faststart';
import type { Net } from './net';
import { knownFiles } from './knownFiles';
import { openRegular } from './regular';
import { isStorageUrl } from './relay';
import type { Settings } from './settings';
import type { Shell } from './shell';
import { download } from './download';
import type { TransferDeps } from './transfer';
import { FILE_TEXT, IDLE_TIMEOUT, progress } from './transfer';

export { FILE_TEXT, IDLE_TIMEOUT, PROGRESS_INTERVAL } from './transfer';
export type { TransferDeps } from './transfer';
export { safeFileName, splitName, uniquePath } from './fileNames';
export { download, saveToFile } from './download';
export type { DownloadRequest } from './download';

export const CHUNK_SIZE = 262144;
export const BODY_LIMIT = 400;
/** An upload reads its file this much at a time, into buffers used in turn. */
export const UPLOAD_PIECE = 2 << 20;
// one piece being sent while the next is read: more would only wait behind it, and the TLS
// socket copies pieces that wait together into one before encrypting them
const UPLOAD_BUFFERS = 2;
export const DOWNLOAD_FOLDER = 'Zemora';

/** Lowercase hex SHA-256 of a buffer, or of a file read as a stream; a read failure rejects. */
export async function sha256Of(src: Partial<FileSource>): Promise<string> {
  const hash = crypto.createHash('sha256');
  if (!src.path) return hash.update(src.buffer ?? new Uint8Array()).digest('hex');
  const { handle } = await openRegular(src.path);
  const stream = handle.createReadStream({ highWaterMark: CHUNK_SIZE });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface UploadRequest {
  id: string;
  url: string;
  fields?: Record<string, unknown>;
  name?: string;
  type?: string;
  path?: string;
  buffer?: Uint8Array;
}

// a quote or a line break would end the quoted text or the header line
const quoted = (text: string) => text.replace(/["\r\n]/g, '_');

/** The multipart head (every field, then the file part's headers) and tail for a boundary. */
export function multipartFrame(boundary: string, fields: Record<string, unknown> | undefined, name: string | undefined, type: string | undefined) {
  let head = '';
  for (const [key, value] of Object.entries(fields ?? {})) {
    if (value === undefined || value === null) continue;
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(key)}"\r\n\r\n${String(value)}\r\n`;
  }
  const contentType = (type ?? '').replace(/[\r\n]/g, '') || 'application/octet-stream';
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(name || 'file')}"\r\nContent-Type: ${contentType}\r\n\r\n`;
  return { head: Buffer.from(head, 'utf8'), tail: Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8') };
}

/** Streams a file source into a presigned storage form; answers the first outcome only. */
export async function uploadMultipart(deps: TransferDeps & { settings: Pick<Settings, 'storageSuffix'> }, req: UploadRequest): Promise<UploadResult> {
  if (!isStorageUrl(req.url, deps.settings.storageSuffix)) return { status: 0, error: FILE_TEXT.badTarget };
  const boundary = `----Zemora${crypto.randomBytes(12).toString('hex')}`;
  const { head, tail } = multipartFrame(boundary, req.fields, req.name, req.type);
  let size: number;
  let handle: fs.promises.FileHandle | undefined;
  if (req.path) {
    try {
      ({ handle, stat: { size } } = await openRegular(req.path));
    } catch {
      return { status: 0, error: FILE_TEXT.read };
    }
  } else {
    size = req.buffer?.byteLength ?? 0;
  }
  const total = head.length + size + tail.length;
  const report = progress(deps, req.id);

  return new Promise<UploadResult>((resolve) => {
    const answered = new AbortController();
    const live: { request?: ClientRequest } = {};
    const answer = (result: UploadResult) => {
      if (answered.signal.aborted) return;
      answered.abort();
      // a storage that answered early would otherwise keep a half-sent body open
      live.request?.destroy();
      resolve(result);
    };

    let http: ClientRequest;
    try {
      http = deps.net.request(
        req.url,
        { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': total } },
        (res) => {
          readHead(res, BODY_LIMIT * 4).then(
            (text) => answer({ status: res.statusCode ?? 0, body: text.slice(0, BODY_LIMIT) }),
            () => answer({ status: 0, error: FILE_TEXT.upload }),
          );
        },
      );
    } catch {
      void handle?.close();
      answer({ status: 0, error: FILE_TEXT.upload });
      return;
    }
    live.request = http;
    http.on('error', () => answer({ status: 0, error: FILE_TEXT.upload }));
    http.setTimeout(IDLE_TIMEOUT, () => http.destroy(new Error('upload stalled')));

    let sent = 0;
    const hand = (piece: Uint8Array, written?: () => void) => {
      http.write(piece, written);
      sent += piece.byteLength;
      report(sent, total, sent === total);
    };
    const finish = () => {
      hand(tail);
      http.end();
    };

    hand(head);
    if (!req.path) {
      if (req.buffer && req.buffer.byteLength > 0) hand(req.buffer);
      finish();
      return;
    }
    if (size === 0 || !handle) {
      void handle?.close();
      finish();
      return;
    }
    sendFile(handle, size, hand, answered.signal).then(
      (whole) => (whole ? finish() : undefined),
      () => answer({ status: 0, error: FILE_TEXT.read }),
    );
  });
}

/**
 * Hands a file's first `size` bytes on in large pieces; answers false when it stopped because
 * the transfer was answered, and fails when the file ended early or could not be read. While
 * one piece is encrypted and sent the next is read, and a buffer is filled again only once its
 * piece is written: the buffers in turn are the whole send queue, so a slow connection holds
 * the reading back and memory stays bounded.
 */
async function sendFile(handle: fs.promises.FileHandle, size: number, hand: (piece: Uint8Array, written: () => void) => void, answered: AbortSignal): Promise<boolean> {
  const length = Math.min(UPLOAD_PIECE, size);
  const free: Buffer[] = Array.from({ length: Math.min(UPLOAD_BUFFERS, Math.ceil(size / length)) }, () => Buffer.allocUnsafe(length));
  let wake: (() => void) | undefined;
  const give = (buffer: Buffer) => {
    free.push(buffer);
    wake?.();
  };
  // once answered, a write may never be called back: nothing waits for its buffer then
  const stop = () => wake?.();
  answered.addEventListener('abort', stop);
  const readAt = async (at: number) => {
    while (free.length === 0 && !answered.aborted) await new Promise<void>((resolve) => (wake = resolve));
    if (answered.aborted) return undefined;
    const buffer = free.pop() as Buffer;
    const { bytesRead } = await handle.read(buffer, 0, Math.min(length, size - at), at);
    return { buffer, bytesRead };
  };
  try {
    let read = 0;
    let next = readAt(0);
    for (;;) {
      const piece = await next;
      if (!piece || answered.aborted) return false;
      // cut short under us: the storage would wait for bytes that never come
      if (piece.bytesRead === 0) throw new Error('file shorter than its size');
      read += piece.bytesRead;
      // only the bytes counted in the length: a file that grew keeps the body as announced
      if (read < size) next = readAt(read);
      hand(piece.buffer.subarray(0, piece.bytesRead), () => give(piece.buffer));
      if (read >= size) return true;
    }
  } finally {
    answered.removeEventListener('abort', stop);
    await handle.close().catch(() => undefined);
  }
}

/** The response text up to a byte limit (enough for the characters kept), read to its end. */
function readHead(res: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const kept: Buffer[] = [];
    let length = 0;
    let ended = false;
    res.on('data', (chunk: Buffer) => {
      if (length >= limit) return;
      kept.push(chunk.subarray(0, limit - length));
      length += Math.min(chunk.length, limit - length);
    });
    res.on('end', () => {
      ended = true;
      resolve(Buffer.concat(kept).toString('utf8'));
    });
    res.on('error', reject);
    res.on('close', () => {
      if (!ended) reject(new Error('response closed before its end'));
    });
  });
}



const TEMP_NAME = /^zemora-faststart-\d+-\d+\.mp4$/;

/** Whether a path is a fast-start temp file: that name, directly in the temp folder. */
export function isFaststartTemp(file: string, tempDir: string): boolean {
  const resolved = path.resolve(file);
  return TEMP_NAME.test(path.basename(resolved)) && path.dirname(resolved) === path.resolve(tempDir);
}

export interface FileDeps {
  shell: Pick<Shell, 'runtime' | 'store'>;
  net: Net;
  emit: (event: string, value: unknown) => void;
  settings: Pick<Settings, 'storageSuffix'>;
  now?: () => number;
}

export function fileServices(deps: FileDeps): Services {
  const { runtime } = deps.shell;
  const tempDir = () => runtime.app.getPath('temp');
  const busy = new Set<string>();
  const folder = () => path.join(runtime.app.getPath('downloads'), DOWNLOAD_FOLDER);
  const known = knownFiles(deps.shell.store, folder, runtime.platform);
  return {
    'files.sha256': ([src]) => sha256Of(src),
    'files.faststart': ([src]) => faststart(src, { dir: tempDir() }),
    'files.cleanup': async ([file]) => {
      if (isFaststartTemp(file, tempDir())) await fs.promises.unlink(file).catch(() => undefined);
      return true as const;
    },
    'files.upload': async ([req]) => {
      const result = await uploadMultipart(deps, req);
      // a file the user sent may be opened from where it was sent
      if (req.path && result.status >= 200 && result.status < 300 && !isFaststartTemp(req.path, tempDir())) known.add(req.path);
      return result;
    },
    'files.download': async ([req]) => {
      const result = await download({ ...deps, folder: folder(), busy }, req);
      if (result.ok) known.add(result.path);
      return result;
    },
    // a local copy exists for the page only where the shell would open it
    'files.exists': ([file]) => known.has(file) && fs.existsSync(file),
    'files.open': async ([file]) => {
      if (!known.has(file)) return false;
      try {
        return (await runtime.shell.openPath(file)) === '';
      } catch {
        return false;
      }
    },
    'files.reveal': ([file]) => {
      runtime.shell.showItemInFolder(file);
      return true as const;
    },
  };
}
