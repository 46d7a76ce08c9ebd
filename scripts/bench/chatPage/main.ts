// The chat pane on a thread of 10,000 loaded messages (`?n=` for another size), measured in
// the browser itself. With `?defer=1` the messages are loaded only by `load`, so that the heap
// can be read before and after.
import { createApp, nextTick } from 'vue';
import '../../../ui/parts/theme.css';
import { incomingMessage } from '../../../ui/core/live';
import { deleteForMe } from '../../../ui/core/messages';
import { installFakeBridge } from '../../../ui/core/testing';
import type { Message } from '../../../ui/core/records';
import { ensureThread, store } from '../../../ui/core/state';
import { mergeMessages } from '../../../ui/core/threadMerge';
import ChatPane from '../../../ui/screens/ChatPane.vue';

const query = new URLSearchParams(location.search);
const COUNT = Number(query.get('n')) || 10_000;
const start = 1_900_000_000;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

store.me = { id: 7, nickname: '我', avatar: '' };
store.conversations = [
  { id: 1, conversation_no: 'c1', type: 'private', title: '长聊天' },
  { id: 2, conversation_no: 'c0', type: 'private', title: '短聊天' },
];
// every call answers success, as the service does
installFakeBridge();
// loaded through the merge, as the pages of the app come in
const thread = ensureThread('c1');
const load = () => {
  mergeMessages(thread, Array.from({ length: COUNT }, (_, i): Message => ({
  id: i + 1,
  message_no: `m${i + 1}`,
  conversation_id: 1,
  conversation_seq: i + 1,
  type: 'text',
  sender_id: i % 3 ? 8 : 7,
  is_mine: i % 3 === 0,
  sender: { nickname: '阿青' },
  createtime: start + i * 97,
  content: { text: `第 ${i + 1} 条 ${'很长的一句话，'.repeat(1 + (i % 7))}[微笑] https://example.com/${i}` },
})));
  thread.loaded = true;
  thread.hasMore = false;
  return thread.messages.length;
};
if (!query.get('defer')) load();
const short = ensureThread('c0');
mergeMessages(short, [{ id: 1, message_no: 's1', conversation_id: 2, conversation_seq: 1, type: 'text', sender_id: 8, createtime: start, content: { text: '你好 [微笑]' } }]);
short.loaded = true;

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0;

async function open(): Promise<number> {
  // as in the app, the long chat is opened from another one: the page's first drawing (styles,
  // fonts) is not what is measured
  store.activeNo = 'c0';
  createApp(ChatPane).mount('#app');
  await frame();
  await frame();
  const t0 = performance.now();
  store.activeNo = 'c1';
  await frame();
  await frame();
  return performance.now() - t0;
}

/** Each step's work (scroll handling, items drawn, layout), and the longest gap between frames. */
async function scroll(): Promise<{ p50: number; p95: number; maxGap: number; frames: number }> {
  const list = document.querySelector<HTMLElement>('.messages');
  if (!list) throw new Error('no list');
  const work: number[] = [];
  const gaps: number[] = [];
  let last = await frame();
  for (let i = 0; i < 600; i++) {
    const t0 = performance.now();
    list.scrollTop -= 80;
    list.dispatchEvent(new Event('scroll'));
    await nextTick();
    void list.offsetHeight;
    work.push(performance.now() - t0);
    const now = await frame();
    gaps.push(now - last);
    last = now;
  }
  return { p50: percentile(work, 0.5), p95: percentile(work, 0.95), maxGap: Math.max(...gaps), frames: work.length };
}

async function live(): Promise<{ p50: number; p95: number }> {
  const list = document.querySelector<HTMLElement>('.messages');
  if (!list) throw new Error('no list');
  // back down to the end, the way the user scrolls there
  const lastDrawn = () => [...document.querySelectorAll('[data-k]')].at(-1)?.getAttribute('data-k');
  for (let i = 0; i < 2000 && lastDrawn() !== `m${COUNT}`; i++) {
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
    await frame();
  }
  list.scrollTop = list.scrollHeight;
  await frame();
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const no = `live${i}`;
    const t0 = performance.now();
    incomingMessage({ request_id: 'r', message_no: no, conversation_id: 1, conversation_seq: COUNT + i + 1, type: 'text', sender_id: 8, createtime: start + COUNT * 97 + i, content: { text: `新消息 ${i}` } });
    while (!document.querySelector(`[data-k="${no}"]`)) await frame();
    times.push(performance.now() - t0);
    await frame();
  }
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

/** Frames' gaps from now until `run` ended and two more frames came. */
async function framed(run: () => Promise<void>): Promise<number> {
  let on = true;
  let last = await frame();
  let longest = 0;
  const tick = (t: number) => {
    longest = Math.max(longest, t - last);
    last = t;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await run();
  await frame();
  await frame();
  on = false;
  return longest;
}

/** A message near the end deleted for me, then the next one arriving until it is drawn. */
async function deleteThenNext(): Promise<{ deleteGap: number; nextMs: number }> {
  await live();
  // one in sight
  const gone = 'live35';
  const target = thread.messages.find((m) => m.message_no === gone);
  if (!target || !document.querySelector(`[data-k="${gone}"]`)) throw new Error('no message in sight to delete');
  const deleteGap = await framed(() => deleteForMe('c1', target));
  if (document.querySelector(`[data-k="${gone}"]`)) throw new Error('the deleted message is still drawn');
  const no = 'after-delete';
  const t0 = performance.now();
  incomingMessage({ request_id: 'r', message_no: no, conversation_id: 1, conversation_seq: COUNT + 100, type: 'text', sender_id: 8, createtime: start + COUNT * 97 + 100, content: { text: '删除后的新消息' } });
  while (!document.querySelector(`[data-k="${no}"]`)) await frame();
  return { deleteGap, nextMs: performance.now() - t0 };
}

(globalThis as { bench?: unknown }).bench = { open, scroll, live, load, deleteThenNext, drawn: () => document.querySelectorAll('.entry').length };
