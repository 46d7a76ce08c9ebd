// A soak of the client core against the reference service: other accounts send several hundred
// messages into open, background and never-opened chats while the service stalls its sockets,
// drops them, refuses connections for a while, holds replies and restarts its realtime tier,
// and the user opens and switches chats and sends. At the end every chat's messages, preview
// and unread count, and the unread total, equal the service's. ZEMORA_SOAK_LONG=1 runs longer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from '../../service/testClient';
import { bus } from '../../ui/core/bus';
import '../../ui/core/live';
import { sendText } from '../../ui/core/messages';
import { connectionState } from '../../ui/core/realtime';
import type { Conversation, Message } from '../../ui/core/records';
import { conversationByNo, ensureThread, openConversation, resetStore, startStore, store, unreadTotal } from '../../ui/core/store';
import { reloadThread } from '../../ui/core/threads';
import type { Stack } from './harness';
import { startStack } from './harness';
import { connectCore, disconnectCore } from './pageCore';

/**
 * Runs three loops side by side until a common end time: accounts that send, a user who opens,
 * reloads and writes, and a cycle of faults. Once they stop, the faults are cleared and the
 * connection is dropped a last time. The client's list and threads are then compared with the
 * service's own answers. The client core runs in the test process and keeps its state in the
 * shared store, while control calls steer the service and tell the truth to compare with.
 */
const LONG = process.env.ZEMORA_SOAK_LONG === '1';
const RUN_MS = LONG ? 240_000 : 45_000;
/**
 * The middle of the gap between messages; the traffic loop varies it from half to one and a half
 * times.
 */
const SEND_GAP_MS = LONG ? 60 : 90;
const ME = 1;

let stack: Stack;

interface Chat {
  no: string;
  senders: number[];
  /** opened by the user during the run; the others are first opened at the end */
  opened: boolean;
}

beforeAll(async () => {
  stack = await startStack();
  await connectCore(stack, ME);
}, 120_000);

afterAll(async () => {
  // The store is emptied before the core is disconnected, and the stack it talks to closes last.
  resetStore();
  disconnectCore();
  await stack?.close();
});

/**
 * Unwraps the answer's data. The type is the caller's word and is not checked at run time.
 */
const ctl = <T>(method: string, route: string, body?: unknown) => control(stack.service, method, route, body).then((r) => r.data as T);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// a fixed sequence, so a failing run can be run again the same way
let state = 17;
/**
 * Each step feeds the next. From 17 the first state is (17 * 1103515245 + 12345) % 2^31 =
 * 1579902326, which gives about 0.736. The result stays below 1, which pick() relies on to keep
 * its index inside the list.
 */
const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
/**
 * With seven chats and 0.736 the index is floor(5.15) = 5. The list must not be empty, as the cast
 * would hide an undefined.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

async function makeChats(): Promise<Chat[]> {
  const chats: Chat[] = [];
  const friends: number[] = [];
  for (let i = 0; i < 6; i++) {
    const user = await ctl<{ id: number }>('POST', '/users', { nickname: `浸泡${i}` });
    const { conversation_no } = await ctl<{ conversation_no: string }>('POST', '/friendships', { a: ME, b: user.id });
    friends.push(user.id);
    // the first message makes the chat show in the list
    await ctl('POST', '/send', { as: user.id, conversation_no, text: `你好 ${i}` });
    // Friends 0 to 2 get chats the user opens during the run; 3 to 5 receive messages but stay
    // closed until the final check.
    chats.push({ no: conversation_no, senders: [user.id], opened: i < 3 });
  }
  // The first friend owns the group and the first four write in it, so one thread gets messages
  // from several senders.
  const group = await ctl<{ conversation_no: string }>('POST', '/groups', { owner: friends[0], title: '浸泡群', members: [ME, ...friends.slice(0, 4)] });
  chats.push({ no: group.conversation_no, senders: friends.slice(0, 4), opened: true });
  return chats;
}

async function serviceList(): Promise<Conversation[]> {
  return ctl<Conversation[]>('GET', `/conversations?as=${ME}`);
}

async function serviceMessages(no: string): Promise<Message[]> {
  return ctl<Message[]>('GET', `/messages?as=${ME}&conversation_no=${no}`);
}

/**
 * Lost, doubled and out-of-order messages of a thread against the service's latest 50, over
 * the span the thread holds (it may hold one page only, or more after paging back).
 */
