import { toRaw } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { setBridgeForTest } from '../../core/bridge';
import { deleteMessages } from '../../core/messages';
import type { Message, Thread } from '../../core/records';
import { ensureThread, mergeMessages, resetStore } from '../../core/store';
import { installFakeBridge } from '../../core/testing';
import { buildEntries, createEntryKeeper, createSeen } from './entries';

const msg = (seq: number, more: Partial<Message> = {}): Message => ({
  message_no: `m${seq}`,
  conversation_seq: seq,
  type: 'text',
  sender_id: 8,
  // every third one far enough from the one before for a separator
  createtime: 1_900_000_000 + seq * 60 + (seq % 3 === 0 ? 600 : 0),
  content: { text: `第${seq}条` },
  ...more,
});
const seqs = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));

/** A pane's view of one thread: the kept entries beside a recomputation, after every change. */
function follow(thread: Thread) {
  const keep = createEntryKeeper();
  const seen = createSeen();
  // opened: drawn without fresh flags, every key seen
  keep(toRaw(thread.messages), thread.hasMore, seen.keys, true);
  seen.note(toRaw(thread.messages));
  const initial = false;
  return (change: () => unknown) => {
    const before = keep(toRaw(thread.messages), thread.hasMore, seen.keys, initial);
    change();
    const raw = toRaw(thread.messages);
    const kept = keep(raw, thread.hasMore, seen.keys, initial);
    expect(kept).toEqual(buildEntries(raw, thread.hasMore, seen.keys, initial));
    seen.note(raw);
    return { before, kept };
  };
}

afterEach(() => {
  resetStore();
  setBridgeForTest(null);
});

describe('kept entries', () => {
  it('equal a recomputation through arrivals, a merge into the middle, a recall, a page above and a window', () => {
    const thread = ensureThread('c1');
    Object.assign(thread, { hasMore: true, loaded: true });
    thread.messages = seqs(11, 40);
    const step = follow(thread);

    // arrivals in order extend the kept list: its entries are the same objects
    const arrived = step(() => mergeMessages(thread, [msg(41), msg(42)]));
    expect(arrived.kept[0]).toBe(arrived.before[0]);
    expect(arrived.kept.slice(-2).map((e) => [e.key, e.fresh])).toEqual([['m41', true], ['m42', true]]);
    // once seen they are no longer fresh
    step(() => mergeMessages(thread, [msg(43)]));

    step(() => mergeMessages(thread, [{ ...msg(25), message_no: 'm25b', conversation_seq: 25.5 }]));
    step(() => mergeMessages(thread, [msg(30, { status: 'recalled', content: { text: '' } })]));
    // my own copy waits at the end, then the service's copy takes its seq and time
    step(() => thread.messages.push({ local_key: 'L1', client_msg_id: 'c-1', sender_id: 7, is_mine: true, type: 'text', createtime: 1_900_009_999, content: { text: '我' } }));
    step(() => mergeMessages(thread, [msg(44, { client_msg_id: 'c-1', sender_id: 7, is_mine: true })]));
    // a pat before the loaded history shows once the page that holds its seq comes in
    step(() => mergeMessages(thread, [msg(5, { type: 'pat', message_no: 'p5' })]));
    step(() => mergeMessages(thread, seqs(1, 10)));
    step(() => (thread.hasMore = false));
    // a located window replaces the thread
    step(() => (thread.messages = seqs(300, 320)));
    step(() => (thread.messages = []));
  });

  it('equal a recomputation after a selection is deleted', async () => {
    installFakeBridge();
    const thread = ensureThread('c1');
    thread.messages = seqs(1, 30);
    const step = follow(thread);
    const picked = thread.messages.filter((m) => [3, 4, 17, 30].includes(Number(m.conversation_seq)));
    await deleteMessages('c1', picked);
    const { kept } = step(() => {});
    expect(kept.map((e) => e.key)).not.toContain('m17');
    expect(kept).toHaveLength(26);
  });

  it('note each key once however often the same array is noted', () => {
    const seen = createSeen();
    const messages = seqs(1, 3);
    seen.note(messages);
    messages.push(msg(4));
    const add = seen.keys.add.bind(seen.keys);
    const added: string[] = [];
    seen.keys.add = (k: string) => (added.push(k), add(k));
    seen.note(messages);
    expect(added).toEqual(['m4']);
    expect([...seen.keys]).toEqual(['m1', 'm2', 'm3', 'm4']);
  });
});
