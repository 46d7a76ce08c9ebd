// The core losing nothing when things go wrong on the way: my unconfirmed sends through reloads
// and jumps, holes whose fill fails, updates that race a page, frames told twice or out of
// order, and a service that comes back on older state.
import { describe, expect, it, vi } from 'vitest';
import { bus } from './bus';
import { retrySend, sendText } from './messages';
import type { Message } from './records';
import { conversationByNo, ensureThread, store } from './state';
import { unreadTotal } from './badge';
import { loadConversations } from './conversationList';
import { openConversation } from './opening';
import { mergeMessages } from './threadMerge';
import { flush, hold, ME, ok, post, seqs, serviceSeqs, tell, texts, useStandIn } from '../../test/support/coreStandIn';
import { dropAbove } from './rewind';
import { loadOlderMessages, loadThread, loadWindowAround, reloadThread } from './threads';

/**
 * The tests below steer this one object directly: `routes` maps a path to the function that
 * answers it, `history` holds the service's messages by chat, and `nextSeq` the last seq it has
 * given out.
 */
const s = useStandIn();
const service = (no: string) => serviceSeqs(s, no);
/**
 * Returned by a route, not thrown. The client can't tell from it whether the service took the
 * request, which is why a send answered this way may turn out to be stored already.
 */
const lost = { status: 0, error: '网络连接失败' };
/**
 * The same event the realtime module raises on auth.success after at least one failed attempt, so
 * a reconnect can be played without a socket.
 */
const resume = () => bus.emit('socket.online', { resumed: true });

/** My sends stored by the stand-in as the service would, and told unless `told` is false. */
function echoSends(told = true): void {
  // The client id goes back with the answer, since that is what ties the stored message to the
  // local copy. Content travels as a JSON string and is parsed before storing. The clone keeps the
  // thread and `s.history` from sharing one object; otherwise a test changing the history would
  // change the thread too.
  s.routes['/chat/send'] = (f) =>
    ok(structuredClone(post(s, String(f.conversation_no), { sender_id: ME, client_msg_id: String(f.client_msg_id), content: JSON.parse(String(f.content)) as Message['content'] }, told)));
}

describe('my sends the service has not confirmed', () => {
  it.each([
    ['back to the latest', () => reloadThread('c1')],
    ['a jump to an old message', () => loadWindowAround('c1', 3)],
  ])('stay at the end through %s', async (_case, jump) => {
    // The last argument false stores a message without raising its event, so these 30 can reach
    // the thread only through a page load.
    for (let i = 0; i < 30; i++) post(s, 'c1', {}, false);
    await openConversation('c1');
    s.routes['/chat/send'] = () => lost;
    await sendText('c1', '发送失败的');
    const release = hold(s, '/chat/send');
    // Puts a second between the two sends, so that the failed copy and the pending one do not
    // start at the same fake time.
    vi.advanceTimersByTime(1000);
    // Not awaited here: the answer is held, so waiting before `release()` would hang the test.
    const sending = sendText('c1', '还在发送的');
    await flush();
    // The jump loads other messages into the thread while one copy has failed and the other is
    // still in flight; neither is in the service's history, so no page could bring them back.
    await jump();
    expect(texts('c1').slice(-2)).toEqual(['发送失败的', '还在发送的']);
    expect(ensureThread('c1').messages.slice(-2).map((m) => m.send_state)).toEqual(['failed', 'sending']);
    await release();
    await sending;
    // its answer finds it where it was: failed now, once, ready to be sent again
    expect(ensureThread('c1').messages.filter((m) => m.content?.text === '还在发送的')).toMatchObject([{ send_state: 'failed' }]);
  });
});

