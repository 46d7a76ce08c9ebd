// A soak of the client core against the reference service: other accounts send into ten chats
// (open, background and never opened), edit and recall, while the user switches chats, sends,
// edits, recalls, goes back to the latest and sends failed messages again; every few seconds a
// fault: dropped and refused sockets, silent stalls, held and lost replies, 503s, frames told
// twice or out of order, the network cut, and restarts, some on older data. At the end every
// held span equals the service's history, no send of mine is lost or doubled, and every chat's
// preview and unread count and the total equal the service's.
// ZEMORA_SOAK_MINUTES sets the length (ZEMORA_SOAK_LONG=1: 20 minutes); a CI run takes three.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from '../../service/testClient';
import { bus } from '../../ui/core/bus';
import '../../ui/core/live';
import { editMessage, recallMessage, retrySend, sendText } from '../../ui/core/messages';
import { connectionState } from '../../ui/core/realtime';
import type { Conversation, Message } from '../../ui/core/records';
import { conversationByNo, ensureThread, store } from '../../ui/core/state';
import { unreadTotal } from '../../ui/core/badge';
import { openConversation } from '../../ui/core/opening';
import { resetStore, startStore } from '../../ui/core/session';
import { holeOf, reloadThread } from '../../ui/core/threads';
import type { Stack } from './harness';
import { startStack } from './harness';
import { connectCore, disconnectCore } from './pageCore';

const LONG = process.env.ZEMORA_SOAK_LONG === '1';
/**
 * An unset, zero or unreadable value falls through to 20 or 3. A usable number wins even when the
 * long run is asked for.
 */
const MINUTES = Number(process.env.ZEMORA_SOAK_MINUTES) || (LONG ? 20 : 3);
const RUN_MS = MINUTES * 60_000;
// two senders, each about every 100 ms: some 18 messages a second from others
const SEND_GAP_MS = 100;
const ME = 1;

let stack: Stack;

interface Chat {
  no: string;
  senders: number[];
}

beforeAll(async () => {
  stack = await startStack();
  await connectCore(stack, ME);
}, 120_000);

afterAll(async () => {
  resetStore();
  disconnectCore();
  await stack?.close();
});

/**
 * Hands back only the reply's data, cast to the type the caller names; neither the status nor the
 * shape is checked here.
 */
const ctl = <T>(method: string, route: string, body?: unknown) => control(stack.service, method, route, body).then((r) => r.data as T);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// a fixed sequence, so a failing run can be run again the same way
let state = 17;
/**
 * Each draw replaces `state` and scales it to at least 0 and below 1. From 17 the first step gives
 * 1579902326, which over 2 ** 31 is about 0.736.
 */
const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
/**
 * A draw of 0.736 over ten items gives index 7. An empty list would give undefined despite the
 * cast, so callers whose list can be empty check its length first.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/**
 * Both ends can come up: a draw of 0.736 between 3 and 8 is 6.68, rounded to 7.
 */
const between = (low: number, high: number) => Math.round(low + random() * (high - low));

/**
 * Builds eight direct chats and two groups, ten in all. `senders` holds who may post in a chat and
 * leaves out `ME`, so traffic from others never gets mixed up with the user's own sends.
 */
async function makeChats(): Promise<Chat[]> {
  const chats: Chat[] = [];
  const friends: number[] = [];
  for (let i = 0; i < 8; i++) {
    const user = await ctl<{ id: number }>('POST', '/users', { nickname: `浸泡${i}` });
    const { conversation_no } = await ctl<{ conversation_no: string }>('POST', '/friendships', { a: ME, b: user.id });
    friends.push(user.id);
    // the first message makes the chat show in the list
    await ctl('POST', '/send', { as: user.id, conversation_no, text: `你好 ${i}` });
    chats.push({ no: conversation_no, senders: [user.id] });
  }
  // The slices take friends 0 to 3 and 3 to 7, so friend 3 sits in both groups and can post to
  // three chats.
  for (const [title, members] of [['浸泡群', friends.slice(0, 4)], ['浸泡二群', friends.slice(3, 8)]] as const) {
    const group = await ctl<{ conversation_no: string }>('POST', '/groups', { owner: members[0], title, members: [ME, ...members] });
    chats.push({ no: group.conversation_no, senders: [...members] });
  }
  return chats;
}

const serviceList = () => ctl<Conversation[]>('GET', `/conversations?as=${ME}`);
/**
 * The limit is far above what a run produces (about 18 a second for 20 minutes is 21,600), so one
 * reply holds the whole history that `compare` needs.
 */
