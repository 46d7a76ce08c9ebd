// The client-core operations the list panel and the message item call. `localPathOf` belongs to
// the attachment module, still being written; it stands in here until that module lands.
import { bridge } from '../core/bridge';

export { addSticker, unifiedSearch } from '../core/messages';
export { avatarOfUser, openPrivateChat } from '../core/contacts';
export { locateMessage, markRead } from '../core/threads';
export { expressionByToken } from '../core/expressions';

/** The remembered download of an attachment while that file still exists, else "". */
export async function localPathOf(attachmentNo: string): Promise<string> {
  const files = bridge()?.files;
  if (!files || !attachmentNo) return '';
  let path: string;
  try {
    path = globalThis.localStorage?.getItem(`zm.dl.${attachmentNo}`) ?? '';
  } catch {
    return '';
  }
  if (!path) return '';
  return (await files.exists(path).catch(() => false)) ? path : '';
}