function compare(thread: Message[], truth: Message[]): { lost: number; doubled: number; disorder: number; missing: number[] } {
  // The first message with a real sequence number marks where the thread begins. If there is none,
  // Infinity empties both sides and nothing counts as lost.
  const lowest = Number(thread.find((m) => m.type !== 'pat' && Number(m.conversation_seq) > 0)?.conversation_seq) || Infinity;
  // The later of the two starts. If the thread holds 31 to 80 and the service returns 41 to 90,
  // the comparison covers 41 onwards and reports 81 to 90 as ten lost.
  const from = Math.max(Number(truth[0]?.conversation_seq) || 0, lowest);
  truth = truth.filter((m) => Number(m.conversation_seq) >= from);
  const held = thread.filter((m) => m.type !== 'pat' && Number(m.conversation_seq) >= from);
  const nos = held.map((m) => m.message_no);
  const have = new Set(nos);
  let disorder = 0;
  // Compares neighbours, and an equal number counts too, so a message doubled side by side shows
  // up both here and in doubled.
  for (let i = 1; i < held.length; i++) if (Number(held[i]?.conversation_seq) <= Number(held[i - 1]?.conversation_seq)) disorder++;
  const missing = truth.filter((m) => !have.has(m.message_no)).map((m) => Number(m.conversation_seq));
  return { lost: missing.length, doubled: nos.length - have.size, disorder, missing };
}

/**
 * Describes every difference in words; an empty string means the two agree. Missing counts are
 * read as 0 and missing previews as an empty string before they are compared.
 */
async function listAgrees(): Promise<string> {
  const truth = (await serviceList()).filter((c) => !Number(c.is_hidden));
  const wrong: string[] = [];
  for (const c of truth) {
    const mine = conversationByNo(c.conversation_no);
    if (!mine) wrong.push(`${c.conversation_no} missing`);
    else if ((Number(mine.unread_count) || 0) !== (Number(c.unread_count) || 0)) wrong.push(`${c.conversation_no} unread ${mine.unread_count} vs ${c.unread_count}`);
    else if ((mine.last_message?.message_no ?? '') !== (c.last_message?.message_no ?? '')) wrong.push(`${c.conversation_no} preview ${mine.last_message?.message_no} vs ${c.last_message?.message_no}`);
  }
  // The loop above starts from the service's chats, so one that only the client holds shows up in
  // this count alone.
  if (store.conversations.length !== truth.length) wrong.push(`${store.conversations.length} chats vs ${truth.length}`);
  // Muted chats keep their own unread count but add nothing to the total.
  const total = truth.reduce((sum, c) => (Number(c.is_muted) ? sum : sum + (Number(c.unread_count) || 0)), 0);
  if (unreadTotal.value !== total) wrong.push(`total ${unreadTotal.value} vs ${total}`);
  return wrong.join('; ');
}

