// Benchmarks: `npm run bench` runs them all, `npm run bench -- <name>` the ones whose name
// contains the word. Each benchmark sets up its own data and times only its operation.
import { performance } from 'node:perf_hooks';
import type { Conversation, Message } from '../ui/core/records';
import { ensureThread, mergeMessages, resetStore, sortConversations, store } from '../ui/core/store';

interface Result {
  /** What one operation is. */
  unit: string;
  /** Milliseconds per operation, one entry per timed run. */
  samples: number[];
}

interface Benchmark {
  name: string;
  run(): Result;
}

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

// 1,000 incoming copies into a loaded thread of 10,000: a quarter of them echoes of
// messages already there, the rest new, as after a reconnect.
function mergeThread(): Result {
  const samples = timed(20, () => {
    resetStore();
    const thread = ensureThread('bench');
    mergeMessages(thread, Array.from({ length: 10_000 }, (_, i) => message(i + 1)));
    const incoming = Array.from({ length: 1000 }, (_, i) => (i % 4 === 0 ? message(10_000 - i, { status: 'recalled' }) : message(10_001 + i)));
    return () => mergeMessages(thread, incoming);
  });
  return { unit: 'merge of 1,000 into 10,000', samples };
}

// A new message moves one conversation of 5,000 to the top: touch it, re-sort the list.
function sortList(): Result {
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
  return { unit: 're-sort of 5,000 after a new message', samples };
}

const BENCHMARKS: Benchmark[] = [
  { name: 'core: merge messages', run: mergeThread },
  { name: 'core: sort conversations', run: sortList },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function main(): void {
  const filter = process.argv.slice(2).join(' ').toLowerCase();
  const chosen = BENCHMARKS.filter((b) => !filter || b.name.toLowerCase().includes(filter));
  const rows = chosen.map((b) => {
    const { unit, samples } = b.run();
    return { benchmark: b.name, operation: unit, 'median ms/op': median(samples).toFixed(3), 'best ms/op': Math.min(...samples).toFixed(3), runs: samples.length };
  });
  console.table(rows);
}

main();
