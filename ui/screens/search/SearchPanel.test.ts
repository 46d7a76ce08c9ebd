// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTest } from '../../core/bridge';
import type { Message } from '../../core/records';
import { store } from '../../core/state';
import { resetStore } from '../../core/session';
import type { FakeBridge } from '../../core/testing';
import { fail, installFakeBridge, ok } from '../../core/testing';
import { highlightRuns } from './highlight';
import SearchPanel from './SearchPanel.vue';

/**
 * Checks how keywords are cut into highlighted runs, then drives the mounted search panel through
 * its tabs, its keyboard and a change of conversation. The default answer of the fake bridge
 * returns whatever `rows` holds at the time of the request, so a test fills `rows` first and
 * searches afterwards. Tests of failures or late answers replace `fake.api` instead. The signed-in
 * user lives in the shared store, which is reset after each test together with the bridge.
 */
let fake: FakeBridge;
let rows: Message[];
enableAutoUnmount(afterEach);

/**
 * Sender 2 is someone other than the signed-in user, who has id 1.
 */
const text = (no: string, words: string): Message => ({ message_no: no, type: 'text', sender_id: 2, sender: { nickname: '阿青' }, createtime: 1_900_000_000, content: { text: words } });

beforeEach(() => {
  fake = installFakeBridge();
  store.me = { id: 1, nickname: '我', avatar: '' };
  rows = [];
  // Reads `rows` when called, not when installed, so assigning a new array inside a test is enough
  // to change the answer.
  fake.api = () => ok({ data: rows, current_page: 1, last_page: 1 });
});
afterEach(() => {
  resetStore();
  setBridgeForTest(null);
});

/**
 * Keeps only the path and the fields of each request, so the comparisons below are exact about
 * both and ignore further arguments.
 */
const calls = () => fake.callsOf('api').map((a) => [a[0], a[1]]);

async function panel(no = 'c1') {
  const w = mount(SearchPanel, { props: { open: true, no } });
  await flushPromises();
  return w;
}

/**
 * Typing only fills the input; Enter starts the search, and the flush lets its answer be drawn.
 */
async function search(w: ReturnType<typeof mount>, keyword: string) {
  await w.get('input').setValue(keyword);
  await w.get('input').trigger('keydown', { key: 'Enter' });
  await flushPromises();
}

describe('highlighting', () => {
  // In the first case the scan finds "ab" at 0, goes on from 2, finds the next at 3 and emits the
  // skipped "c" as a plain run between them. The trimmed case searches for "<b", so the hit
  // carries no spaces. Joined together, the runs give back the text unchanged.
  it.each([
    ['every exact match', 'abcab', 'ab', [['ab', true], ['c', false], ['ab', true]]],
    ['case as written', 'Hello hello', 'Hello', [['Hello', true], [' hello', false]]],
    ['nothing in other case', 'hello', 'HELLO', [['hello', false]]],
    ['a trimmed keyword', 'a<b', ' <b ', [['a', false], ['<b', true]]],
    ['no keyword', 'x', '', [['x', false]]],
  ])('%s', (_, textIn, keyword, runs) => {
    expect(highlightRuns(textIn, keyword).map((r) => [r.text, r.hit])).toEqual(runs);
  });

  it('draws a keyword holding "<" as text, highlighted, with no markup from the message', async () => {
    // The message holds both a complete tag and the keyword with its "<". If either were parsed as
    // HTML, an img element would appear or the line would lose characters.
    rows = [text('m1', '<img src=x onerror="alert(1)"> 1<2 & 2>1')];
    const w = await panel();
    await search(w, '1<2');
    const line = w.get('.result .line');
    expect(line.find('img').exists()).toBe(false);
    expect(line.findAll('mark').map((m) => m.text())).toEqual(['1<2']);
    expect(line.text()).toBe('<img src=x onerror="alert(1)"> 1<2 & 2>1');
  });
});