describe('the core under a long run of traffic and faults', () => {
  it('ends with every chat, preview, unread count and the total equal to the service\'s', async () => {
    const chats = await makeChats();
    // Started after the chats exist, so the first list the client loads can already hold them.
    await startStore({ id: ME, nickname: '林小舟' });
    await stack.until(() => connectionState.status === 'online', 'the first connection');

    let sent = 0;
    let mine = 0;
    let switches = 0;
    const faults: string[] = [];
    const end = Date.now() + RUN_MS;

    const traffic = (async () => {
      while (Date.now() < end) {
        const chat = pick(chats);
        await ctl('POST', '/send', { as: pick(chat.senders), conversation_no: chat.no, text: `第 ${++sent} 条` });
        // Between 45 and 135 ms in the short run, plus the time of the request.
        await sleep(SEND_GAP_MS * (0.5 + random()));
      }
    })();

    const user = (async () => {
      // The user keeps to these chats, so the others have to get their previews and unread counts
      // right without being opened.
      const openable = chats.filter((c) => c.opened);
      while (Date.now() < end) {
        const chat = pick(openable);
        // Below 0.15 the open chat is reloaded, from there to 0.3 a message is sent, and otherwise
        // a chat is opened. While no chat is active each roll ends in opening one.
        const roll = random();
        if (roll < 0.15 && store.activeNo) await reloadThread(store.activeNo);
        else if (roll < 0.3 && store.activeNo) {
          mine++;
          await sendText(store.activeNo, `我说第 ${mine} 句`);
        } else {
          switches++;
          await openConversation(chat.no);
        }
        await sleep(400 + random() * 800);
      }
    })();

    const trouble = (async () => {
      const steps: [string, () => Promise<unknown>][] = [
        ['silent socket 4 s', () => ctl('POST', '/faults', { kind: 'ws-stall', ttl_ms: 4000 })],
        ['drop and refuse 3 s', async () => {
          await ctl('POST', '/faults', { kind: 'ws-close', count: 100, ttl_ms: 3000 });
          await ctl('POST', '/ws/drop');
        }],
        ['slow pages and list', async () => {
          await ctl('POST', '/faults', { kind: 'hold', path: '/chat/messages', ms: 1500, count: 4 });
          await ctl('POST', '/faults', { kind: 'hold', path: '/chat/conversations', ms: 1500, count: 2 });
        }],
        ['lost and late send replies', async () => {
          await ctl('POST', '/faults', { kind: 'drop-reply', path: '/chat/send', count: 1 });
          await ctl('POST', '/faults', { kind: 'hold', path: '/chat/send', ms: 2000, count: 1 });
        }],
        ['realtime restart', () => ctl('POST', '/ws/drop')],
        ['silent socket 3 s', () => ctl('POST', '/faults', { kind: 'ws-stall', ttl_ms: 3000 })],
      ];
      let i = 0;
      // The time is checked before the sleep, so with a 5 s pause the last fault can still start
      // about a second after the traffic's end.
      while (Date.now() < end - 4000) {
        await sleep(LONG ? 8000 : 5000);
        // Goes round the table: the short run has time for about nine faults, so each of the six
        // kinds comes up at least once.
        const [name, run] = steps[i++ % steps.length] as (typeof steps)[number];
        faults.push(name);
        await run();
      }
    })();

    await Promise.all([traffic, user, trouble]);
    // Clears faults that still have uses or time left, which would otherwise hold or drop the
    // requests of the final comparison.
    await ctl('DELETE', '/faults');
    // the service's realtime tier restarts once more at the end: the core resumes (the status
    // alone can still read online before the drop is noticed)
    let resumed = false;
    // Listening starts before the drop so that the event cannot be missed, and ||= keeps the flag
    // set once a resume was seen.
    const stopListening = bus.on('socket.online', (state) => (resumed ||= !!state?.resumed));
    await ctl('POST', '/ws/drop');
    // The listener is removed whether the wait succeeds or times out.
    await stack.until(() => resumed && connectionState.status === 'online', 'the connection back', 60_000).finally(stopListening);

    // Kept outside the wait, whose timeout is swallowed: the assertion then fails with the last
    // list of differences and not with a bare timeout.
    let wrong = '';
    await stack
      .until(async () => !(wrong = await listAgrees()), 'the list to agree', 30_000)
      .catch(() => undefined);
    expect(wrong).toBe('');

    const totals = { lost: 0, doubled: 0, disorder: 0 };
    for (const chat of chats) {
      await openConversation(chat.no);
      const truth = await serviceMessages(chat.no);
      // compare() finds nothing lost in an empty thread, so the thread must first hold a fair
      // share: all the service returned, or at least 20.
      expect(ensureThread(chat.no).messages.length).toBeGreaterThanOrEqual(Math.min(truth.length, 20));
      let result = compare(ensureThread(chat.no).messages, truth);
      await stack
        .until(() => {
          // The traffic has stopped, so truth stays as fetched and only the thread is read anew
          // while late messages settle.
          result = compare(ensureThread(chat.no).messages, truth);
          return !result.lost && !result.doubled && !result.disorder;
        }, `chat ${chat.no} whole`, 15_000)
        .catch(() => undefined);
      if (result.lost) console.log(`soak: ${chat.no} lacks seqs ${result.missing.join(', ')}`);
      totals.lost += result.lost;
      totals.doubled += result.doubled;
      totals.disorder += result.disorder;
      // A send whose reply was dropped or held must not be left marked as failed.
      const failed = ensureThread(chat.no).messages.filter((m) => m.send_state === 'failed').length;
      expect(failed).toBe(0);
    }
    console.log(
      `soak: ${sent} messages from others and ${mine} of mine into ${chats.length} chats over ${RUN_MS / 1000} s, ${switches} chat switches, faults: ${faults.join(', ')}; ` +
        `lost ${totals.lost}, doubled ${totals.doubled}, out of order ${totals.disorder}`,
    );
    expect(totals).toEqual({ lost: 0, doubled: 0, disorder: 0 });
    // Guards against a run that agrees because little was sent; at 90 ms a message, 45 s allows
    // about 500.
    expect(sent).toBeGreaterThan(300);
  }, LONG ? 600_000 : 180_000);
});
