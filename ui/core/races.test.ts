// The core when answers and events cross: replies held back while events arrive, events lost
// on the way, sign-outs with work still pending. A small stand-in service keeps the truth.
import { describe, expect, it, vi } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import { bus } from './bus';
import { recallMessage, retrySend, sendText } from './messages';
import type { Message } from './records';
import { setConversationOption } from './conversationOptions';
import { conversationByNo, ensureThread, store } from './state';
import { unreadTotal } from './badge';
import { loadConversations } from './conversationList';
import { openConversation } from './opening';
import { resetStore, startStore } from './session';
import { callsTo as callsOn, CHATS, conversationRecord as recordOn, flush, hold as holdOn, ME, ok, post as postOn, seqs, serviceSeqs, texts, useStandIn } from '../../test/support/coreStandIn';
import { reloadThread } from './threads';

const s = useStandIn();
const post = (no: string, fields: Partial<Message> = {}, told = true) => postOn(s, no, fields, told);
const hold = (path: string) => holdOn(s, path);
const callsTo = (path: string) => callsOn(s, path);
const conversationRecord = (no: string) => recordOn(s, no);
const service = (no: string) => serviceSeqs(s, no);

describe('a message that arrives while its thread loads', () => {
  it.each([
    ['on the first open', async () => {
      // hold keeps back the answer on this path until the returned function is called, so a test
      // can place events between the making of an answer and its arrival.
      const release = hold('/chat/messages');
      return { release, done: openConversation('c1') };
    }],
    ['on the way back to the latest', async () => {
      await openConversation('c1');
      const release = hold('/chat/messages');
      return { release, done: reloadThread('c1') };
    }],
  ])('is kept %s', async (_case, start) => {
    const { release, done } = await start();
    // The request has to reach the service before the post below; otherwise the page would already
    // hold the new message and the test would prove nothing.
    await flush();
    // the page was made before this message existed
    post('c1', { content: { text: '路上来的' } });
    await release();
    await done;
    // The page brings only c1#1 and the event brought the other, so the late page has to be merged
    // into the thread, not put in its place.
    expect(texts('c1')).toEqual(['c1#1', '路上来的']);
  });
});

