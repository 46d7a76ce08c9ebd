/*
 * Runs the message operations end to end against a fake bridge and socket, and checks both the
 * calls that leave and the thread, list and message records they change. Before a test a store is
 * started for one user with two conversations; the test then sets an answer per path in `routes`,
 * acts, and reads the recorded calls back through `callsTo`. Answers are looked up when a call is
 * made, so a test can let a send fail and then replace the route for its retry. The clock is fake
 * throughout, which lets tests fix timestamps and step through the transcription waits without
 * real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import { ApiError } from './api';
import { setBridgeForTest } from './bridge';
import { bus } from './bus';
import {
  deleteMessages,
  editMessage,
  forwardMessages,
  listStickers,
  lookupProfile,
  recallMessage,
  retrySend,
  sendSticker,
  sendText,
  transcribeVoice,
} from './messages';
import { setSocketClass } from './realtime';
import type { Conversation, Message } from './records';
import { conversationByNo, ensureThread, store } from './state';
import { setReply } from './opening';
import { resetStore, startStore } from './session';
import { mergeMessages } from './threadMerge';
import { FakeSocket, fail, installFakeBridge, ok } from './testing';
import type { FakeBridge } from './testing';

const ME = 7;
let fake: FakeBridge;
type Route = (fields: Record<string, unknown>, options: Record<string, unknown>) => RelayResult | Promise<RelayResult>;
let routes: Record<string, Route>;

/**
 * The non-empty draft is there so that a send can be seen to clear it.
 */
const conv = (no: string, fields: Partial<Conversation> = {}): Conversation => ({ id: 1, conversation_no: no, type: 'private', title: no, last_message_at: 100, draft: '草稿', ...fields });
/**
 * A recorded call is path, fields, options. Only the fields are kept here, so a check on the
 * timeout has to read `callsOf` itself and take index 2.
 */
const callsTo = (path: string) => fake.callsOf('api').filter((a) => a[0] === path).map((a) => a[1] as Record<string, unknown>);

beforeEach(async () => {
  vi.useFakeTimers();
  setSocketClass(FakeSocket);
  fake = installFakeBridge();
  // c2 is newer (200 against 100), so c1 standing first after a send shows that the send moved it
  // there.
  routes = {
    '/chat/identity': () => ok({ user_id: ME }),
    '/chat/ticket': () => ok({ ticket: 't' }),
    '/chat/conversations': () => ok({ data: [conv('c1'), conv('c2', { id: 2, last_message_at: 200 })], current_page: 1, last_page: 1 }),
  };
  // A path without a route gets a plain success with no data, so a test sets only the answers it
  // cares about. The lookup sits inside the function: an entry replaced in mid-test counts from
  // the next call on.
  fake.api = (path, fields, options) => (routes[path] ?? (() => ok()))(fields, options);
  await startStore({ id: ME, nickname: '我', avatar: 'me.png' });
  // Drops what was recorded during the start, so that counts and indexes in a test begin with its
  // own calls.
  fake.calls.length = 0;
});

// Real timers come back last, so the reset still runs on the fake clock under which the test's
// timers were set.
afterEach(() => {
  resetStore();
  setSocketClass(undefined);
  setBridgeForTest(null);
  vi.useRealTimers();
});

let seq = 10;
// Without this the number would run on from test to test, and expectations such as `m10` would
// depend on the order of the tests.
beforeEach(() => {
  seq = 10;
});
/** The service's answer to a send: the fields it got, accepted with a seq. */
function accept(fields: Record<string, unknown>): RelayResult {
  // Properties are evaluated top to bottom and only `conversation_seq` increments, so one answer
  // uses one number: the first gives id 10, `m10` and seq 10, and the next starts at 11. The
  // content arrives as a JSON string and goes back parsed, as a record holds it.
  return ok({
    id: seq,
    message_no: `m${seq}`,
    client_msg_id: fields.client_msg_id,
    conversation_id: 1,
    conversation_seq: seq++,
    sender_id: ME,
    type: fields.type,
    content: JSON.parse(String(fields.content)),
    createtime: 500,
  });
}

