// Media from a panel (a favourite, an image inside a chat record) opens in the viewer window;
// without one, or before it has an address, it is handed back for the in-window viewer.
import { bridge } from '../../core/bridge';
import { mediaUrl } from '../../core/display';
import type { Message } from '../../core/records';
import { saveWithProgress } from '../../core/saving';
import { showToast } from '../../parts/host';
import type { InWindowItem } from '../chat/media';
import { favouriteView, mediaSave } from '../frame';

export function openMedia(message: Pick<Message, 'type' | 'content'>): InWindowItem | undefined {
  const viewer = bridge()?.viewer;
  const where = favouriteView(message, !!viewer, (address) => mediaUrl(address));
  if (where && 'window' in where) {
    void viewer?.open(where.window).catch(() => {});
    return undefined;
  }
  if (!where) return undefined;
  const { type, src, thumb } = where.inWindow;
  return { type, src, thumb, msg: message as Message };
}

/** The in-window viewer's save for media that belongs to no chat. */
export async function saveMedia(message: Pick<Message, 'type' | 'content'>): Promise<void> {
  const { url, name } = mediaSave(message);
  if (!url) return showToast('文件还没准备好', 'error');
  const zm = bridge();
  if (!zm) return;
  const notice = await saveWithProgress(zm, { url, name });
  if (notice) showToast(notice.text, notice.error ? 'error' : undefined);
}
