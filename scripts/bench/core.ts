// Client core: merging a batch of messages into a long thread (attachment polls included, as on
// the pages), and re-sorting a long conversation list after a new message, on the store's records.
import { performance } from 'node:perf_hooks';
import type { Conversation, Message } from '../../ui/core/records';
import { ensureThread, store } from '../../ui/core/state';
import { sortConversations } from '../../ui/core/conversationList';
import { resetStore } from '../../ui/core/session';
import { mergeMessages } from '../../ui/core/threadMerge';
import type { Benchmark, Row } from './judge';
import { atMost, median } from './judge';

function timed(runs: number, setup: () => () => void): number[] {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const operation = setup();
    const start = performance.now();
    operation();
    samples.push(performance.now() - start);
  }
  return samples;
}

function message(seq: number, fields: Partial<Message> = {}): Message {
  return {
    id: seq,
    message_no: `m${seq}`,
    conversation_id: 1,
    conversation_seq: seq,
    sender_id: seq % 3,
    type: 'text',
    status: 'normal',
    content: { text: `message ${seq}` },
    createtime: 1_900_000_000 + seq,
    ...fields,
  };
}

// A quarter of the batch updates messages already there, the rest is new, as after a reconnect.
async function benchMerge(): Promise<Row[]> {
  const samples = timed(5, () => {
    resetStore();
    const thread = ensureThread('bench');
    mergeMessages(thread, Array.from({ length: 10_000 }, (_, i) => message(i + 1)));
    const incoming = Array.from({ length: 1000 }, (_, i) => (i % 4 === 0 ? message(10_000 - i, { status: 'recalled' }) : message(10_001 + i)));
    return () => mergeMessages(thread, incoming);
  });
  return [atMost('merge 1,000 into 10,000, per message', median(samples) /* ms per 1,000 = µs per one */, 10, 'µs')];
}

async function benchSort(): Promise<Row[]> {
  resetStore();
  store.conversations = Array.from({ length: 5000 }, (_, i): Conversation => ({
    id: i + 1,
    conversation_no: `c${i + 1}`,
    type: i % 5 ? 'private' : 'group',
    is_pinned: i % 97 === 0 ? 1 : 0,
    last_message_at: 1_900_000_000 - ((i * 7919) % 5000),
  }));
  sortConversations();
  let now = 1_900_001_000;
  const samples = timed(200, () => {
    const list = store.conversations;
    const target = list[Math.floor(Math.random() * list.length)] as Conversation;
    return () => {
      target.last_message_at = ++now;
      sortConversations();
    };
  });
  resetStore();
  // a small part of a frame
  return [atMost('re-sort 5,000 conversations after a new message', median(samples), 4, 'ms', 2)];
}

export const coreBenchmarks: Record<string, Benchmark> = {
  'core.merge': benchMerge,
  'core.sort': benchSort,
};