describe('a send again answered with a message the service had long before', () => {
  it('leaves the thread and comes back in its place when history is paged back to it', async () => {
    for (let i = 0; i < 30; i++) post(s, 'c1', {}, false);
    await openConversation('c1');
    s.routes['/chat/send'] = () => lost;
    await sendText('c1', '早就发出去的');
    const copy = ensureThread('c1').messages.at(-1) as Message;
    // the first try had reached the service: it answers the new one with that old message
    const old = s.history.c1?.[4] as Message;
    Object.assign(old, { sender_id: ME, client_msg_id: copy.client_msg_id, content: { text: '早就发出去的' } });
    s.routes['/chat/send'] = () => ok(structuredClone(old));
    await retrySend('c1', copy);
    await flush();
    // Seq 5 would stand alone under a gap if it were shown now, so the thread drops the copy and
    // holds an unbroken run up to the newest message, as the next check confirms.
    expect(texts('c1')).not.toContain('早就发出去的');
    expect(seqs('c1')).toEqual(service('c1').slice(-seqs('c1').length));
    // The empty body is intended: each call loads one older page, and the loop ends when a call
    // resolves to something falsy.
    while (await loadOlderMessages('c1'));
    expect(seqs('c1')).toEqual(service('c1'));
    expect(texts('c1').filter((t) => t === '早就发出去的')).toHaveLength(1);
  });
});

describe('a hole whose fill fails', () => {
  // the thread holds seq 1; 79 messages come while offline; the resume's fill of what lies under
  // the latest page fails once, then new messages come
  async function holeUnderLatest(): Promise<void> {
    await openConversation('c1');
    for (let i = 0; i < 79; i++) post(s, 'c1', {}, false);
    const messages = s.routes['/chat/messages'];
    // Only requests with `after_seq`, the fills, fail. Latest and older pages still go to the
    // route saved above, and `broken` is read at each call, so clearing it later repairs the route
    // without replacing it.
    s.routes['/chat/messages'] = (f) => (f.after_seq !== undefined && broken ? lost : messages?.(f));
    broken = true;
    resume();
    await flush();
    post(s, 'c1');
    await flush();
    // Proves that the hole exists. Without this check the cases below could pass with nothing to
    // fill.
    expect(seqs('c1')).not.toEqual(service('c1'));
    broken = false;
  }
  // Declared below the function that uses it, which works because that function runs only inside
  // tests, after the describe body has finished.
  let broken = false;

  // Each case is a different trigger for the second try. The first advances 1000 ms, the first
  // wait measured in the growing-waits test below.
  it.each([
    ['after a backoff', () => vi.advanceTimersByTimeAsync(1000)],
    ['on the next resume', async () => {
      resume();
      await flush();
    }],
    ['when the chat is opened again', async () => {
      await openConversation('c2');
      await openConversation('c1');
      await flush();
    }],
    ['when the chat is scrolled', async () => {
      await loadOlderMessages('c1');
      await flush();
    }],
  ])('is filled %s', async (_case, retry) => {
    await holeUnderLatest();
    await retry();
    expect(seqs('c1')).toEqual(service('c1'));
  });

  it('longer than one run is filled from where each run got to', async () => {
    await openConversation('c1');
    // These take seqs 2 to 451 and the told message below takes 452, so the thread knows 1 and 452
    // with 450 missing between them.
    for (let i = 0; i < 450; i++) post(s, 'c1', {}, false);
    let failures = 1;
    const messages = s.routes['/chat/messages'];
    // `failures--` runs only when `after_seq` is set, so ordinary loads don't use up the one
    // failure. The first fill sees 1 and fails; later ones see 0 or less and pass.
    s.routes['/chat/messages'] = (f) => (f.after_seq !== undefined && failures-- > 0 ? lost : messages?.(f));
    post(s, 'c1');
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(seqs('c1')).toEqual(service('c1'));
  });

  it('under my send completed while its chat was not loaded is filled when the chat is opened again', async () => {
    await openConversation('c1');
    await openConversation('c2');
    // let go of, as the thread cache does with a chat left behind
    ensureThread('c1').loaded = false;
    // my send's answer numbers it above what the chat missed meanwhile; its echo was lost
    for (let i = 0; i < 5; i++) post(s, 'c1', {}, false);
    const mine = post(s, 'c1', { sender_id: ME, client_msg_id: 'mine1' }, false);
    // The five untold messages took 2 to 6, so mine is seq 7 and the thread holds 1 and 7. The
    // next 30 run to 37, which puts a hole under my send as well as one that may lie above it.
    mergeMessages(ensureThread('c1'), [structuredClone(mine)]);
    for (let i = 0; i < 30; i++) post(s, 'c1', {}, false);
    await openConversation('c1');
    await flush();
    expect(seqs('c1')).toEqual(service('c1'));
  });

  it('is tried again with growing waits while the service keeps failing', async () => {
    await openConversation('c1');
    for (let i = 0; i < 10; i++) post(s, 'c1', {}, false);
    let failures = 3;
    const messages = s.routes['/chat/messages'];
    const tries: number[] = [];
    s.routes['/chat/messages'] = (f) => {
      // The counter goes 3, 2, 1 for the failing tries and the fourth fill passes. Testing
      // `after_seq` first keeps page loads from being counted or recorded.
      if (f.after_seq === undefined || failures-- <= 0) return messages?.(f);
      tries.push(Date.now());
      return lost;
    };
    post(s, 'c1');
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    // Each entry from the second on is compared with the one before it: tries at 0, 1000 and 3000
    // ms give [1000, 2000]. The wait before the successful fourth try isn't measured, as only
    // failures are recorded.
    expect(tries.slice(1).map((t, i) => t - (tries[i] as number))).toEqual([1000, 2000]);
    expect(seqs('c1')).toEqual(service('c1'));
  });
});