describe('a list reload in flight', () => {
  it('keeps a message, its unread count and the badge that came after the answer was made', async () => {
    const release = hold('/chat/conversations');
    const reload = loadConversations(true);
    post('c1', { content: { text: '新消息' } });
    // c1 starts with one unread and the event makes it two. The held answer still says one, and
    // taking it as it stands would lose a count.
    expect(conversationByNo('c1')?.unread_count).toBe(2);
    await release();
    await reload;
    expect(conversationByNo('c1')).toMatchObject({ unread_count: 2, last_message: { content: { text: '新消息' } } });
    // Two unread in c1 plus two in the other chats make 4, and the badge handed to the bridge has
    // to agree with the computed total.
    expect(unreadTotal.value).toBe(4);
    expect(s.fake.callsOf('badge').at(-1)).toEqual([4]);
  });

  it('made before a read mark reached the service, but taken after the chat was left, is asked again', async () => {
    // Three untold messages on top of the one c2 starts with give the 4 that the list load
    // reports.
    for (let i = 0; i < 3; i++) post('c2', {}, false);
    await loadConversations(true);
    expect(conversationByNo('c2')?.unread_count).toBe(4);
    await openConversation('c2');
    // Leaving c2 matters: it is no longer the active chat, so nothing but a fresh list answer can
    // correct the count that the next load brings back.
    await openConversation('c1');
    // the mark waits its debounce; this answer still counts the chat unread
    await loadConversations(true);
    expect(conversationByNo('c2')?.unread_count).toBe(4);
    // One second covers the 300 ms debounce of markRead and the list request that listMayBeStale
    // asks for once the service has taken the mark.
    await vi.advanceTimersByTimeAsync(1000);
    expect(conversationByNo('c2')?.unread_count).toBe(0);
  });

  it('keeps out a conversation hidden meanwhile', async () => {
    const release = hold('/chat/conversations');
    const reload = loadConversations(true);
    // The held answer was made while c2 was still visible, so it lists a chat the user has hidden
    // since.
    await setConversationOption('c2', 'hide', true);
    await release();
    await reload;
    expect(conversationByNo('c2')).toBeUndefined();
  });

  it('runs a refresh asked for by an event after it, so a rename shows', async () => {
    const release = hold('/chat/conversations');
    const reload = loadConversations(true);
    s.titles.c2 = '改名后的群';
    bus.emit('ws:group.updated', { request_id: '', conversation_no: 'c2' });
    // The refresh the event asks for comes due while the first load is still held. It must wait
    // for that load and not be dropped, because the held answer carries the old title.
    await vi.advanceTimersByTimeAsync(600);
    await release();
    await reload;
    await flush();
    // Exactly two requests: the held one and a single follow-up.
    expect(callsTo('/chat/conversations')).toHaveLength(2);
    expect(conversationByNo('c2')?.title).toBe('改名后的群');
  });

  it('does not bring back the unread count of a chat read meanwhile', async () => {
    post('c2', {}, true);
    const release = hold('/chat/conversations');
    const reload = loadConversations(true);
    await openConversation('c2');
    // 300 ms is just the debounce of markRead, so the mark reaches the service here while the
    // older list answer is still held. c2 has two messages by now, hence the mark at 2.
    await vi.advanceTimersByTimeAsync(300);
    expect(s.readSeq.c2).toBe(2);
    // With c1 active, c2 cannot get its zero from being the chat in view; the zero has to come
    // through the list.
    await openConversation('c1');
    await release();
    await reload;
    await flush();
    // the answer predates the read mark: the list asks again and agrees with the service
    expect(conversationByNo('c2')?.unread_count).toBe(0);
    expect(conversationRecord('c2').unread_count).toBe(0);
  });
});

describe('events lost on an open socket', () => {
  it('the next message past a hole brings what lies between, in order, once', async () => {
    await openConversation('c1');
    for (let i = 0; i < 25; i++) post('c1', {}, false);
    post('c1');
    await flush();
    // Comparing sequence numbers with the service's own list catches a gap, a duplicate and a
    // wrong order at once.
    expect(seqs('c1')).toEqual(service('c1'));
    // One message from the start, 25 lost and one told make 27 different texts.
    expect(new Set(texts('c1')).size).toBe(27);
  });

  it('a chat in the background reloads the list, so its unread count is the service\'s', async () => {
    await openConversation('c1');
    // Twelve lost, one told and the one unread from the start make 14. Counting the single event
    // alone would give 2, so the right number can only come from the service.
    for (let i = 0; i < 12; i++) post('c2', {}, false);
    post('c2');
    await vi.advanceTimersByTimeAsync(600);
    expect(conversationByNo('c2')?.unread_count).toBe(14);
    expect(conversationByNo('c2')?.last_message?.conversation_seq).toBe(14);
  });

  it.each([
    ['while a fill is on its way', async () => {
      await openConversation('c1');
      for (let i = 0; i < 3; i++) post('c1', {}, false);
      const release = hold('/chat/messages');
      // Numbers 2 to 4 are lost, so number 5 shows the first hole and starts the fill whose answer
      // is held.
      post('c1');
      return release;
    }],
    ['while the latest page is on its way', async () => {
      await openConversation('c1');
      const release = hold('/chat/messages');
      // Not awaited, since the reload cannot finish before the test calls release.
      void reloadThread('c1');
      await flush();
      post('c1');
      return release;
    }],
  ])('a second hole that opens %s is filled too', async (_case, start) => {
    const release = await start();
    // lost after the answer on its way was made
    for (let i = 0; i < 2; i++) post('c1', {}, false);
    // This message shows the second hole while the first answer is still held. That answer was
    // made too early to contain the two lost messages, so one more request is needed after it.
    post('c1');
    await release();
    await flush();
    expect(seqs('c1')).toEqual(service('c1'));
  });

  it('a list reload that knows later messages than a loaded thread makes it fetch them', async () => {
    await openConversation('c1');
    for (let i = 0; i < 3; i++) post('c1', {}, false);
    // No event tells of the three messages. The only sign is the list's last message, numbered 4,
    // while the thread ends at 1.
    await loadConversations(true);
    await flush();
    expect(seqs('c1')).toEqual(service('c1'));
  });

  it('a thread loaded before a resume fills the hole when it is opened again', async () => {
    await openConversation('c1');
    // c1 stays loaded but is not the open chat when the socket resumes, so opening it again must
    // fetch and not just show what it already holds.
    await openConversation('c2');
    for (let i = 0; i < 30; i++) post('c1', {}, false);
    bus.emit('socket.online', { resumed: true });
    await flush();
    await openConversation('c1');
    await flush();
    expect(seqs('c1')).toEqual(service('c1'));
  });

  it('a window counts what arrived while offline', async () => {
    await openConversation('c1');
    // The flag is set directly to put the loaded thread in the state under test, in which arrivals
    // are counted in windowNew.
    ensureThread('c1').window = true;
    for (let i = 0; i < 3; i++) post('c1', {}, false);
    bus.emit('socket.online', { resumed: true });
    await flush();
    // told again after the resume: counted once
    bus.emit('ws:message.new', { request_id: '', ...structuredClone(s.history.c1?.at(-1) as Message) });
    // Three messages came while offline. The repeated event for the last of them must not make it
    // four.
    expect(ensureThread('c1').windowNew).toBe(3);
  });
});

