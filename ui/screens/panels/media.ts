// Media from a panel (a favourite, an image inside a chat record) opens in the viewer window;
// without one it is handed back for the in-window viewer.
import { bridge } from '../../core/bridge';
import { mediaUrl } from '../../core/display';
import type { Message } from '../../core/records';
import { favouriteView } from '../frame';

export interface InWindowItem {
  type: 'image' | 'video';
  src: string;
}

export function openMedia(message: Pick<Message, 'type' | 'content'>): InWindowItem | undefined {
  const viewer = bridge()?.viewer;
  const where = favouriteView(message, !!viewer, (address) => mediaUrl(address));
  if (where && 'window' in where) {
    void viewer?.open(where.window).catch(() => {});
    return undefined;
  }
  return where ? { type: where.inWindow.type, src: where.inWindow.src } : undefined;
}