describe('a recall or edit told while the page is on its way', () => {
  // What happens to c1 before the load under test starts. The label is also compared in the test
  // body to choose the loading call, so it must be changed in both places.
  const cases: [string, () => Promise<void>][] = [
    ['on the first open', async () => {}],
    ['on the way back to the latest', async () => {
      await openConversation('c1');
    }],
    ['on opening again after a resume', async () => {
      await openConversation('c1');
      await openConversation('c2');
      resume();
      await flush();
    }],
  ];
  // The fields are used three times: written into the history, sent in the event and expected in
  // the thread afterwards.
  const updates: [string, Partial<Message>, string][] = [
    ['recall', { status: 'recalled', content: {} }, 'message.recalled'],
    ['edit', { content: { text: '改过的' }, edited_at: 2000, edit_version: 1 }, 'message.edited'],
  ];

  // Crosses the three openings with the two updates into six tests. Each tuple puts the update
  // before the opening because the title fills its `%s` marks in that order.
  it.each(cases.flatMap(([when, before]) => updates.map(([what, fields, event]) => [what, when, before, fields, event] as const)))('a %s %s is shown', async (_what, when, before, fields, event) => {
    await before();
    const release = hold(s, '/chat/messages');
    const loading = when === 'on the way back to the latest' ? reloadThread('c1') : openConversation('c1');
    await flush();
    // the page was made before the update
    const m = s.history.c1?.[0] as Message;
    Object.assign(m, fields);
    // The cast only satisfies the bus's typed event names; at run time the name is the one from
    // the case, recalled or edited.
    bus.emit(`ws:${event}` as 'ws:message.recalled', { request_id: '', ...structuredClone(m) });
    // The outdated page lands after the event and still carries the message as it was, so merging
    // it must not overwrite the newer state.
    await release();
    await loading;
    expect(ensureThread('c1').messages[0]).toMatchObject(fields);
    // c1 has a single message here, so the first of the thread is also the conversation's last and
    // both must show the update.
    expect(conversationByNo('c1')?.last_message).toMatchObject(fields);
  });

  it.each([
    ['a hole shows on the open socket', async () => {
      // The first message is stored untold and the second told, so the thread sees a seq skipped
      // and has to ask the service.
      post(s, 'c1', {}, false);
      post(s, 'c1');
    }],
    ['the chat is opened again after a resume', async () => {
      await openConversation('c2');
      resume();
      await flush();
      await openConversation('c1');
    }],
  ])('one lost with its events is shown once %s', async (_case, after) => {
    for (let i = 0; i < 30; i++) post(s, 'c1', {}, false);
    await openConversation('c1');
    // Of 31 messages the fifth from the end is seq 27, and the one edited below is seq 29.
    const m = s.history.c1?.at(-5) as Message;
    // lost on the way: no event for either
    Object.assign(m, { status: 'recalled', content: {} });
    Object.assign(s.history.c1?.at(-3) as Message, { content: { text: '悄悄改了' }, edited_at: 2000, edit_version: 1 });
    await after();
    await flush();
    expect(ensureThread('c1').messages.find((x) => x.message_no === m.message_no)?.status).toBe('recalled');
    expect(texts('c1')).toContain('悄悄改了');
  });

  it('an older edit told after a newer one leaves the newer text', async () => {
    await openConversation('c1');
    const m = s.history.c1?.[0] as Message;
    // Both edits carry the same `edited_at`, so the time can't order them; only `edit_version`, 2
    // against 1, tells which is newer.
    const second = { ...structuredClone(m), content: { text: '第二次' }, edited_at: 2001, edit_version: 2 };
    const first = { ...structuredClone(m), content: { text: '第一次' }, edited_at: 2001, edit_version: 1 };
    bus.emit('ws:message.edited', { request_id: '', ...second });
    bus.emit('ws:message.edited', { request_id: '', ...first });
    expect(ensureThread('c1').messages[0]?.content?.text).toBe('第二次');
    // a page made before the recall does not make the message readable again
    bus.emit('ws:message.recalled', { request_id: '', ...second, status: 'recalled', content: {} });
    // `s.history` was not changed by the events, so this page brings the message back with its
    // first text and no recall.
    await reloadThread('c1');
    expect(ensureThread('c1').messages[0]?.status).toBe('recalled');
  });
});