describe('sends whose reply comes late or never', () => {
  // Plays the service's side of a send: it stores the message under the sender's client id and
  // raises its event before the reply is returned. The content arrives as a JSON string and is
  // parsed back.
  const echo = (fields: Record<string, unknown>) => post(String(fields.conversation_no), { sender_id: ME, client_msg_id: String(fields.client_msg_id), content: JSON.parse(String(fields.content)) as Message['content'] });

  it('a late reply does not put the older message back as the preview', async () => {
    s.routes['/chat/send'] = (f) => ok(structuredClone(echo(f)));
    await openConversation('c1');
    const release = hold('/chat/send');
    const sending = sendText('c1', '我先发的');
    // The send has to reach the service first so that it is numbered 2 and the other side's
    // message 3. Its late reply then carries the lower number and must not replace the preview.
    await flush();
    post('c1', { content: { text: '对方后发的' } });
    await release();
    await sending;
    expect(conversationByNo('c1')?.last_message?.content?.text).toBe('对方后发的');
    expect(texts('c1')).toEqual(['c1#1', '我先发的', '对方后发的']);
  });

  it('a reply that numbers the send past messages whose events were lost brings them', async () => {
    // the reply comes before the send's own event, and the message before it was never told
    s.routes['/chat/send'] = (f) => ok(structuredClone(post(String(f.conversation_no), { sender_id: ME, client_msg_id: String(f.client_msg_id), content: JSON.parse(String(f.content)) as Message['content'] }, false)));
    await openConversation('c1');
    // The untold message takes number 2 and the send takes 3, so the reply jumps from 1 to 3. That
    // jump is the only hint that something is missing.
    post('c1', { content: { text: '没收到的' } }, false);
    await sendText('c1', '我的');
    await flush();
    post('c1', { content: { text: '之后的' } });
    await flush();
    expect(texts('c1')).toEqual(['c1#1', '没收到的', '我的', '之后的']);
  });

  it('a retry of a delivered send leaves the newer preview', async () => {
    let sent: Message | undefined;
    // The first call stores the message and later calls return the same one, as a service that
    // keeps one message per client id does. The retry is thus answered with number 2 while the
    // preview is at 3.
    s.routes['/chat/send'] = (f) => ok(structuredClone((sent ??= echo(f))));
    await openConversation('c1');
    await sendText('c1', '第一条');
    post('c1', { content: { text: '之后的' } });
    const copy = ensureThread('c1').messages.find((m) => m.content?.text === '第一条') as Message;
    await retrySend('c1', copy);
    expect(conversationByNo('c1')?.last_message?.content?.text).toBe('之后的');
  });

  it.each([
    ['lost', { status: 0, error: '网络连接失败' }],
    ['timed out', { status: 0, error: '请求超时' }],
  ])('a reply %s after the realtime copy completed the send stays sent', async (_case, failure) => {
    s.routes['/chat/send'] = (f) => {
      // The event completes the local copy before the failure is returned, so the failure must not
      // mark a copy failed that already has its message number.
      echo(f);
      return failure as RelayResult;
    };
    await openConversation('c1');
    await sendText('c1', '送到了');
    const copy = ensureThread('c1').messages.find((m) => m.content?.text === '送到了');
    expect(copy).toMatchObject({ send_state: '', error: '' });
    expect(copy?.message_no).toBeTruthy();
  });

  it('a recall whose event empties the text first keeps the text for re-editing', async () => {
    // Stored without an event, so the thread gets this message from the page loaded on opening.
    const mine = post('c1', { sender_id: ME, content: { text: '说错了' } }, false);
    // The event empties the text before the reply arrives, so recallMessage has to take the text
    // before it calls the service; afterwards there is nothing left to keep.
    s.routes['/chat/messageRecall'] = () => {
      bus.emit('ws:message.recalled', { request_id: '', ...structuredClone(mine), status: 'recalled', content: { text: '' } });
      return ok({});
    };
    await openConversation('c1');
    const copy = ensureThread('c1').messages.find((m) => m.message_no === mine.message_no) as Message;
    await recallMessage('c1', copy);
    expect(copy).toMatchObject({ status: 'recalled', recall_text: '说错了' });
  });
});

