// What every transfer shares: the failure texts the page shows, the stall limit and the
// throttled progress events.
import type { ProgressEvent } from '../protocol/records';
import type { Net } from './net';

export const FILE_TEXT = {
  badTarget: '上传地址不正确',
  upload: '上传失败，请检查网络',
  read: '读取文件失败',
  gone: '文件已过期或已被清理',
  download: '下载失败，请检查网络',
  diskFull: '下载失败：磁盘空间不足',
  notWritable: '下载失败：下载文件夹无法写入',
} as const;

export const PROGRESS_INTERVAL = 120;
/** A transfer whose connection stays silent this long has failed. */
export const IDLE_TIMEOUT = 60_000;

export interface TransferDeps {
  net: Net;
  emit: (event: string, value: unknown) => void;
  now?: () => number;
}

/** At most one progress event per interval for one transfer, and always the final one. */
export function progress(deps: TransferDeps, id: string): (sent: number, total: number, final?: boolean) => void {
  const now = deps.now ?? Date.now;
  let last = -Infinity;
  return (sent, total, final = false) => {
    const t = now();
    if (!final && t - last <= PROGRESS_INTERVAL) return;
    last = t;
    const event: ProgressEvent = { id, sent, total };
    deps.emit('fileProgress', event);
  };
}
