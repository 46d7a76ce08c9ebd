// Saving a file the user asked for: the desktop's save dialog where there is one; where there
// is none, the downloads folder under a free name, and the answer says where. A save never
// does nothing: it ends in a file the page can name, a cancel, or a failure text.
import fs from 'node:fs';
import path from 'node:path';
import type { SaveResult } from '../protocol/records';
import { DOWNLOAD_FOLDER, uniquePath } from './files';
import type { DialogFilter, Runtime, SaveChoice, WindowPort } from './runtime/port';

export const SAVE_TEXT = { failed: '保存失败' } as const;

export interface SaveRequest {
  parent: WindowPort | undefined;
  /** Where the dialog starts, with the proposed name. */
  defaultPath: string;
  filters?: DialogFilter[];
}

/**
 * Asks for a place and writes there with `write` (`flag` "wx" for a name picked here, which
 * must not take another file's place); `write` throwing is a failure, not a cancel.
 */
export async function saveFile(runtime: Runtime, request: SaveRequest, write: (file: string, flag: 'w' | 'wx') => Promise<void>): Promise<SaveResult> {
  let choice: SaveChoice;
  try {
    choice = await runtime.dialogs.save(request.parent, { defaultPath: request.defaultPath, ...(request.filters ? { filters: request.filters } : {}) });
  } catch {
    // a dialog that broke is no dialog: the file still gets saved
    choice = { kind: 'none' };
  }
  if (choice.kind === 'cancelled') return { ok: false, error: '' };
  let file: string;
  try {
    if (choice.kind === 'chosen') file = choice.path;
    else {
      const folder = path.join(runtime.app.getPath('downloads'), DOWNLOAD_FOLDER);
      await fs.promises.mkdir(folder, { recursive: true });
      file = uniquePath(folder, path.basename(request.defaultPath));
    }
    await write(file, choice.kind === 'chosen' ? 'w' : 'wx');
  } catch {
    return { ok: false, error: SAVE_TEXT.failed };
  }
  return { ok: true, path: file, asked: choice.kind === 'chosen' };
}
