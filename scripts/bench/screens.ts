// The conversation list: one keystroke's local filter over 5,000 conversations, as the list
// panel runs it on every key. A frame is 16 ms; the filter should take a small part.
import { performance } from 'node:perf_hooks';
import type { Conversation } from '../../ui/core/records';
import { store } from '../../ui/core/state';
import { resetStore } from '../../ui/core/session';
import { filterConversations, searchKeys } from '../../ui/screens/convlist/rows';
import type { Benchmark, Row } from './judge';
import { atMost, percentile } from './judge';

async function benchFilter(): Promise<Row[]> {
  resetStore();
  store.me = { id: 1, nickname: '我', avatar: '' };
  store.conversations = Array.from({ length: 5000 }, (_, i): Conversation => ({
    id: i + 1,
    conversation_no: `c${i + 1}`,
    type: i % 5 ? 'private' : 'group',
    title: i % 5 ? `朋友${i} Friend ${i}` : `群聊 Group ${i}`,
    group_number: i % 5 ? undefined : String(880000 + i),
    peer: i % 5 ? { id: i + 10, zmid: `user_${i}` } : null,
  }));
  const keys = ['f', 'fr', 'fri', 'frie', 'frien', 'friend', 'friend ', 'friend 4', 'friend 42', 'friend 4'];
  const samples: number[] = [];
  // the panel reads the keys once per list change; a keystroke only filters them
  const index = searchKeys(store.conversations);
  for (let round = 0; round < 30; round++) {
    for (const typed of keys) {
      const start = performance.now();
      filterConversations(index, typed);
      samples.push(performance.now() - start);
    }
  }
  resetStore();
  // the filter alone, a small part of the keystroke's frame
  return [atMost('filter 5,000 conversations, per keystroke, p95', percentile(samples, 0.95), 4, 'ms', 2)];
}

export const screenBenchmarks: Record<string, Benchmark> = {
  'screens.filter': benchFilter,
};
