// A media save to a file the user chooses, with its progress as a small reactive record: the
// page shows the saves in `saves` where the user asked, then the words of `saveNotice`.
import { reactive } from 'vue';
import type { Zm } from '../../protocol/bridge';
import type { ProgressEvent } from '../../protocol/records';
import type { SaveNotice } from './saved';
import { saveNotice } from './saved';

export interface SaveProgress {
  readonly id: string;
  /** Bytes reach the chosen file: the dialog is behind it (before that there is nothing to show). */
  started: boolean;
  /** Share written, 0 to 1, where the size is known. */
  fraction: number | undefined;
}

type SaveBridge = Pick<Zm, 'saveMedia' | 'files'>;

/** The saves of this page still running, oldest first. */
export const saves: SaveProgress[] = reactive([]);

const followed = new WeakSet<object>();
let next = 0;

function follow(zm: SaveBridge): void {
  // once per bridge: a test or a reload may bring a new one
  if (!zm.files?.onProgress || followed.has(zm.files)) return;
  followed.add(zm.files);
  zm.files.onProgress((event: ProgressEvent) => {
    const save = saves.find((s) => s.id === event.id);
    if (!save) return;
    save.started = true;
    save.fraction = event.total > 0 ? Math.min(1, Math.max(0, event.sent / event.total)) : undefined;
  });
}

/** Saves `url` through the shell's dialog; the answer is the words to show, undefined for a cancel. */
export async function saveWithProgress(zm: SaveBridge, request: { url: string; name?: string }): Promise<SaveNotice | undefined> {
  follow(zm);
  const id = `save:${Date.now().toString(36)}:${++next}`;
  saves.push({ id, started: false, fraction: undefined });
  try {
    return saveNotice(await zm.saveMedia({ ...request, id }).catch(() => undefined));
  } finally {
    const at = saves.findIndex((s) => s.id === id);
    if (at >= 0) saves.splice(at, 1);
  }
}

/** The percentage of a save, for its bar and its screen-reader name. */
export function savePercent(save: SaveProgress): number | undefined {
  return save.fraction === undefined ? undefined : Math.floor(save.fraction * 100);
}

export function saveText(save: SaveProgress): string {
  const percent = savePercent(save);
  return percent === undefined ? '正在保存…' : `正在保存 ${percent}%`;
}