describe('a message told twice', () => {
  it('counts once, also when the list answer came between the two', async () => {
    await openConversation('c1');
    const m = post(s, 'c2');
    // `post` has already told it once. c2 had 1 unread before, so the count is 2 and must stay
    // there.
    tell(m);
    expect(conversationByNo('c2')?.unread_count).toBe(2);
    // The list answer brings the service's own count, which already includes this message. Telling
    // it again afterwards would give 3 if the client forgot that it had counted it.
    await loadConversations(true);
    tell(m);
    expect(conversationByNo('c2')?.unread_count).toBe(2);
    // 2 from c2 and 1 from outside it.
    expect(unreadTotal.value).toBe(2 + 1);
    expect(s.fake.callsOf('notify')).toHaveLength(1);
  });

  it('a message of mine from another device reads the chat up to it, as the service takes it', async () => {
    await openConversation('c1');
    post(s, 'c2');
    expect(conversationByNo('c2')?.unread_count).toBe(2);
    const mine = post(s, 'c2', { sender_id: ME, client_msg_id: 'phone1' }, false);
    bus.emit('ws:message.new', { request_id: '', ...structuredClone(mine) });
    // Having written in c2 from elsewhere means having read it, so 2 falls to 0 and the next
    // message counts from there to 1, not 3.
    expect(conversationByNo('c2')?.unread_count).toBe(0);
    post(s, 'c2');
    expect(conversationByNo('c2')?.unread_count).toBe(1);
  });
});

