// Downloads streamed to disk in constant memory, through a part file renamed at the end, with
// limits on size, silence and total time: into the downloads folder, or to a file the user chose.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { DownloadResult } from '../protocol/records';
import { uniquePath } from './fileNames';
import { closedWhileIdle } from './net';
import type { TransferDeps } from './transfer';
import { FILE_TEXT, IDLE_TIMEOUT, progress } from './transfer';

// a download writes at least this much at a time, and holds at most the queue before pausing
const WRITE_AT_ONCE = 1 << 20;
const WRITE_QUEUE = 8 << 20;

export interface DownloadRequest {
  id: string;
  url: string;
  name: string;
}

export interface DownloadLimits {
  /** The largest body taken: well above the service's largest attachment (500 MB). */
  maxBytes: number;
  /** However slowly it trickles, a download not done by then has failed. */
  deadlineMs: number;
  /** A connection silent this long has failed. */
  idleMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = { maxBytes: 1 << 30, deadlineMs: 2 * 60 * 60 * 1000, idleMs: IDLE_TIMEOUT };

type Deps = TransferDeps & { limits?: Partial<DownloadLimits> };

class TooLarge extends Error {}

// what the disk said, in words: a full or read-only disk is no network failure
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
const NOT_WRITABLE = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOTDIR', 'EISDIR']);

function diskText(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  if (DISK_FULL.has(code)) return FILE_TEXT.diskFull;
  if (NOT_WRITABLE.has(code)) return FILE_TEXT.notWritable;
  return undefined;
}

/** Makes the folder; a failure carries the disk's own reason. */
async function makeFolder(dir: string): Promise<void> {
  try {
    await fs.promises.mkdir(dir, { recursive: true });
  } catch (error) {
    // a recursive make on a read-only disk says ENOENT; one level says what it is
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await fs.promises.mkdir(dir);
  }
}

/** Free bytes for this user where `dir` is, or undefined when it cannot be told. */
async function freeBytes(dir: string): Promise<number | undefined> {
  try {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return undefined;
  }
}

/** The response to a GET, once its head has come; a transfer refused on its head answers the reason. */
async function openGet(deps: Deps, url: string, limits: DownloadLimits): Promise<IncomingMessage | 'gone' | 'failed'> {
  const get = (again: boolean) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      const request = deps.net.request(url, { method: 'GET' }, resolve);
      // a kept-alive connection closed by the server as it was reused: once more on a new one
      request.on('error', (error) => (again && closedWhileIdle(request, error) ? get(false).then(resolve, reject) : reject(error)));
      request.setTimeout(limits.idleMs, () => request.destroy(new Error('download stalled')));
      request.end();
    });
  let res: IncomingMessage;
  try {
    res = await get(true);
  } catch {
    return 'failed';
  }
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299 || status === 204 || status === 205) {
    res.destroy();
    return 'gone';
  }
  if (announcedSize(res) > limits.maxBytes) {
    res.destroy();
    return 'failed';
  }
  return res;
}

function announcedSize(res: IncomingMessage): number {
  const announced = Number(res.headers['content-length']);
  return res.headers['content-length'] !== undefined && Number.isSafeInteger(announced) && announced >= 0 ? announced : 0;
}

/**
 * Streams a URL into the downloads folder through a ".part" file renamed at the end, so a
 * finished name always holds a whole file. `busy` holds the targets of running downloads.
 */
export async function download(deps: Deps & { folder: string; busy: Set<string> }, req: DownloadRequest): Promise<DownloadResult> {
  const failed: DownloadResult = { ok: false, error: FILE_TEXT.download };
  const limits = { ...DOWNLOAD_LIMITS, ...deps.limits };
  const deadline = Date.now() + limits.deadlineMs;
  const res = await openGet(deps, req.url, limits);
  if (res === 'failed') return failed;
  if (res === 'gone') return { ok: false, error: FILE_TEXT.gone };
  const total = announcedSize(res);
  const report = progress(deps, req.id);

  let target: string;
  try {
    await makeFolder(deps.folder);
    // a file the disk cannot hold is refused before a byte of it is written
    const free = total > 0 ? await freeBytes(deps.folder) : undefined;
    if (free !== undefined && free < total) {
      res.destroy();
      return { ok: false, error: FILE_TEXT.diskFull };
    }
    // the name is taken and held with no wait between, so two downloads never share it
    target = uniquePath(deps.folder, req.name, deps.busy);
  } catch (error) {
    res.destroy();
    return { ok: false, error: diskText(error) ?? FILE_TEXT.download };
  }
  const part = `${target}.part`;
  deps.busy.add(target);
  try {
    const sent = await receive(res, part, total, report, { maxBytes: limits.maxBytes, deadline });
    await fs.promises.rename(part, target);
    report(sent, total || sent, true);
    return { ok: true, path: target };
  } catch (error) {
    // a part file that was there first is not ours to remove
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fs.promises.rm(part, { force: true }).catch(() => undefined);
    return { ok: false, error: diskText(error) ?? FILE_TEXT.download };
  } finally {
    deps.busy.delete(target);
  }
}