const serviceMessages = (no: string) => ctl<Message[]>('GET', `/messages?as=${ME}&conversation_no=${no}&limit=100000`);
/**
 * A recalled message reads as empty whatever text either side still carries, so leftover content
 * alone doesn't count as a difference.
 */
const textOf = (m: Message | null | undefined) => (m?.status === 'recalled' ? '' : String(m?.content?.text ?? ''));

/**
 * Returns an empty string when the lists agree and the differences otherwise, so the caller can
 * use it both as a condition and as the report. Each chat reports its first difference only.
 */
async function listAgrees(): Promise<string> {
  const truth = (await serviceList()).filter((c) => !Number(c.is_hidden));
  const wrong: string[] = [];
  for (const c of truth) {
    const mine = conversationByNo(c.conversation_no);
    if (!mine) wrong.push(`${c.conversation_no} missing`);
    else if ((Number(mine.unread_count) || 0) !== (Number(c.unread_count) || 0)) wrong.push(`${c.conversation_no} unread ${mine.unread_count} vs ${c.unread_count}`);
    else if ((mine.last_message?.message_no ?? '') !== (c.last_message?.message_no ?? '')) wrong.push(`${c.conversation_no} preview ${mine.last_message?.message_no} vs ${c.last_message?.message_no}`);
    else if (textOf(mine.last_message) !== textOf(c.last_message)) wrong.push(`${c.conversation_no} preview text "${textOf(mine.last_message)}" vs "${textOf(c.last_message)}"`);
  }
  // The loop walks the service's chats and can't notice an extra one in the store; the lengths
  // show it.
  if (store.conversations.length !== truth.length) wrong.push(`${store.conversations.length} chats vs ${truth.length}`);
  // Muted chats are left out of the total: unread counts of 3, 2 (muted) and 5 add up to 8.
  const total = truth.reduce((sum, c) => (Number(c.is_muted) ? sum : sum + (Number(c.unread_count) || 0)), 0);
  if (unreadTotal.value !== total) wrong.push(`total ${unreadTotal.value} vs ${total}`);
  return wrong.join('; ');
}

/**
 * What `compare` finds for one chat. The numbers go into the totals; the `Seen` lists hold up to
 * three samples each for the log.
 */
interface Span {
  held: number;
  missing: number[];
  doubled: number;
  disorder: number;
  /** Held messages whose recall or text differs from the service's. */
  stale: number;
  staleSeen: string[];
  disorderSeen: string[];
}

/** The thread against the service's whole history, over the span the thread holds. */
function compare(thread: Message[], truth: Message[]): Span {
  // Pats and messages without a positive sequence number, such as sends not yet accepted, have no
  // place in the service's order to check.
  const accepted = thread.filter((m) => m.type !== 'pat' && Number(m.conversation_seq) > 0);
  // History older than the first held message isn't expected. A thread holding 40, 41 and 43 is
  // checked from 40 on, so only 42 is missing. With nothing held, Infinity leaves the span empty
  // and nothing is reported missing.
  const from = Number(accepted[0]?.conversation_seq) || Infinity;
  const span = truth.filter((m) => Number(m.conversation_seq) >= from);
  // The set keeps one entry per message number, so the accepted count minus its size is the number
  // of extra copies: five entries with four numbers give one doubled.
  const have = new Set(accepted.map((m) => m.message_no));
  let disorder = 0;
  const disorderSeen: string[] = [];
  const told = (m: Message) => `seq ${m.conversation_seq} ${m.message_no} from ${m.sender_id}${m.client_msg_id ? ` (${m.client_msg_id})` : ''} "${textOf(m)}"`;
  for (let i = 1; i < accepted.length; i++) {
    const [a, b] = [accepted[i - 1] as Message, accepted[i] as Message];
    // Equal numbers fail as well, so two copies side by side count as both doubled and out of
    // order. The sequence 40, 42, 41 gives one disorder, at the last pair.
    if (Number(b.conversation_seq) > Number(a.conversation_seq)) continue;
    disorder++;
    if (disorderSeen.length < 3) disorderSeen.push(`${told(a)} before ${told(b)}`);
  }
  const byNo = new Map(accepted.map((m) => [m.message_no, m]));
  // A message the thread doesn't hold is skipped here, since it already counts as missing.
  const staleOnes = span.filter((m) => {
    const held = byNo.get(m.message_no);
    return held && ((held.status === 'recalled') !== (m.status === 'recalled') || textOf(held) !== textOf(m));
  });
  const stale = staleOnes.length;
  const shown = (m: Message) => `${m.status} "${textOf(m)}"`;
  const staleSeen = staleOnes.slice(0, 3).map((m) => `seq ${m.conversation_seq} shows ${shown(byNo.get(m.message_no) as Message)}, the service ${shown(m)}`);
  return {
    held: accepted.length,
    missing: span.filter((m) => !have.has(m.message_no)).map((m) => Number(m.conversation_seq)),
    doubled: accepted.length - have.size,
    disorder,
    stale,
    staleSeen,
    disorderSeen,
  };
}

