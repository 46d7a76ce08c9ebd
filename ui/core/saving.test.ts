/*
 * Drives `saveWithProgress` against a fake bridge whose `saveMedia` answer the test holds back, so
 * a save can be looked at while it runs. Progress events raised on the bridge change the record in
 * `saves`, and the answer ends the save and takes that record out. `saves` belongs to the module,
 * so each test has to settle the saves it starts or the next one finds them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SaveResult } from '../../protocol/records';
import { setBridgeForTest } from './bridge';
import { saves, saveText, saveWithProgress } from './saving';
import type { FakeBridge } from './testing';
import { installFakeBridge } from './testing';

let fake: FakeBridge;
beforeEach(() => (fake = installFakeBridge()));
afterEach(() => setBridgeForTest(null));

/** A save the test answers by hand, with the id the page gave the shell. */
function pending() {
  // Set only once `saveMedia` is called, hence the `!`; `saveWithProgress` makes that call before
  // its first pause, so the function is there when it is returned below.
  let answer!: (result: SaveResult | 'reject') => void;
  fake.answers.saveMedia = () => new Promise<SaveResult>((resolve, reject) => (answer = (r) => (r === 'reject' ? reject(new Error('gone')) : resolve(r))));
  const done = saveWithProgress(fake.zm, { url: '/media/1', name: 'a.mp4' });
  // The newest call, so a second pending save reads its own id and not the first one's.
  const id = (fake.callsOf('saveMedia').at(-1)![0] as { id: string }).id;
  return { done, id, answer, record: () => saves.find((s) => s.id === id) };
}

describe('a save with progress', () => {
  it('follows its own progress from the first byte, then ends with the words and no record', async () => {
    const a = pending();
    const b = pending();
    expect(a.id).not.toBe(b.id);
    expect(fake.callsOf('saveMedia')[0]).toEqual([{ url: '/media/1', name: 'a.mp4', id: a.id }]);
    // the dialog is still up: nothing to show yet
    expect(a.record()).toMatchObject({ started: false });

    fake.raise('files.onProgress', { id: a.id, sent: 45, total: 100 });
    // No record has this id, so the event is dropped: the first save stays at 45% and the second
    // stays unstarted.
    fake.raise('files.onProgress', { id: 'download:7', sent: 1, total: 1 });
    expect(saveText(a.record()!)).toBe('正在保存 45%');
    expect(b.record()).toMatchObject({ started: false, fraction: undefined });

    // no size told: still said to be saving, without a figure
    fake.raise('files.onProgress', { id: b.id, sent: 5000, total: 0 });
    // Dividing 5000 by 0 would give Infinity, clamped to 1 and shown as 100%; a total of 0 leaves
    // the fraction undefined instead.
    expect(saveText(b.record()!)).toBe('正在保存…');

    a.answer({ ok: true, path: '/home/u/a.mp4', asked: true });
    expect(await a.done).toEqual({ text: '已保存', error: false });
    expect(a.record()).toBeUndefined();
    expect(saves.map((s) => s.id)).toEqual([b.id]);
    // a late event of an ended save changes nothing
    fake.raise('files.onProgress', { id: a.id, sent: 100, total: 100 });
    expect(saves).toHaveLength(1);
    b.answer({ ok: true, path: '/home/u/b.mp4', asked: true });
    await b.done;
  });

  it.each([
    ['a cancel', { ok: false, error: '' }, undefined],
    ['a failure', { ok: false, error: '保存失败' }, { text: '保存失败', error: true }],
    ['a request that failed', 'reject', { text: '保存失败', error: true }],
  ] as const)('after %s says its words and leaves no bar', async (_case, result, notice) => {
    const save = pending();
    fake.raise('files.onProgress', { id: save.id, sent: 10, total: 100 });
    save.answer(result);
    expect(await save.done).toEqual(notice);
    expect(saves).toEqual([]);
  });

  it('a new bridge is followed too', async () => {
    // Listeners are registered once per `files` object, so this second bridge needs its own for
    // the event below to arrive.
    fake = installFakeBridge();
    const save = pending();
    fake.raise('files.onProgress', { id: save.id, sent: 1, total: 3 });
    expect(saveText(save.record()!)).toBe('正在保存 33%');
    save.answer({ ok: false, error: '' });
    await save.done;
  });
});
