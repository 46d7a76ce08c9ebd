// Where a sent or downloaded file lies on this computer, remembered by attachment number.
import { bridge } from './bridge';

const PATH_KEY = 'zm.dl.';

export function rememberPath(attachmentNo: unknown, path: string): void {
  if (!attachmentNo || !path) return;
  try {
    localStorage.setItem(PATH_KEY + String(attachmentNo), path);
  } catch {
    // a full or missing page storage only means downloading again later
  }
}

/** The remembered path of an attachment if that file still exists, else "". */
export async function localPathOf(attachmentNo: unknown): Promise<string> {
  if (!attachmentNo) return '';
  let path: string | null;
  try {
    path = localStorage.getItem(PATH_KEY + String(attachmentNo));
  } catch {
    path = null;
  }
  if (!path) return '';
  const zm = bridge();
  return zm && (await zm.files.exists(path).catch(() => false)) ? path : '';
}