describe('sending text', () => {
  it('sends without trailing white space, keeps leading space, and fills the copy in place', async () => {
    routes['/chat/send'] = accept;
    await sendText('c1', '  你好 \n\t ');
    const [fields] = callsTo('/chat/send');
    expect(fields).toMatchObject({ conversation_no: 'c1', type: 'text', reply_message_id: 0 });
    expect(JSON.parse(String(fields?.content))).toEqual({ text: '  你好', mentions: [] });
    // The local key is built from this same id, and completing the copy skips both fields, so the
    // key still matches after the service's record has been written in.
    expect(fields?.client_msg_id).toMatch(/^dsk[0-9a-f]{32}$/);
    expect(fake.callsOf('api').find((a) => a[0] === '/chat/send')?.[2]).toMatchObject({ timeout: 30000 });
    const thread = ensureThread('c1');
    expect(thread.messages).toHaveLength(1);
    expect(thread.messages[0]).toMatchObject({ local_key: `local_${String(fields?.client_msg_id)}`, message_no: 'm10', send_state: '', is_mine: true });
    const c1 = conversationByNo('c1');
    // `toBe` asks for identity: the list's preview and the thread's entry must be one object, or
    // later changes to the message would not show in the list.
    expect(c1?.last_message).toBe(thread.messages[0]);
    expect(c1?.draft).toBe('');
    // The accepted copy takes the answer's createtime, so c1 now stands at 500, above c2's 200.
    expect(store.conversations[0]?.conversation_no).toBe('c1');
  });

  it('makes no copy and no call for white space only', async () => {
    // `\s` also matches the ideographic space U+3000, so nothing is left of the body and the send
    // ends before a copy is made.
    await sendText('c1', ' \n\u3000 ');
    expect(ensureThread('c1').messages).toHaveLength(0);
    expect(callsTo('/chat/send')).toHaveLength(0);
  });

  it('clears the quoted reply at send even when the send fails, and a retry keeps the id', async () => {
    const quoted: Message = { id: 3, message_no: 'm3', conversation_seq: 3, sender_id: 9, sender: { nickname: '安然', remark: '然然' }, type: 'image', content: {} };
    const thread = ensureThread('c1');
    mergeMessages(thread, [quoted]);
    setReply('c1', thread.messages[0]);
    routes['/chat/send'] = () => fail(4001, '对方已不是你的好友');
    // Not awaited on purpose: the copy is made and the reply cleared before the first await, so
    // the next line can see it while the send is still running.
    const sending = sendText('c1', '看这个');
    expect(thread.reply).toBeNull();
    await sending;
    const copy = thread.messages[1] as Message;
    expect(copy).toMatchObject({ send_state: 'failed', error: '对方已不是你的好友', reply_message_id: 3, reply_preview: '[图片]', reply_sender_name: '然然' });
    const first = callsTo('/chat/send')[0];
    expect(first?.reply_message_id).toBe(3);

    routes['/chat/send'] = accept;
    // A text copy has no `retry` function of its own, so it goes through `sendMessage` again with
    // its own client id and the reply id stored on it.
    await retrySend('c1', copy);
    const again = callsTo('/chat/send')[1];
    expect(again?.client_msg_id).toBe(first?.client_msg_id);
    expect(copy).toMatchObject({ send_state: '', message_no: 'm10', error: '' });
    expect(thread.messages).toHaveLength(2);
    expect(thread.messages[1]).toBe(copy);
    expect(copy).toMatchObject({ send_state: '', message_no: expect.stringMatching(/^m\d+$/) as string, error: '' });
  });

  it('keeps a failed copy where it failed: later messages go below it, a retry takes it to the end', async () => {
    const thread = ensureThread('c1');
    // Messages of another sender, with seq and createtime rising together.
    const theirs = (n: number): Message => ({ id: n, message_no: `m${n}`, conversation_seq: n, sender_id: 9, type: 'text', content: { text: `第${n}条` }, createtime: 400 + n });
    const order = () => thread.messages.map((m) => String(m.content?.text ?? ''));
    mergeMessages(thread, [theirs(1), theirs(2)]);
    routes['/chat/send'] = () => fail(0, '消息太长了，最多 5000 字');
    // It fails while the thread's highest seq is 2, and `failed_after` records that. This is what
    // puts it between 2 and 3 once 3 arrives, although its own seq is still 0.
    await sendText('c1', '没发出去');
    const copy = thread.messages[2] as Message;
    expect(copy).toMatchObject({ send_state: 'failed', error: '消息太长了，最多 5000 字' });
    mergeMessages(thread, [theirs(3)]);
    routes['/chat/send'] = accept;
    // The next accepted send gets seq 4, which fits between their 3 and 5.
    seq = 4;
    await sendText('c1', '后来发的');
    mergeMessages(thread, [theirs(5)]);
    expect(order()).toEqual(['第1条', '第2条', '没发出去', '第3条', '后来发的', '第5条']);
    // a newer page of the same history, merged again, leaves it in its place
    mergeMessages(thread, [theirs(3), theirs(5)]);
    expect(order()).toEqual(['第1条', '第2条', '没发出去', '第3条', '后来发的', '第5条']);

    // sent again it goes last while on its way, and takes its seq once accepted
    let answer: (r: RelayResult) => void = () => {};
    // The call stays open until `answer` is called, so the state in between can be checked.
    routes['/chat/send'] = () => new Promise((resolve) => (answer = resolve));
    const retry = retrySend('c1', copy);
    // No await is needed: the retry sets "sending" and moves the copy before it first waits.
    expect(order()).toEqual(['第1条', '第2条', '第3条', '后来发的', '第5条', '没发出去']);
    expect(copy.send_state).toBe('sending');
    // 6 directly follows the highest seq, 5, so the answer leaves no hole to fetch and the copy
    // keeps its last place.
    seq = 6;
    // the copy is written to the outbox before the call leaves
    const calls = callsTo('/chat/send').length;
    await vi.waitFor(() => expect(callsTo('/chat/send').length).toBe(calls + 1));
    // Answers with the fields of the latest call, so the record carries the client id of this very
    // copy.
    answer(accept(callsTo('/chat/send').at(-1)!));
    await retry;
    expect(order()).toEqual(['第1条', '第2条', '第3条', '后来发的', '第5条', '没发出去']);
    expect(copy).toMatchObject({ send_state: '', conversation_seq: 6 });
  });

  it('says "发送失败" when the failure carries no text of its own', async () => {
    // Replaces the whole bridge function, so the call throws instead of returning a failed result.
    // `failureText` uses only the message of an `ApiError` that has one; everything else gets the
    // fallback text.
    fake.api = (path) => {
      if (path === '/chat/send') throw new Error('bridge gone');
      return ok();
    };
    await sendText('c1', 'hi');
    expect(ensureThread('c1').messages[0]).toMatchObject({ send_state: 'failed', error: '发送失败' });
  });
});

