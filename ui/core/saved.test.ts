/*
 * Feeds `saveNotice` table rows of object, boolean and undefined answers and compares the whole
 * notice: the path enters the words only where `asked` is false, and an undefined notice means
 * that the page has nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { saveNotice } from './saved';

describe('what a page says after a save', () => {
  it.each([
    ['a place the user chose', { ok: true, path: '/home/u/a.png', asked: true }, { text: '已保存', error: false }],
    ['a place chosen without a dialog', { ok: true, path: '/home/u/下载/Zemora/a.png', asked: false }, { text: '已保存到 /home/u/下载/Zemora/a.png', error: false }],
    ['a cancel', { ok: false, error: '' }, undefined],
    ['a failure', { ok: false, error: '保存失败' }, { text: '保存失败', error: true }],
    ['a request that failed', undefined, { text: '保存失败', error: true }],
    ['an older shell that saved', true, { text: '已保存', error: false }],
    ['an older shell that did not', false, undefined],
  ] as const)('%s', (_case, result, notice) => {
    expect(saveNotice(result)).toEqual(notice);
  });
});
