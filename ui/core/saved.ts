// What a page says once the shell has saved a file for the user: a plain confirmation where the
// user chose the place, the place where the desktop had no dialog to ask with, the failure, or
// nothing after a cancel.
import type { SaveResult } from '../../protocol/records';

export const SAVE_FAILED = '保存失败';

export interface SaveNotice {
  text: string;
  error: boolean;
}

/**
 * The answer of a save (undefined when the request itself failed) as the words to show;
 * undefined for a cancel. A shell older than the page's code answers true or false.
 */
export function saveNotice(result: SaveResult | boolean | undefined): SaveNotice | undefined {
  if (result === true) return { text: '已保存', error: false };
  if (result === false) return undefined;
  if (!result || typeof result !== 'object') return { text: SAVE_FAILED, error: true };
  if (result.ok) return { text: result.asked ? '已保存' : `已保存到 ${result.path}`, error: false };
  return result.error ? { text: result.error, error: true } : undefined;
}