describe('a service that comes back on older state', () => {
  /** The stand-in restarts on its history up to `seq`: later messages, mine too, are gone. */
  function rewind(no: string, seq: number): void {
    s.history[no] = (s.history[no] ?? []).filter((m) => Number(m.conversation_seq) <= seq);
    // New messages reuse the lost numbers: after a rewind to 2 the next one gets seq 3, which the
    // client may still hold for a different message.
    s.nextSeq[no] = seq;
  }

  // Leaves c1 open with seqs 1 to 7: one to begin with, four posts, my send on 6 and one more. A
  // rewind below 6 therefore takes my send from the service too.
  async function withMine(): Promise<Message> {
    echoSends();
    await openConversation('c1');
    for (let i = 0; i < 4; i++) post(s, 'c1');
    await sendText('c1', '我的那条');
    post(s, 'c1');
    await flush();
    expect(seqs('c1')).toEqual([1, 2, 3, 4, 5, 6, 7]);
    return ensureThread('c1').messages.find((m) => m.content?.text === '我的那条') as Message;
  }

  it.each([
    ['a new message on a seq it holds', () => void post(s, 'c1', { message_no: 'c1new3', content: { text: '重启后' } })],
    ['a latest page below what it holds', () => void resume()],
    ['going back to the latest before any clash showed', () => void reloadThread('c1')],
  ])('drops the phantoms and gives my vanished send back unsent, on %s', async (_case, tellAfter) => {
    const mine = await withMine();
    rewind('c1', 2);
    tellAfter();
    await vi.advanceTimersByTimeAsync(600);
    const held = ensureThread('c1').messages;
    // The copy given back has no `message_no`, so this filter leaves just what the service
    // numbered, and it must equal the whole history, order included.
    expect(held.filter((m) => m.message_no).map((m) => m.message_no)).toEqual(s.history.c1?.map((m) => m.message_no));
    // Seq 0 means that the copy has no place in the service's order any more; it waits at the end
    // as failed.
    expect(held.at(-1)).toMatchObject({ content: { text: '我的那条' }, send_state: 'failed', conversation_seq: 0 });
    expect(conversationByNo('c1')?.last_message?.message_no).toBe(s.history.c1?.at(-1)?.message_no);
    // sent again under its own client id, it takes its new place once
    await retrySend('c1', held.at(-1) as Message);
    await flush();
    expect(ensureThread('c1').messages.filter((m) => m.client_msg_id === mine.client_msg_id)).toMatchObject([{ send_state: '' }]);
    expect(seqs('c1')).toEqual(service('c1'));
    expect(store.activeNo).toBe('c1');
  });

  it('gives back my send that going back to the latest had let go, once the next latest page shows the service lost it', async () => {
    await withMine();
    for (let i = 0; i < 25; i++) post(s, 'c1');
    await reloadThread('c1');
    // My send on seq 6 is now outside the loaded thread, so giving it back later can't rely on the
    // messages the thread holds.
    expect(texts('c1')).not.toContain('我的那条');
    rewind('c1', 3);
    // Seqs 4 to 8 now belong to these, so the latest page ends at 8 while the thread reached 32.
    // That drop shows the loss, and seq 6 is another message.
    for (let i = 0; i < 5; i++) post(s, 'c1', {}, false);
    await reloadThread('c1');
    await vi.advanceTimersByTimeAsync(600);
    expect(ensureThread('c1').messages.at(-1)).toMatchObject({ content: { text: '我的那条' }, send_state: 'failed' });
    expect(ensureThread('c1').messages.filter((m) => m.content?.text === '我的那条')).toHaveLength(1);
  });

  it('gives back my send that going back to the latest had let go, when the restart shows only far above it', async () => {
    await withMine();
    for (let i = 0; i < 25; i++) post(s, 'c1');
    await reloadThread('c1');
    await openConversation('c2');
    rewind('c1', 3);
    resume();
    await flush();
    // by the time the chat is looked at again, new messages cover the seqs it holds and far below
    for (let i = 0; i < 40; i++) post(s, 'c1', { message_no: `c1new${i}` }, false);
    await openConversation('c1');
    await vi.advanceTimersByTimeAsync(600);
    expect(ensureThread('c1').messages.at(-1)).toMatchObject({ content: { text: '我的那条' }, send_state: 'failed' });
    // and no phantom of the old history stays
    const held = ensureThread('c1').messages.flatMap((m) => (m.message_no ? [m.message_no] : []));
    expect(held).toEqual((s.history.c1 ?? []).slice(-held.length).map((m) => m.message_no));
  });

  it('shows my send failed when its late answer comes from before a restart that numbered another message on its seq', async () => {
    // no echo: only the answer numbers it
    echoSends(false);
    await openConversation('c1');
    const release = hold(s, '/chat/send');
    const sending = sendText('c1', '重启前的');
    await flush();
    // The held route has already run and stored my message as seq 2; just its answer is waiting.
    // After the rewind to 1, c1after takes seq 2, and the late answer claims a number that is no
    // longer mine.
    const mine = s.history.c1?.at(-1) as Message;
    rewind('c1', Number(mine.conversation_seq) - 1);
    post(s, 'c1', { message_no: 'c1after', content: { text: '重启后' } });
    await release();
    await sending;
    const held = ensureThread('c1').messages;
    expect(held.at(-1)).toMatchObject({ content: { text: '重启前的' }, send_state: 'failed', conversation_seq: 0 });
    expect(held.filter((m) => m.message_no).map((m) => m.message_no)).toEqual(s.history.c1?.map((m) => m.message_no));
  });

  it('does not give back a send of mine that the service took after the latest page was made', async () => {
    echoSends();
    await openConversation('c1');
    const release = hold(s, '/chat/messages');
    const reloading = reloadThread('c1');
    await flush();
    // The waiting page was made when c1 ended at seq 1, and this send completes as seq 2. A page
    // ending below a held message is therefore not enough to call that message lost.
    await sendText('c1', '后发的');
    await release();
    await reloading;
    await vi.advanceTimersByTimeAsync(600);
    expect(ensureThread('c1').messages.filter((m) => m.send_state === 'failed')).toEqual([]);
    expect(seqs('c1')).toEqual(service('c1'));
  });

  it('does not take my newest message hidden for me on another device for a send the service lost', async () => {
    const mine = await withMine();
    // Leaves seqs 1 to 5. Both 6 and 7 are gone, but only mine on 6 is told as hidden, so the next
    // page ends lower, as after a restart, and the event is what shows that my send was not lost.
    s.history.c1 = (s.history.c1 ?? []).filter((m) => Number(m.conversation_seq) < 7 && m.message_no !== mine.message_no);
    bus.emit('ws:message.hidden', { request_id: '', conversation_no: 'c1', message_nos: [mine.message_no] });
    await reloadThread('c1');
    await vi.advanceTimersByTimeAsync(600);
    expect(ensureThread('c1').messages.filter((m) => m.send_state === 'failed')).toEqual([]);
    expect(seqs('c1')).toEqual(service('c1'));
  });

  it('empties a chat cleared on another device at once, my unsent copy kept', async () => {
    await withMine();
    s.routes['/chat/send'] = () => lost;
    await sendText('c1', '没发出去的');
    s.history.c1 = [];
    bus.emit('ws:conversation.cleared', { request_id: '', conversation_no: 'c1' });
    // Checked with no flush in between: the thread must be emptied while the event is being
    // raised.
    expect(texts('c1')).toEqual(['没发出去的']);
  });

  it('puts a send of mine taken for gone back in its place when the service tells it again', async () => {
    echoSends();
    await openConversation('c1');
    for (let i = 0; i < 4; i++) post(s, 'c1');
    await sendText('c1', '真没了的');
    await sendText('c1', '还在的');
    await flush();
    // both look gone (a clash above seq 5), but the service still has the second
    dropAbove(ensureThread('c1'), 5);
    s.history.c1 = (s.history.c1 ?? []).filter((m) => m.content?.text !== '真没了的');
    await loadThread('c1');
    expect(texts('c1').slice(-2)).toEqual(['还在的', '真没了的']);
    expect(ensureThread('c1').messages.slice(-2).map((m) => m.send_state)).toEqual(['', 'failed']);
  });

  it('finds the phantoms of a chat held in the background when it is opened after many new messages', async () => {
    await withMine();
    await openConversation('c2');
    rewind('c1', 2);
    resume();
    await flush();
    // These fill 3 to 47, so the latest page may share no seq with the phantoms on 3 to 7 and show
    // no clash by itself.
    for (let i = 0; i < 45; i++) post(s, 'c1', { message_no: `c1new${i}` }, false);
    await openConversation('c1');
    await vi.advanceTimersByTimeAsync(600);
    const held = ensureThread('c1').messages.filter((m) => m.message_no);
    const truth = s.history.c1 ?? [];
    expect(held.map((m) => m.message_no)).toEqual(truth.slice(truth.length - held.length).map((m) => m.message_no));
    // The comparison above cuts the history to the length of what is held, so an empty thread
    // would pass it; this bound rules that out.
    expect(held.length).toBeGreaterThanOrEqual(20);
    expect(ensureThread('c1').messages.at(-1)).toMatchObject({ content: { text: '我的那条' }, send_state: 'failed' });
  });
});
