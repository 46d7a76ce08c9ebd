// Client core: merging a batch of messages into a long thread, and re-sorting a long
// conversation list after a new message, both on the store's reactive records.
import { performance } from 'node:perf_hooks';
import type { Conversation, Message } from '../../ui/core/records';
import { ensureThread, mergeMessages, resetStore, sortConversations, store } from '../../ui/core/store';
import type { BenchResult } from './files';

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

function summary(name: string, samples: number[]): BenchResult {
  const sorted = [...samples].sort((a, b) => a - b);
  const ms = (v: number | undefined) => Math.round((v ?? 0) * 1000) / 1000;
  return { name, runs: samples.length, medianMsPerOp: ms(sorted[Math.floor(sorted.length / 2)]), bestMsPerOp: ms(sorted[0]) };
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
async function benchMerge(): Promise<BenchResult> {
  const samples = timed(20, () => {
    resetStore();
    const thread = ensureThread('bench');
    mergeMessages(thread, Array.from({ length: 10_000 }, (_, i) => message(i + 1)));
    const incoming = Array.from({ length: 1000 }, (_, i) => (i % 4 === 0 ? message(10_000 - i, { status: 'recalled' }) : message(10_001 + i)));
    return () => mergeMessages(thread, incoming);
  });
  return summary('core.merge: 1,000 incoming into a thread of 10,000, per merge', samples);
}

async function benchSort(): Promise<BenchResult> {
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
  return summary('core.sort: re-sort of 5,000 conversations after a new message, per sort', samples);
}

export const coreBenchmarks: Record<string, () => Promise<BenchResult>> = {
  'core.merge': benchMerge,
  'core.sort': benchSort,
};