describe('the core under a long run of traffic and faults', () => {
  // Five loops run side by side until the end time; then the faults are cleared, the connection is
  // forced to resume and failed sends are retried. Only after that is the core compared with the
  // service, when no new traffic moves the target.
  it('ends with every held span, my sends, previews, unread counts and the total equal to the service\'s', async () => {
    // Made before the store starts, so the chats already exist when the core first loads its list.
    const chats = await makeChats();
    await startStore({ id: ME, nickname: '林小舟' });
    await stack.until(() => connectionState.status === 'online', 'the first connection');

    const counts = { others: 0, mine: 0, switches: 0, reloads: 0, recalls: 0, edits: 0, resends: 0 };
    const faults: Record<string, number> = {};
    /** My sends by client id, with their chat. */
    const sends = new Map<string, string>();
    // Recent messages from others, filled by the senders and drawn on by `othersChange`, which
    // needs the author's id because it recalls and edits as that author.
    const posted: { no: string; as: number; message_no: string; at: number }[] = [];
    // between a snapshot and the rewind to it nothing old is edited or recalled, so the
    // older data the service comes back on holds every change the client was shown
    let frozen = false;
    // Each loop looks at this only between steps, so a step already under way finishes a little
    // after it.
    const end = Date.now() + RUN_MS;

    const sender = async () => {
      while (Date.now() < end) {
        const chat = pick(chats);
        const as = pick(chat.senders);
        // A failed request becomes null and the loop goes on. The counter rises before the
        // request, so it counts attempts.
        const m = await ctl<Message | null>('POST', '/send', { as, conversation_no: chat.no, text: `第 ${++counts.others} 条` }).catch(() => null);
        if (m?.message_no) posted.push({ no: chat.no, as, message_no: m.message_no, at: Date.now() });
        // Passing 200 entries drops the oldest 100, which keeps the list short and leaves the
        // newest to choose from.
        if (posted.length > 200) posted.splice(0, 100);
        // The factor runs from 0.5 to 1.5, so the pause is 50 to 150 ms.
        await sleep(SEND_GAP_MS * (0.5 + random()));
      }
    };

    const othersChange = async () => {
      while (Date.now() < end) {
        await sleep(between(800, 2000));
        const recent = posted.filter((p) => Date.now() - p.at < 20_000);
        // Checked after the sleep, right before a change would go out, so a freeze that began
        // during the sleep is seen.
        if (frozen || !recent.length) continue;
        const target = pick(recent);
        if (random() < 0.4) {
          await ctl('POST', '/recall', { as: target.as, message_no: target.message_no }).catch(() => undefined);
          posted.splice(posted.indexOf(target), 1);
        } else await ctl('POST', '/edit', { as: target.as, message_no: target.message_no, text: `改过 ${between(1, 1e6)}` }).catch(() => undefined);
      }
    };

    const user = async () => {
      while (Date.now() < end) {
        // One draw picks the action by rising limits: 12% reload, 28% send, 7% recall, 5% edit, 8%
        // retry, and the rest switch chats. A branch whose condition fails passes the draw down:
        // 0.45 with no recent message of the user's own ends up at the retry. With no chat open,
        // every draw ends in a switch.
        const roll = random();
        const no = store.activeNo;
        const thread = no ? ensureThread(no) : undefined;
        // `createtime` is in seconds, hence the division. Only accepted text messages under a
        // minute old that aren't recalled qualify.
        const ownRecent = thread?.messages.filter((m) => m.is_mine && m.message_no && m.status !== 'recalled' && m.type === 'text' && Date.now() / 1000 - Number(m.createtime) < 60) ?? [];
        if (roll < 0.12 && no) {
          counts.reloads++;
          await reloadThread(no);
        } else if (roll < 0.4 && no) {
          counts.mine++;
          const text = `我说第 ${counts.mine} 句`;
          await sendText(no, text);
          // The counter makes each text unique, so the text finds the new copy and its client id.
          // That id is what later ties this send to the rows on the service.
          const copy = ensureThread(no).messages.find((m) => m.content?.text === text);
          if (copy?.client_msg_id) sends.set(copy.client_msg_id, no);
        } else if (roll < 0.47 && no && !frozen && ownRecent.length) {
          counts.recalls++;
          await recallMessage(no, pick(ownRecent)).catch(() => undefined);
        } else if (roll < 0.52 && no && !frozen && ownRecent.length) {
          counts.edits++;
          await editMessage(pick(ownRecent), `我改成 ${between(1, 1e6)}`).catch(() => undefined);
        } else if (roll < 0.6 && thread) {
          // `filter` builds a new array, so a retry that changes the thread's messages can't upset
          // this loop.
          for (const m of thread.messages.filter((x) => x.send_state === 'failed')) {
            counts.resends++;
            await retrySend(no, m);
          }
        } else {
          counts.switches++;
          await openConversation(pick(chats).no);
        }
        await sleep(between(300, 900));
      }
    };

    // stalls up to 30 s in a long run; a short one keeps them shorter, so it sees more kinds
    const longest = MINUTES >= 10 ? 30_000 : 12_000;
    // Most steps only plant a fault and return, and the fault then runs out by time or count. A
    // long stall can therefore still be on when the next step begins, so faults overlap.
    const steps: [string, () => Promise<unknown>][] = [
      ['drop', () => ctl('POST', '/ws/drop')],
      ['stall', () => ctl('POST', '/faults', { kind: 'ws-stall', ttl_ms: between(2000, longest) })],
      ['refuse', async () => {
        // The fault goes in before the drop, so the reconnect that the drop causes runs into it.
        // In the other order a quick reconnect could get through first.
        await ctl('POST', '/faults', { kind: 'ws-close', count: 100, ttl_ms: between(2000, 5000) });
        await ctl('POST', '/ws/drop');
      }],
      ['held replies', async () => {
        await ctl('POST', '/faults', { kind: 'hold', path: '/chat/send', ms: between(500, 3000), count: 2 });
        await ctl('POST', '/faults', { kind: 'hold', path: '/chat/messages', ms: between(500, 2000), count: 3 });
        await ctl('POST', '/faults', { kind: 'hold', path: '/chat/conversations', ms: between(500, 2000), count: 2 });
      }],
      ['lost replies', async () => {
        await ctl('POST', '/faults', { kind: 'drop-reply', path: '/chat/send', count: 1 });
        await ctl('POST', '/faults', { kind: 'drop-reply', path: '/chat/messages', count: 1 });
      }],
      ['503s', () => ctl('POST', '/faults', { kind: 'status', path: '*', status: 503, count: between(3, 8) })],
      ['duplicates', () => ctl('POST', '/faults', { kind: 'ws-duplicate', ttl_ms: between(3000, 8000) })],
      ['reorder', () => ctl('POST', '/faults', { kind: 'ws-reorder', ms: 300, ttl_ms: between(1000, 3000) })],
      ['network cut', () => ctl('POST', '/faults', { kind: 'net-cut', ttl_ms: between(1000, 5000) })],
      ['restart', async () => {
        await ctl('POST', '/faults', { kind: 'net-cut', ttl_ms: between(1000, 3000) });
        await ctl('POST', '/ws/drop');
      }],
      ['restart on older data', async () => {
        // Set before the snapshot and cleared only after the rewind. New messages still go out in
        // between; only edits and recalls wait.
        frozen = true;
        await ctl('POST', '/snapshot');
        await sleep(between(1500, 4000));
        await ctl('POST', '/rewind');
        frozen = false;
      }],
    ];
    const trouble = async () => {
      // The longest pause below is 8 s, so a pass begun just before this limit still starts its
      // fault by about the end time.
      while (Date.now() < end - 8000) {
        await sleep(between(3000, 8000));
        const [name, run] = pick(steps);
        faults[name] = (faults[name] ?? 0) + 1;
        await run();
      }
    };

    await Promise.all([sender(), sender(), othersChange(), user(), trouble()]);
    // Removes faults with time left, such as a stall planted in the last seconds, which could
    // otherwise hold up the comparison.
    await ctl('DELETE', '/faults');
    // the realtime tier restarts once more at the end: the core resumes (the status alone can
    // still read online before the drop is noticed)
    let resumed = false;
    // Listening starts before the drop so the event can't be missed, and `||=` keeps a true once
    // seen even if a later event says otherwise.
    const stopListening = bus.on('socket.online', (s) => (resumed ||= !!s?.resumed));
    await ctl('POST', '/ws/drop');
    // `finally` takes the listener off whether the wait succeeds or times out.
    await stack.until(() => resumed && connectionState.status === 'online', 'the connection back', 60_000).finally(stopListening);

    // the user opens every chat and sends again what shows failed there: a chat held from
    // before a restart on older data shows the sends the service lost only once it is looked at
    for (const chat of chats) {
      await openConversation(chat.no);
      await sleep(300);
      for (const m of ensureThread(chat.no).messages.filter((x) => x.send_state === 'failed')) await retrySend(chat.no, m);
    }

    let wrong = '';
    // Each poll stores its latest result in `wrong`. A timeout is swallowed here so that the chats
    // are still compared and the summary printed; the expectation on `wrong` fails the test
    // afterwards.
    await stack.until(async () => !(wrong = await listAgrees()), 'the list to agree', 30_000).catch(() => undefined);

    const totals = { missing: 0, doubled: 0, disorder: 0, stale: 0, held: 0, mineLost: 0, mineDoubled: 0, failed: 0 };
    const mineOnService = new Map<string, number>();
    for (const chat of chats) {
      await openConversation(chat.no);
      let truth = await serviceMessages(chat.no);
      let result = compare(ensureThread(chat.no).messages, truth);
      await stack
        .until(async () => {
          // Both sides are read anew on each try, so a late update gets up to 15 s to arrive. The
          // last result is the one that counts, also after a timeout.
          truth = await serviceMessages(chat.no);
          result = compare(ensureThread(chat.no).messages, truth);
          return !result.missing.length && !result.doubled && !result.disorder && !result.stale;
        }, `chat ${chat.no} whole`, 15_000)
        .catch(() => undefined);
      if (result.missing.length) {
        const t = ensureThread(chat.no);
        console.log(`soak: ${chat.no} lacks seqs ${result.missing.join(', ')}; open hole ${JSON.stringify(holeOf(chat.no))}, loaded ${t.loaded}`);
      }
      if (result.disorder) console.log(`soak: ${chat.no} out of order: ${result.disorderSeen.join('; ')}`);
      if (result.stale) console.log(`soak: ${chat.no} ${result.staleSeen.join('; ')}`);
      totals.missing += result.missing.length;
      totals.doubled += result.doubled;
      totals.disorder += result.disorder;
      totals.stale += result.stale;
      totals.held += result.held;
      const failedHere = ensureThread(chat.no).messages.filter((m) => m.send_state === 'failed');
      for (const m of failedHere) console.log(`soak: ${chat.no} still failed "${m.content?.text}": ${m.error}`);
      totals.failed += failedHere.length;
      // Counts the service's rows per client id, so a send that was stored twice under one id
      // shows up as 2.
      for (const m of truth) if (m.sender_id === ME && m.client_msg_id) mineOnService.set(m.client_msg_id, (mineOnService.get(m.client_msg_id) ?? 0) + 1);
    }
    for (const [id, no] of sends) {
      const copies = ensureThread(no).messages.filter((m) => m.client_msg_id === id).length;
      const stored = mineOnService.get(id) ?? 0;
      // Lost means gone from both sides. A send that is missing on the service but still shown as
      // failed counts under `failed` instead.
      if (!stored && !copies) {
        totals.mineLost++;
        console.log(`soak: my send ${id} in ${no} is neither on the service nor shown`);
      }
      if (stored > 1) totals.mineDoubled++;
    }
    // Printed before the expectations, so a failing run also leaves its counts in the log.
    console.log(
      `soak: ${MINUTES} min, ${counts.others} messages from others and ${counts.mine} of mine into ${chats.length} chats; ` +
        `${counts.switches} switches, ${counts.reloads} back to the latest, ${counts.recalls} recalls and ${counts.edits} edits of mine, ${counts.resends} resends; ` +
        `faults: ${Object.entries(faults).map(([k, v]) => `${k} ${v}`).join(', ')}; ` +
        `held ${totals.held}: missing ${totals.missing}, doubled ${totals.doubled}, out of order ${totals.disorder}, recalls or edits wrong ${totals.stale}; ` +
        `my sends lost ${totals.mineLost}, doubled ${totals.mineDoubled}, still failed ${totals.failed}; list: ${wrong || 'equal'}`,
    );
    expect(wrong).toBe('');
    // `held` is left out because its size depends on the run; `toMatchObject` ignores keys that
    // aren't named.
    expect(totals).toMatchObject({ missing: 0, doubled: 0, disorder: 0, stale: 0, mineLost: 0, mineDoubled: 0, failed: 0 });
    // Keeps a run with hardly any traffic from passing: three minutes need more than 1,200
    // attempts, while 18 a second would make about 3,240.
    expect(counts.others).toBeGreaterThan(MINUTES * 400);
  }, RUN_MS + 240_000);
});
