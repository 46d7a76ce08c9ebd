// The shell's file service as the pages use it, and the messages whose transfer progress it reports.
import type { ProgressEvent } from '../../protocol/records';
import { ApiError } from './api';
import { bridge } from './bridge';
import type { Message } from './records';

/** The message each running upload or download reports its progress to, by transfer id. */
export const transfers = new Map<string, Message>();
let following: unknown;

/** Subscribes once to the file service's progress (again only if the bridge itself changed). */
export function followProgress(): void {
  const zm = bridge();
  if (!zm || following === zm) return;
  following = zm;
  zm.files.onProgress((event: ProgressEvent) => {
    const message = transfers.get(event.id);
    if (message && event.total > 0) message.progress = Math.min(1, event.sent / event.total);
  });
}

export function fileService() {
  const zm = bridge();
  if (!zm) throw new ApiError('请在 Zemora 桌面程序里打开');
  return zm.files;
}