/**
 * Streams a URL to a file the user chose, within the same limits. The bytes go to a part file
 * beside it that replaces the target only once whole: a failed save leaves what was there.
 * Progress goes out under `id` when one is given.
 */
export async function saveToFile(deps: Deps, req: { id?: string; url: string; target: string }): Promise<boolean> {
  const limits = { ...DOWNLOAD_LIMITS, ...deps.limits };
  const deadline = Date.now() + limits.deadlineMs;
  const res = await openGet(deps, req.url, limits);
  if (typeof res === 'string') return false;
  const total = announcedSize(res);
  const report = req.id ? progress(deps, req.id) : () => undefined;
  const part = path.join(path.dirname(req.target), `.${path.basename(req.target)}.${crypto.randomBytes(4).toString('hex')}.part`);
  try {
    const sent = await receive(res, part, total, report, { maxBytes: limits.maxBytes, deadline });
    await fs.promises.rename(part, req.target);
    report(sent, total || sent, true);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fs.promises.rm(part, { force: true }).catch(() => undefined);
    return false;
  }
}

/**
 * Writes a response body into a new file; answers the bytes received. Pieces from the socket
 * are small, so they are queued and written together, one write at a time; the socket is
 * paused only while the queue is full, and resumed once half of it is on disk.
 */
async function receive(res: IncomingMessage, file: string, total: number, report: (sent: number, total: number) => void, bounds: { maxBytes: number; deadline: number }): Promise<number> {
  let handle: fs.promises.FileHandle;
  try {
    // "wx": the name was checked free just now; never write through something already there
    handle = await fs.promises.open(file, 'wx');
  } catch (error) {
    res.destroy();
    throw error;
  }
  return new Promise<number>((resolve, reject) => {
    let queue: Buffer[] = [];
    let queued = 0;
    let sent = 0;
    let ended = false;
    let writing = false;
    let settled = false;
    // the whole download, head included, has this long: a body that never ends fails too
    const late = setTimeout(() => settle(new Error('download took too long')), Math.max(0, bounds.deadline - Date.now()));
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(late);
      if (error) res.destroy();
      // the handle must be closed before the caller renames or removes the file
      handle.close().then(
        () => (error ? reject(error) : resolve(sent)),
        (closeError: Error) => reject(error ?? closeError),
      );
    };
    const flush = async () => {
      if (writing || settled) return;
      if (queued < WRITE_AT_ONCE && !(ended && queued > 0)) {
        if (ended && queued === 0) settle();
        return;
      }
      writing = true;
      const pieces = queue;
      const length = queued;
      queue = [];
      queued = 0;
      try {
        const done = (await handle.writev(pieces)).bytesWritten;
        // a short write: the rest goes on from where it stopped
        if (done < length) {
          const rest = Buffer.concat(pieces).subarray(done);
          for (let at = 0; at < rest.length; ) at += (await handle.write(rest, at, rest.length - at)).bytesWritten;
        }
      } catch (error) {
        writing = false;
        settle(error as Error);
        return;
      }
      writing = false;
      if (res.isPaused() && queued < WRITE_QUEUE / 2) res.resume();
      void flush();
    };
    res.on('error', (error) => settle(error));
    res.on('close', () => {
      if (!ended) settle(new Error('download cut off'));
    });
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      sent += chunk.length;
      if (sent > bounds.maxBytes) {
        settle(new TooLarge(`the body passed ${bounds.maxBytes} bytes`));
        return;
      }
      queue.push(chunk);
      queued += chunk.length;
      if (queued >= WRITE_QUEUE) res.pause();
      report(sent, total);
      void flush();
    });
    res.on('end', () => {
      ended = true;
      if (total > 0 && sent !== total) settle(new Error('download shorter than announced'));
      else void flush();
    });
  });
}
