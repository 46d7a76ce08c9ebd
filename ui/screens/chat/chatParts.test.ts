/*
 * Checks the rules that the chat list and its sending rely on: where time separators fall, when a
 * pat is held back, which entries count as fresh, and how queued sends wait for each other. The
 * entry tests build short message lists by hand and compare keys or flags. The queue tests record
 * the order in which tasks finish, one with real timers and one with fake timers that step to the
 * edge of the upload limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../core/records';
import { buildEntries, keptEntries } from '../../core/threadEntries';
import { createSeen } from './entries';
import { capped, createSendQueue } from './sendQueue';

const at = (no: string, createtime: number, more: Partial<Message> = {}): Message => ({ message_no: no, type: 'text', createtime, ...more });

describe('list entries', () => {
  // The first message has a separator in both cases. The gap is inclusive: 299 s gives none to the
  // second message, 300 s does.
  it.each([
    [299, ['a']],
    [300, ['a', 'b']],
  ])('messages %i s apart have separators on %j', (gap, withSeparator) => {
    const base = 1_900_000_000;
    const entries = buildEntries([at('a', base), at('b', base + gap)], false);
    expect(entries.filter((e) => e.sepAt).map((e) => e.key)).toEqual(withSeparator);
  });

  it('gives no separator to a message without time and does not move the separator time for it', () => {
    const base = 1_900_000_000;
    // x has time 0 and gets no separator, and b is still measured from a: 300 s later, so it has
    // one.
    const entries = buildEntries([at('a', base), at('x', 0), at('b', base + 300)], false);
    expect(entries.map((e) => !!e.sepAt)).toEqual([true, false, true]);
  });

  it('hides a pat anchored before the oldest loaded message until no older history is left', () => {
    // The pat has seq 3, below the oldest loaded seq 5, and no message number, so its key is the
    // local one, pat1. It stays hidden while older history may still come in.
    const messages = [at('p', 10, { type: 'pat', conversation_seq: 3, message_no: undefined, local_key: 'pat1' }), at('a', 20, { conversation_seq: 5 }), at('b', 30, { conversation_seq: 6 })];
    expect(buildEntries(messages, true).map((e) => e.key)).toEqual(['a', 'b']);
    expect(buildEntries(messages, false).map((e) => e.key)).toEqual(['pat1', 'a', 'b']);
  });

  it('marks fresh only the unseen outside the initial phase', () => {
    const seen = createSeen();
    const seenBefore = [at('fa', 1)];
    seen.note(seenBefore, false);
    // fa was noted before this list was built and fb was not, so only fb is fresh; the same list
    // viewed in the initial phase has no fresh entry.
    const list = keptEntries([...seenBefore, at('fb', 2)], false);
    expect(list.map((e) => seen.view(list, false).fresh(e.key))).toEqual([false, true]);
    expect(list.some((e) => seen.view(list, true).fresh(e.key))).toBe(false);
  });
});

describe('send queue', () => {
  afterEach(() => vi.useRealTimers());

  it('runs tasks strictly in order, past a failing one', async () => {
    const queue = createSendQueue();
    const done: string[] = [];
    // Returns a function, so the timer starts when the queue runs the task, not when it is added.
    // Run side by side, the 1 ms task would finish before the 30 ms one and reverse the result.
    const later = (name: string, ms: number) => () => new Promise<void>((resolve) => setTimeout(() => resolve(void done.push(name)), ms));
    void queue.add(later('first', 30));
    void queue.add(() => Promise.reject(new Error('x')));
    await queue.add(later('second', 1));
    expect(done).toEqual(['first', 'second']);
  });

  it('lets the next send go 4 s after a file that is still uploading', async () => {
    vi.useFakeTimers();
    const queue = createSendQueue();
    const sent: string[] = [];
    let finish!: () => void;
    // The promise executor runs at once, so finish is set before it is used, and the test decides
    // when the upload ends.
    const upload = new Promise<void>((resolve) => (finish = resolve));
    void queue.add(() => capped(upload.then(() => void sent.push('file'))));
    void queue.add(async () => void sent.push('text'));
    await vi.advanceTimersByTimeAsync(3999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['text']);
    // The cap ends only the waiting, not the upload: the file still completes afterwards and is
    // recorded behind the text.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['text', 'file']);
  });
});
