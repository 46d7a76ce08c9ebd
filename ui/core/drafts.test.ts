// A draft the disk refuses is said so in the composer, and the one kept before stays.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DRAFT_NOT_SAVED, draftTrouble, loadDraft, saveDraft } from './drafts';
import type { DraftPart } from './drafts';
import { setLocalDbForTest } from './localDb';
import { store } from './state';

beforeEach(() => {
  setLocalDbForTest(new IDBFactory());
  store.me = { id: 7, nickname: '我', avatar: '' };
});

afterEach(() => {
  store.me = null;
  draftTrouble.value = '';
  setLocalDbForTest(null);
});

const draft = (parts: DraftPart[]) => ({ parts, mentions: [], reply: null });

describe('a draft write that fails', () => {
  it('says so until a later write succeeds, and the draft kept before stays', async () => {
    await saveDraft('c1', draft([{ text: '先存下的' }]));
    expect(draftTrouble.value).toBe('');
    // a value the database cannot store fails the write as a full disk would
    await saveDraft('c1', draft([{ text: '存不下的', bad: () => 0 } as unknown as DraftPart]));
    expect(draftTrouble.value).toBe(DRAFT_NOT_SAVED);
    expect((await loadDraft('c1'))?.parts).toEqual([{ text: '先存下的' }]);
    await saveDraft('c1', draft([{ text: '又存下了' }]));
    expect(draftTrouble.value).toBe('');
    expect((await loadDraft('c1'))?.parts).toEqual([{ text: '又存下了' }]);
  });
});