describe('the search panel', () => {
  it('clears and shows the hint on Enter with an empty keyword on 全部, sending nothing', async () => {
    rows = [text('m1', '周末')];
    const w = await panel();
    await search(w, '周末');
    expect(w.findAll('.result')).toHaveLength(1);
    // Spaces count as an empty keyword. The earlier results must go, and the call list below still
    // holds only the first search.
    await search(w, '   ');
    expect(w.findAll('.result')).toHaveLength(0);
    expect(w.get('.state').text()).toBe('输入关键字后按 Enter；选“图片和视频”“文件”可直接浏览');
    expect(calls()).toEqual([['/chat/search', { keyword: '周末', page: 1, conversation_no: 'c1', type: '' }]]);
  });

  it('browses media through /chat/mediaMessages and files through /chat/search without a keyword', async () => {
    rows = [{ message_no: 'v1', type: 'video', content: { attachment: { cdn_thumbnail_url: 'https://cdn.example/t.jpg' } } }];
    const w = await panel();
    // The tabs are addressed by position: 1 is pictures and videos, 2 is files. Choosing one
    // browses at once, without Enter.
    await w.findAll('[role="tab"]')[1]!.trigger('click');
    await flushPromises();
    expect(w.findAll('.media-grid .thumb .play')).toHaveLength(1);
    await w.findAll('[role="tab"]')[2]!.trigger('click');
    await flushPromises();
    // The media request has neither keyword nor type, while files use the search path with an
    // empty keyword and type "file".
    expect(calls()).toEqual([
      ['/chat/mediaMessages', { conversation_no: 'c1', page: 1 }],
      ['/chat/search', { keyword: '', page: 1, conversation_no: 'c1', type: 'file' }],
    ]);
    expect(w.get('[role="tab"][aria-selected="true"]').text()).toBe('文件');
  });

  it('says when nothing is found and shows a failure above what it has', async () => {
    const w = await panel();
    await search(w, '没有的词');
    expect(w.get('.state').text()).toBe('没有找到相关聊天记录');
    // Swapped in after the first search, so the same panel goes from an empty result to an error,
    // which shows the text of the answer.
    fake.api = () => fail(0, '搜索太频繁');
    await search(w, '再来');
    expect(w.get('.state.error').text()).toBe('搜索太频繁');
  });

  it('keeps the tab but clears keyword and results when the conversation changes', async () => {
    rows = [text('m1', '周末')];
    const w = await panel();
    await w.findAll('[role="tab"]')[2]!.trigger('click');
    await search(w, '周末');
    await w.setProps({ no: 'c2' });
    expect((w.get('input').element as HTMLInputElement).value).toBe('');
    expect(w.findAll('.result')).toHaveLength(0);
    expect(w.get('[role="tab"][aria-selected="true"]').text()).toBe('文件');
  });

  it('drops a page that arrives after the conversation changed', async () => {
    let release: (() => void) | undefined;
    // `release` is assigned only when the panel sends its request, which is why it may be
    // undefined until the search has run.
    fake.api = () => new Promise((resolve) => (release = () => resolve(ok({ data: [text('m1', '旧会话')], last_page: 1 }))));
    const w = await panel();
    await search(w, '旧');
    // The request for c1 is still pending here. Its answer carries one row, so drawing it would
    // put a message of the old conversation under c2.
    await w.setProps({ no: 'c2' });
    release!();
    await flushPromises();
    expect(w.findAll('.result')).toHaveLength(0);
  });

  it('raises locate with the chosen message and closes on Escape', async () => {
    rows = [text('m9', '周末')];
    const w = await panel();
    await search(w, '周末');
    await w.get('.result').trigger('click');
    expect(w.emitted('locate')?.[0]?.[0]).toMatchObject({ message_no: 'm9' });
    await w.get('input').trigger('keydown', { key: 'Escape' });
    expect(w.emitted('close')).toHaveLength(1);
  });
});
