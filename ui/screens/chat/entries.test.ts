import { toRaw } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { setBridgeForTest } from '../../core/bridge';
import { deleteMessages } from '../../core/messages';
import type { Message, Thread } from '../../core/records';
import { ensureThread } from '../../core/state';
import { resetStore } from '../../core/session';
import { mergeMessages } from '../../core/threadMerge';
import { installFakeBridge } from '../../core/testing';
import { buildEntries, keptEntries } from '../../core/threadEntries';
import type { Entry } from '../../core/threadEntries';
import { createSeen } from './entries';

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
  const seen = createSeen();
  // opened: drawn without fresh flags, every key seen
  seen.note(thread.messages, thread.hasMore);
  const view = () => seen.view(keptEntries(thread.messages, thread.hasMore), false);
  return (change: () => unknown) => {
    const before = [...view().list];
    change();
    const kept = view();
    expect(kept.list).toEqual(buildEntries(toRaw(thread.messages), thread.hasMore));
    const fresh = kept.list.filter((e) => kept.fresh(e.key)).map((e) => e.key);
    seen.note(thread.messages, thread.hasMore);
    return { before, kept: kept.list, fresh };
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
    expect(arrived.fresh).toEqual(['m41', 'm42']);
    // once seen they are no longer fresh
    expect(step(() => mergeMessages(thread, [msg(43)])).fresh).toEqual(['m43']);

    step(() => mergeMessages(thread, [{ ...msg(25), message_no: 'm25b', conversation_seq: 25.5 }]));
    step(() => mergeMessages(thread, [msg(30, { status: 'recalled', content: { text: '' } })]));
    // a held record whose time changed in its place: the separators after it follow
    const moved = step(() => mergeMessages(thread, [msg(20, { createtime: Number(msg(20).createtime) + 100_000 })]));
    const separatedAfter20 = (list: readonly Entry[]) => list.filter((e) => Number(e.m.conversation_seq) > 20 && e.sepAt).length;
    expect([separatedAfter20(moved.before) > 0, separatedAfter20(moved.kept)]).toEqual([true, 0]);
    // my own copy waits at the end, then the service's copy takes its seq and time
    step(() => thread.messages.push({ local_key: 'L1', client_msg_id: 'c-1', sender_id: 7, is_mine: true, type: 'text', createtime: 1_900_009_999, content: { text: '我' } }));
    step(() => mergeMessages(thread, [msg(44, { client_msg_id: 'c-1', sender_id: 7, is_mine: true })]));
    // a pat before the loaded history shows once the page that holds its seq comes in
    step(() => mergeMessages(thread, [msg(5, { type: 'pat', message_no: 'p5' })]));
    step(() => mergeMessages(thread, seqs(1, 10)));
    step(() => (thread.hasMore = false));
    // a located window replaces the thread; back at the latest, the keys shown before stay seen
    expect(step(() => (thread.messages = seqs(300, 320))).fresh).toHaveLength(21);
    expect(step(() => (thread.messages = [...seqs(40, 43), msg(321)])).fresh).toEqual(['m321']);
    step(() => (thread.messages = []));
  });

  const BASE = 1_900_000_000;
  // held ones a minute apart with a pause every ten
  const paused = (s: number) => BASE + s * 60 + (s % 10 === 0 ? 1000 : 0);
  it.each([
    // shifted: held entries whose separator moved; kept: the held entries far down stay as they were
    { page: 'long before the held ones', pageTime: (s: number) => BASE - 100_000 + s * 60, heldTime: paused, shifted: false, kept: true },
    { page: 'just before, the separators after it shifting up to the next pause', pageTime: () => paused(101) - 200, heldTime: paused, shifted: true, kept: true },
    { page: 'without times', pageTime: () => 0, heldTime: paused, shifted: false, kept: true },
    // the held separators fall three after the page's and never meet those from before
    { page: 'before a stream with no pause (walked whole)', pageTime: () => BASE + 101 * 70 - 100, heldTime: (s: number) => BASE + s * 70, shifted: true, kept: false },
  ])('equal a recomputation when an older page goes first: $page', ({ pageTime, heldTime, shifted, kept: keptAsWere }) => {
    const thread = ensureThread('c3');
    thread.messages = Array.from({ length: 60 }, (_, i) => msg(101 + i, { createtime: heldTime(101 + i) }));
    Object.assign(thread, { hasMore: true, loaded: true });
    thread.messages.push({ local_key: 'L2', client_msg_id: 'c-2', sender_id: 7, is_mine: true, type: 'text', createtime: BASE + 99_999, content: { text: '我' } });
    const step = follow(thread);
    const older = Array.from({ length: 20 }, (_, i) => msg(81 + i, { createtime: pageTime(81 + i) }));
    const { before, kept } = step(() => mergeMessages(thread, older));
    expect(kept).toHaveLength(81);
    expect(kept.slice(20).some((e, i) => e.sepAt !== before[i]?.sepAt)).toBe(shifted);
    expect(kept.at(-2) === before.at(-2)).toBe(keptAsWere);
    // and on: the copy accepted, another page, an arrival
    step(() => mergeMessages(thread, [msg(161, { client_msg_id: 'c-2', sender_id: 7, is_mine: true })]));
    step(() => mergeMessages(thread, Array.from({ length: 20 }, (_, i) => msg(61 + i, { createtime: pageTime(61 + i) }))));
    step(() => mergeMessages(thread, [msg(162)]));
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

  it('see a whole thread at one note, and an arrival as fresh until the next', () => {
    const seen = createSeen();
    const thread = ensureThread('c2');
    mergeMessages(thread, seqs(1, 500));
    const view = () => seen.view(keptEntries(thread.messages, thread.hasMore), false);
    const fresh = () => view().list.filter((e) => view().fresh(e.key)).length;
    expect(fresh()).toBe(500);
    seen.note(thread.messages, thread.hasMore);
    expect(fresh()).toBe(0);
    mergeMessages(thread, [msg(501)]);
    expect(view().list.filter((e) => view().fresh(e.key)).map((e) => e.key)).toEqual(['m501']);
    // the initial phase shows nothing as fresh
    expect(seen.view(view().list, true).fresh('m501')).toBe(false);
    // a message pushed without a merge is seen once noted as well
    thread.messages.push(msg(502));
    seen.note(thread.messages, thread.hasMore);
    expect(fresh()).toBe(0);
  });
});