describe('stickers', () => {
  const sticker = { id: 5, url: 'https://cdn/s.png', width: 80, height: 80 };

  it('a failed sticker is retried as a new copy in place of the old one', async () => {
    routes['/chat/stickerSend'] = () => fail(0, '表情已失效');
    await sendSticker('c1', sticker);
    const thread = ensureThread('c1');
    const failed = thread.messages[0] as Message;
    expect(failed).toMatchObject({ type: 'image', send_state: 'failed', error: '表情已失效', content: { is_sticker: true, sticker_id: 5, attachment: { url: sticker.url } } });
    // Here the record sits under `message`, unlike the answer to a text send, and the request id
    // comes back as the client id.
    routes['/chat/stickerSend'] = (f) => ok({ message: { message_no: 'm50', client_msg_id: f.request_id, conversation_seq: 50, sender_id: ME, type: 'image', conversation_id: 1 } });
    // The failure gave the copy a `retry` function, which removes the copy and calls `sendSticker`
    // without an id. A new id is therefore made, and a new object takes the old one's place.
    await retrySend('c1', failed);
    expect(thread.messages).toHaveLength(1);
    expect(thread.messages[0]).not.toBe(failed);
    expect(thread.messages[0]).toMatchObject({ message_no: 'm50', send_state: '' });
    const ids = callsTo('/chat/stickerSend').map((f) => f.request_id);
    expect(ids[0]).toMatch(/^dsks[0-9a-f]{32}$/);
    expect(ids[1]).not.toBe(ids[0]);
  });

  it('an echo that beats the answer merges into the copy', async () => {
    let answer: (r: RelayResult) => void = () => {};
    routes['/chat/stickerSend'] = () => new Promise((resolve) => (answer = resolve));
    const sending = sendSticker('c1', sticker);
    // The sticker is first written to the outbox, so the call leaves only some steps later and its
    // request id can't be read before then.
    await vi.waitFor(() => expect(callsTo('/chat/stickerSend')).toHaveLength(1));
    const requestId = String(callsTo('/chat/stickerSend')[0]?.request_id);
    const record = { message_no: 'm51', client_msg_id: requestId, conversation_seq: 51, sender_id: ME, type: 'image', conversation_id: 1 };
    const thread = ensureThread('c1');
    // The echo has the copy's client id, so it merges into the copy. It is passed as a separate
    // object, which keeps the record for the answer untouched by the merge.
    mergeMessages(thread, [{ ...record }]);
    answer(ok({ message: record }));
    await sending;
    expect(thread.messages).toHaveLength(1);
    expect(thread.messages[0]).toMatchObject({ message_no: 'm51', send_state: '' });
  });

  it('reads ten pages of a 25-page collection, available stickers only', async () => {
    // Each page gives one sticker without an `available` field, which counts as available, and one
    // set to false, which is dropped. With 25 as the last page, only the ten-page limit can end
    // the loop.
    routes['/chat/stickers'] = ({ page }) => ok({ data: [{ id: Number(page), url: 'u' }, { id: 100 + Number(page), url: 'u', available: false }], last_page: 25 });
    const stickers = await listStickers();
    expect(callsTo('/chat/stickers').map((f) => f.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(stickers.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('stops at the last page, one page when the record has none', async () => {
    // Without `last_page` the last page is taken as 1, so the loop ends after its first turn.
    routes['/chat/stickers'] = () => ok({ data: [{ id: 1, url: 'u' }] });
    await listStickers();
    expect(callsTo('/chat/stickers')).toHaveLength(1);
  });
});

describe('deleting in batches', () => {
  const many = (n: number): Message[] => Array.from({ length: n }, (_, i) => ({ message_no: `m${i + 1}`, conversation_seq: i + 1, sender_id: 9, type: 'text' }));

  it('sends 45 numbers as 20, 20 and 5 and only then empties the thread', async () => {
    const thread = ensureThread('c1');
    // One more than is deleted, so the test also shows that a message not named stays.
    mergeMessages(thread, [...many(46)]);
    await deleteMessages('c1', thread.messages.slice(0, 45));
    // The slices are 0–20, 20–40 and 40–45; each goes out as a JSON string, hence the parse.
    expect(callsTo('/chat/messageDeleteBatch').map((f) => (JSON.parse(String(f.message_nos)) as string[]).length)).toEqual([20, 20, 5]);
    expect(thread.messages.map((m) => m.message_no)).toEqual(['m46']);
  });

  it('a failing chunk raises and leaves the thread as it was', async () => {
    const thread = ensureThread('c1');
    mergeMessages(thread, many(45));
    let n = 0;
    // The second of three chunks fails, so the third is never sent. Removal comes after the loop,
    // so the 20 messages of the accepted first chunk also stay in the thread.
    routes['/chat/messageDeleteBatch'] = () => (++n === 2 ? fail(0, '删除失败') : ok());
    await expect(deleteMessages('c1', [...thread.messages])).rejects.toThrow('删除失败');
    expect(callsTo('/chat/messageDeleteBatch')).toHaveLength(2);
    expect(thread.messages).toHaveLength(45);
  });
});

describe('forwarding', () => {
  // With more than one target an error is swallowed and the target just isn't counted: a, b, c
  // with b failing gives 2. `x` matches no target, so that row has no failure.
  it.each([
    { targets: ['a', 'b', 'c'], failing: 'b', result: 2 },
    { targets: ['a', 'b'], failing: 'x', result: 2 },
    { targets: ['a', 'b'], failing: 'a', result: 1 },
  ])('to $targets with $failing failing gives $result', async ({ targets, failing, result }) => {
    routes['/chat/forward'] = ({ conversation_no }) => (conversation_no === failing ? fail(0, '有消息不能转发') : ok());
    expect(await forwardMessages(targets, ['m1', 'm2'])).toBe(result);
    const calls = callsTo('/chat/forward');
    // All targets are called in order, including those after the failing one.
    expect(calls.map((f) => f.conversation_no)).toEqual(targets);
    expect(calls[0]).toMatchObject({ mode: 'separate', message_nos: '["m1","m2"]' });
    // Each target gets its own client id, though the messages are the same.
    expect(new Set(calls.map((f) => f.client_msg_id)).size).toBe(targets.length);
    for (const f of calls) expect(f.client_msg_id).toMatch(/^dskf[0-9a-f]{32}$/);
  });

  it('a single failing target raises its error', async () => {
    routes['/chat/forward'] = () => fail(0, '有消息不能转发');
    await expect(forwardMessages(['a'], ['m1'], 'merged')).rejects.toThrow('有消息不能转发');
  });
});

describe('voice transcription', () => {
  const voice = (): Message => ({ message_no: 'v1', type: 'voice', content: {} });

  it('asks until done, 1200 ms apart, and shows a text for an empty result', async () => {
    // Each call takes the next answer, so the third is the one that ends the loop.
    const answers = [{ status: 'processing' }, { status: 'processing' }, { status: 'done', text: '' }];
    routes['/chat/voiceTranscribe'] = () => ok(answers.shift());
    const message = voice();
    const running = transcribeVoice(message);
    // The calls fall at 0, 1200 and 2400 ms. At 1199 only the first has been made; 1201 more
    // reaches exactly 2400.
    await vi.advanceTimersByTimeAsync(1199);
    expect(callsTo('/chat/voiceTranscribe')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1201);
    await running;
    expect(callsTo('/chat/voiceTranscribe')).toHaveLength(3);
    expect(message.transcript).toBe('（没有识别到文字）');
  });

  it('gives up after 38 tries', async () => {
    routes['/chat/voiceTranscribe'] = () => ok({ status: 'processing' });
    const running = transcribeVoice(voice());
    // The expectation is attached before the clock moves; otherwise the promise would reject while
    // nothing handles it. Given an error object, `toThrow` compares the message.
    const outcome = expect(running).rejects.toThrow(new ApiError('识别超时，请稍后再试'));
    // There is no wait after the last try, so 37 gaps (44,400 ms) are enough; 38 gaps, 45,600 ms,
    // cover them.
    await vi.advanceTimersByTimeAsync(38 * 1200);
    await outcome;
    expect(callsTo('/chat/voiceTranscribe')).toHaveLength(38);
  });

  it('a failing call ends it at once', async () => {
    // The loop doesn't catch errors: only an answer other than "done" leads to another try.
    routes['/chat/voiceTranscribe'] = () => fail(0, '只有语音消息可以转文字');
    await expect(transcribeVoice(voice())).rejects.toThrow('只有语音消息可以转文字');
    expect(callsTo('/chat/voiceTranscribe')).toHaveLength(1);
  });
});

describe('recall, edit and look-ups', () => {
  it('a recalled text keeps its text and the moment for re-editing; a failure changes nothing', async () => {
    vi.setSystemTime(1_900_000_000_000);
    const message: Message = { message_no: 'm1', type: 'text', status: 'normal', content: { text: '说错了' } };
    // The status is written only after the call has succeeded, so a refusal leaves the message
    // normal.
    routes['/chat/messageRecall'] = () => fail(0, '超过撤回时间');
    await expect(recallMessage('c1', message)).rejects.toThrow('超过撤回时间');
    expect(message.status).toBe('normal');
    routes['/chat/messageRecall'] = () => ok();
    await recallMessage('c1', message);
    expect(message).toMatchObject({ status: 'recalled', recall_text: '说错了', recalled_local_at: 1_900_000_000_000 });
  });

  it('keeps the recalled text when the recall event empties the content before the reply', async () => {
    const message: Message = { message_no: 'm1', type: 'text', status: 'normal', content: { text: '说错了' } };
    // Plays the event arriving first: the content is already empty when the call returns, so the
    // text can only come from what was read before the call.
    routes['/chat/messageRecall'] = () => {
      Object.assign(message, { status: 'recalled', content: {} });
      return ok();
    };
    await recallMessage('c1', message);
    expect(message.recall_text).toBe('说错了');
  });

  it('an edit takes the returned record, or sets the text and time itself', async () => {
    vi.setSystemTime(1_900_000_000_000);
    const message: Message = { message_no: 'm1', type: 'text', content: { text: '原文', mentions: [] } };
    // This path has no route yet, so the answer holds no record and the edit is applied locally.
    // `mentions` survives because the old content is spread first, and the time is in seconds:
    // 1,900,000,000,000 ms becomes 1,900,000,000.
    await editMessage(message, '改过了');
    expect(message).toMatchObject({ content: { text: '改过了', mentions: [] }, edited_at: 1_900_000_000 });
    // With a `message_no` the answer counts as a record, and its fields win over local ones.
    // Neither side has an `edit_version`, so the comparison with NaN is false and no field is held
    // back.
    routes['/chat/messageEdit'] = () => ok({ message_no: 'm1', content: { text: '服务端' }, edited_at: 5 });
    await editMessage(message, '服务端');
    expect(message).toMatchObject({ content: { text: '服务端' }, edited_at: 5 });
  });

  // Only a group leads to the member path; a missing conversation counts as a friend look-up. In
  // the last row the answer's `kind` replaces the default because it is spread after it.
  it.each([
    { conversation: conv('g1', { type: 'group' }), path: '/chat/groupMemberProfile', answer: { nickname: 'a' }, kind: 'member' },
    { conversation: null, path: '/chat/friendProfile', answer: { nickname: 'a' }, kind: 'friend' },
    { conversation: conv('p1'), path: '/chat/friendProfile', answer: { kind: 'stranger' }, kind: 'stranger' },
  ])('a profile look-up calls $path and gives kind $kind', async ({ conversation, path, answer, kind }) => {
    routes[path] = () => ok(answer);
    const profile = await lookupProfile(conversation, 9);
    expect(profile.kind).toBe(kind);
    expect(callsTo(path)[0]).toMatchObject({ user_id: 9 });
  });

  it('adding a sticker tells the sticker panel', async () => {
    const heard = vi.fn();
    const off = bus.on('stickers:changed', heard);
    // The module is already loaded, so this import gives the same instance, which emits on the
    // same `bus` listened to here.
    const { addSticker } = await import('./messages');
    await addSticker({ message_no: 'm1' });
    off();
    expect(heard).toHaveBeenCalledOnce();
  });
});
