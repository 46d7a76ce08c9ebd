// @vitest-environment happy-dom
// Drafts kept on disk: a new composer (a restart, a crash, a sign-in again) finds what was typed.
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { draftMarks, loadDraft, loadDraftMarks } from '../../core/drafts';
import { setLocalDbForTest } from '../../core/localDb';
import { forgetOtherAccounts } from '../../core/outbox';
import type { Message } from '../../core/records';
import { store } from '../../core/state';
import Composer from './Composer.vue';

/**
 * Checks that what is typed into a composer survives in IndexedDB, is removed once sent or
 * emptied, and stays with the account that wrote it. Each test starts with an empty in-memory
 * database and user 7 signed in, types through the DOM, waits on the real clock and reads the
 * result back with `loadDraft` and `draftMarks`. Mounting a second composer over the same database
 * plays the part of a restart.
 */
let db: IDBFactory;
let w: VueWrapper | undefined;
/**
 * The waits of 400 and 450 ms cover saves that follow a pause in typing; those of 30 ms cover
 * loading, and saves or removals expected at once.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quoted: Message = { id: 41, message_no: 'm41', sender_id: 8, type: 'text', content: { text: '原话' }, sender: { nickname: '阿青' } };

/**
 * The previous composer is unmounted first, so only one is on the page and `w` means the newest.
 */
function make(draftKey = 'g1') {
  w?.unmount();
  w = mount(Composer, {
    props: { draftKey, reply: null, prefs: { theme: '', notify: true, sound: true, enterSend: true }, me: { id: 7, nickname: '我', avatar: '' }, group: null },
    attachTo: document.body,
  });
  return w;
}

const editor = () => w?.find('.editor').element as HTMLElement;
const vm = () => w?.vm as unknown as { addFiles(f: File[]): void; mentionUser(u: { user_id: number; nickname: string }): void };

/**
 * Appending from a script fires no input event, so it is triggered by hand.
 */
async function typeText(text: string) {
  editor().append(document.createTextNode(text));
  await w?.find('.editor').trigger('input');
}

beforeEach(() => {
  db = new IDBFactory();
  setLocalDbForTest(db);
  // Drafts are kept per account, so someone has to be signed in before a composer mounts.
  store.me = { id: 7, nickname: '我', avatar: '' };
  globalThis.URL.createObjectURL = () => 'blob:test';
  globalThis.URL.revokeObjectURL = () => {};
});

afterEach(() => {
  w?.unmount();
  w = undefined;
  store.me = null;
  // The marks are shared module state and would outlast the database they were read from.
  draftMarks.clear();
  setLocalDbForTest(null);
  document.body.innerHTML = '';
});

describe('kept drafts', () => {
  it('brings back text, line breaks, a file in place, a mention and the quote in a new composer', async () => {
    make();
    await flushPromises();
    await typeText('第一行');
    editor().append(document.createElement('br'));
    vm().addFiles([new File(['PDF'], 'plan.pdf', { type: 'application/pdf' })]);
    vm().mentionUser({ user_id: 8, nickname: '阿青' });
    await w?.setProps({ reply: quoted });
    // within half a second of the last change, without leaving the chat
    await wait(450);
    // Nodes of two composers are never the same objects, so each is reduced to text: atoms to
    // their title, other elements to their tag name, text nodes to their content.
    const shape = () => [...editor().childNodes].map((n) => (n instanceof HTMLElement ? n.dataset.atom !== undefined ? `atom:${n.title}` : n.tagName : n.textContent));
    const before = shape();
    expect((await loadDraft('g1'))?.parts).toHaveLength(4);

    make();
    await flushPromises();
    await wait(30);
    expect(shape()).toEqual(before);
    // The quote is a prop owned by the parent, so the new composer hands it back through a `reply`
    // event.
    expect(w?.emitted('reply')?.[0]?.[0]).toMatchObject({ id: 41, content: { text: '原话' } });
    // The send record is a list of argument lists, so flattening it by two levels puts the mention
    // objects next to the text.
    await w?.find('.send').trigger('click');
    // the mention is still a mention, the file still the same file
    expect(w?.emitted('send')?.flat(2)).toContainEqual({ user_id: 8, name: '阿青' });
    expect((w?.emitted('files')?.[0]?.[0] as File[])[0]).toMatchObject({ name: 'plan.pdf', type: 'application/pdf' });
  });

  it('is gone once sent, and an emptied editor keeps no draft', async () => {
    make('c1');
    await flushPromises();
    await typeText('发出去');
    await wait(400);
    expect(draftMarks.has('c1')).toBe(true);
    await w?.find('.send').trigger('click');
    await wait(30);
    expect(await loadDraft('c1')).toBeUndefined();
    expect(draftMarks.has('c1')).toBe(false);

    await typeText('又写了');
    await wait(400);
    // Emptying from a script is silent as well; the input event below is what tells the composer.
    editor().replaceChildren();
    await w?.find('.editor').trigger('input');
    await wait(400);
    expect(await loadDraft('c1')).toBeUndefined();
  });

  it('saves the leaving chat at once on a switch or a blur, and marks them after a restart', async () => {
    make('c1');
    await flushPromises();
    await typeText('没写完');
    // The text has to be saved under the key being left, although the prop already holds the new
    // one.
    await w?.setProps({ draftKey: 'c2' });
    await wait(30);
    expect((await loadDraft('c1'))?.parts).toEqual([{ text: '没写完' }]);
    // leaving the editor saves at once too
    await typeText('另一条');
    await w?.find('.editor').trigger('blur');
    await wait(30);
    expect((await loadDraft('c2'))?.parts).toEqual([{ text: '另一条' }]);
    // Clearing the marks imitates a restart: whatever is there afterwards was rebuilt from the
    // database.
    draftMarks.clear();
    await loadDraftMarks();
    expect([...draftMarks].sort()).toEqual(['c1', 'c2']);
  });

  it('belongs to its account', async () => {
    make('c1');
    await flushPromises();
    await typeText('我的草稿');
    await wait(400);
    // The same conversation key finds nothing under another account.
    store.me = { id: 9, nickname: '别人', avatar: '' };
    expect(await loadDraft('c1')).toBeUndefined();
    await forgetOtherAccounts(9);
    // Back as user 7, the draft is still missing, so it was deleted and not merely hidden from
    // user 9.
    store.me = { id: 7, nickname: '我', avatar: '' };
    expect(await loadDraft('c1')).toBeUndefined();
  });
});
