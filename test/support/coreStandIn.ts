// A small stand-in service for unit tests of the core: three chats whose history it keeps,
// realtime events told (or lost) as messages are posted, and answers held back on demand.
// `useStandIn` installs it around every test of the file that calls it.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import { setBridgeForTest } from '../../ui/core/bridge';
import { bus } from '../../ui/core/bus';
import '../../ui/core/live';
import { setSocketClass } from '../../ui/core/realtime';
import type { Conversation, Message } from '../../ui/core/records';
import { ensureThread, store } from '../../ui/core/state';
import { resetStore, startStore } from '../../ui/core/session';
import { FakeSocket, installFakeBridge, ok } from '../../ui/core/testing';
import type { FakeBridge } from '../../ui/core/testing';

export { ok };

export const ME = 7;
export const PEER = 9;
/**
 * A chat's position here fixes its numeric id, and so the ids of its messages: c2 is 2, and its
 * first message is 2001.
 */
export const CHATS = ['c1', 'c2', 'c3'];

export interface StandIn {
  fake: FakeBridge;
  history: Record<string, Message[]>;
  readSeq: Record<string, number>;
  titles: Record<string, string>;
  /**
   * Holds the last number given, since `post` adds one before using it; a chat without an entry
   * starts at 1.
   */
  nextSeq: Record<string, number>;
  /** Answers held back by path: the answer is made when the call comes, given when released. */
  held: Record<string, (() => void)[]>;
  /**
   * A route that returns undefined, or a path without one, is answered with a bare `ok()`.
   */
  routes: Record<string, (fields: Record<string, unknown>) => RelayResult | undefined>;
}

const idOf = (no: string) => CHATS.indexOf(no) + 1;

/**
 * Call it while the test file is being collected, because it registers hooks. The returned object
 * stays the same throughout, but its fields are filled by those hooks and replaced before each
 * test, so read them inside tests.
 */
export function useStandIn(): StandIn {
  const s = { held: {}, routes: {} } as StandIn;
  beforeAll(() => {
    s.fake = installFakeBridge();
  });
  afterAll(() => {
    setBridgeForTest(null);
  });
  beforeEach(async () => {
    vi.useFakeTimers();
    setSocketClass(FakeSocket);
    s.history = {};
    s.readSeq = {};
    s.titles = {};
    s.nextSeq = {};
    s.held = {};
    s.routes = {
      '/chat/identity': () => ok({ user_id: ME }),
      '/chat/ticket': () => ok({ ticket: 't' }),
      '/chat/conversations': () => ok({ data: CHATS.map((no) => conversationRecord(s, no)), last_page: 1 }),
      '/chat/read': (f) => {
        s.readSeq[String(f.conversation_no)] = Number(f.seq);
        return ok({});
      },
      '/chat/messages': (f) => {
        const all = s.history[String(f.conversation_no)] ?? [];
        const before = Number(f.before_seq) || 0;
        // Catching up runs oldest first: with messages 1 to 5, `after_seq` 3 gives 4, 5.
        if (!before && f.after_seq !== undefined) return page(all.filter((m) => Number(m.conversation_seq) > Number(f.after_seq)));
        // History runs newest first: `before_seq` 4 gives 3, 2, 1. The filter makes a new array,
        // so reversing it leaves the stored history in order.
        return page(all.filter((m) => !before || Number(m.conversation_seq) < before).reverse());
      },
    };
    s.fake.api = (path, fields) => {
      // Made before any wait, so a held answer lacks messages posted while it was held.
      const answer = (s.routes[path] ?? (() => ok()))(fields) ?? ok();
      const waiting = s.held[path];
      if (!waiting) return answer;
      // One hold catches one call: later calls to this path are answered at once, while `hold`
      // still has the array to release this one.
      delete s.held[path];
      return new Promise((resolve) => waiting.push(() => resolve(answer)));
    };
    // Each chat starts with message 1, untold because the store first loads below; a test's first
    // own post is therefore number 2.
    for (const no of CHATS) post(s, no, {}, false);
    await startStore({ id: ME, nickname: '我' });
    // Drops the calls made by starting up, so `callsTo` counts from the test's own beginning.
    s.fake.calls.length = 0;
  });
  afterEach(() => {
    resetStore();
    store.focused = true;
    setSocketClass(undefined);
    vi.useRealTimers();
  });
  return s;
}

export const flush = () => vi.advanceTimersByTimeAsync(0);

/** Posts a message on the stand-in service; `told` false loses its event on the way. */
export function post(s: StandIn, no: string, fields: Partial<Message> = {}, told = true): Message {
  const seq = (s.nextSeq[no] = (s.nextSeq[no] ?? 0) + 1);
  const m: Message = {
    id: idOf(no) * 1000 + seq,
    message_no: `${no}m${seq}`,
    conversation_id: idOf(no),
    conversation_seq: seq,
    sender_id: PEER,
    type: 'text',
    content: { text: `${no}#${seq}` },
    createtime: 1000 + seq,
    ...fields,
  };
  // Stored before it is told, so a fetch set off by the event already finds it. The caller gets
  // the stored object itself, and changing it changes the history.
  (s.history[no] ??= []).push(m);
  if (told) tell(m);
  return m;
}

/** Tells a message's event (again). */
export function tell(m: Message): void {
  // The copy keeps listeners from altering the history through the event.
  bus.emit(m.sender_id === ME ? 'ws:message.accepted' : 'ws:message.new', { request_id: '', ...structuredClone(m) });
}

/**
 * Own messages never count as unread: with peer messages 1 to 3, an own message 4 and 2 read, the
 * count is 1.
 */
export function conversationRecord(s: StandIn, no: string): Conversation {
  const rows = s.history[no] ?? [];
  const last = rows.at(-1);
  return {
    id: idOf(no),
    conversation_no: no,
    type: no === 'c2' ? 'group' : 'private',
    title: s.titles[no] ?? no,
    peer: no === 'c2' ? null : { id: no === 'c3' ? ME : PEER },
    unread_count: rows.filter((m) => Number(m.conversation_seq) > (s.readSeq[no] ?? 0) && m.sender_id !== ME).length,
    last_message: last ? structuredClone(last) : null,
    last_message_at: Number(last?.createtime) || 0,
  };
}

/**
 * Gives the first 20 of the rows passed in, so callers filter and order them beforehand; 45 rows
 * report 3 pages, none still report 1.
 */
export function page(rows: Message[]): RelayResult {
  return ok({ data: structuredClone(rows.slice(0, 20)), last_page: Math.max(1, Math.ceil(rows.length / 20)) });
}

/** Holds the next answers to `path` until the returned release runs. */
export function hold(s: StandIn, path: string): () => Promise<void> {
  const waiting = (s.held[path] ??= []);
  return async () => {
    // Run before the call has come, this frees nothing and the hold stays in place.
    for (const release of waiting.splice(0)) release();
    await flush();
  };
}

export const callsTo = (s: StandIn, path: string) => s.fake.callsOf('api').filter((a) => a[0] === path).map((a) => a[1] as Record<string, unknown>);
export const texts = (no: string) => ensureThread(no).messages.map((m) => m.content?.text);
export const seqs = (no: string) => ensureThread(no).messages.map((m) => Number(m.conversation_seq));
export const serviceSeqs = (s: StandIn, no: string) => (s.history[no] ?? []).map((m) => Number(m.conversation_seq));