describe('sign-in and sign-out', () => {
  it('opens the self-chat after a later list load succeeds when the first failed', async () => {
    resetStore();
    let failures = 1;
    const list = s.routes['/chat/conversations'];
    // The counter is compared before it drops: 1 > 0 fails the first load, then 0 and below pass
    // on to the usual route.
    s.routes['/chat/conversations'] = (f) => (failures-- > 0 ? { status: 0, error: '网络连接失败' } : list?.(f));
    // Without c3 the list holds no self-chat, so one must be opened. The array is shared with
    // later tests, hence the finally that puts c3 back even when an expectation fails.
    CHATS.splice(2, 1);
    try {
      await startStore({ id: ME, nickname: '我' });
      expect(store.listError).toBe('网络连接失败');
      // A failed load says nothing about which chats exist, so the self-chat must not be opened on
      // the strength of it.
      expect(callsTo('/chat/privateOpen')).toHaveLength(0);
      await loadConversations(true);
      expect(callsTo('/chat/privateOpen')).toEqual([{ user_id: ME }]);
    } finally {
      CHATS.push('c3');
    }
  });

  it('a pending read mark and a file poll end with the session', async () => {
    await openConversation('c1');
    post('c1', { type: 'file', content: { attachment_no: 'a1', attachment: { name: 'a.pdf' } } });
    expect(callsTo('/chat/attachmentStatus')).toHaveLength(1);
    s.routes['/chat/attachmentStatus'] = () => ok({ name: 'a.pdf', scan_status: 'pending' });
    // Calls made before the sign-out are forgotten, so the zero counts below speak only of what
    // runs after it. The pending status above would keep a live poll asking.
    s.fake.calls.length = 0;
    resetStore();
    // Ten seconds is far beyond the 300 ms read debounce, so a mark whose timer survived the reset
    // would show up as a call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(callsTo('/chat/read')).toHaveLength(0);
    expect(callsTo('/chat/attachmentStatus')).toHaveLength(0);
  });
});
