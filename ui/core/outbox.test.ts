/*
 * Runs the outbox through the real send, retry, clear and restore functions, with an in-memory
 * IndexedDB and a bridge whose answers come from a table of routes. A test usually picks how the
 * service answers, sends or prepares something, then compares the rows on disk with the thread and
 * the recorded calls. A simulated restart empties the page's memory but hands the same database
 * back, so unsent copies seen afterwards were rebuilt from disk. Since many outbox writes are not
 * awaited by the sending code, tests pause briefly or poll before reading rows.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { RelayResult } from '../../protocol/records';
import { prepareAttachment, setMediaToolsForTest } from './attachments';
import { setBridgeForTest } from './bridge';
import { clearConversation } from './conversationOptions';
import { setLocalDbForTest } from './localDb';
import { prepareText, retrySend, sendSticker, sendText } from './messages';
import { forgetOtherAccounts, outboxEntries, resetOutbox, unconfirmedSends } from './outbox';
import { requeue, restoreOutbox } from './outboxRestore';
import { dropAbove } from './rewind';
import { setSocketClass } from './realtime';
import type { Message } from './records';
import { ensureThread, store } from './state';
import { resetStore, startStore } from './session';
import { mergeMessages } from './threadMerge';
import { FakeSocket, fail, installFakeBridge, ok } from './testing';
import type { FakeBridge } from './testing';

const ME = 7;
let fake: FakeBridge;
let db: IDBFactory;
type Route = (fields: Record<string, unknown>) => RelayResult | Promise<RelayResult>;
/**
 * Answers by API path, looked up when the call is made, so a test can swap a route between two
 * sends. A path without an entry gets a bare ok().
 */
let routes: Record<string, Route>;
let seq = 10;

/**
 * Fields of the recorded /chat/send calls in call order, counting those that failed or never got
 * an answer.
 */
const sendsTo = () => fake.callsOf('api').filter((a) => a[0] === '/chat/send').map((a) => a[1] as Record<string, unknown>);
const texts = (entries: { content: { text?: unknown } }[]) => entries.map((e) => e.content.text);

/**
 * Accepts a send and echoes its client id. The number advances only at conversation_seq, after id
 * and message_no have read it: the first accepted send is id 10, m10 and seq 10, the next one 11
 * throughout.
 */
function accept(fields: Record<string, unknown>): RelayResult {
  return ok({ id: seq, message_no: `m${seq}`, client_msg_id: fields.client_msg_id, conversation_id: 1, conversation_seq: seq++, sender_id: ME, type: fields.type, content: JSON.parse(String(fields.content ?? '{}')), createtime: 500 });
}

async function signIn(id = ME): Promise<void> {
  await startStore({ id, nickname: '我', avatar: '' });
}

/** A crash: the page's memory is gone, the database stays. */
async function restart(id = ME): Promise<void> {
  // Both resets are needed: the outbox remembers in memory which ids it wrote, and a leftover
  // 'sending' mark would make recordSend skip its write. Passing the same factory again is what
  // keeps the rows.
  resetStore();
  resetOutbox();
  setLocalDbForTest(db);
  await signIn(id);
}

beforeEach(async () => {
  seq = 10;
  // A new factory per test, so no rows carry over from the one before.
  db = new IDBFactory();
  setLocalDbForTest(db);
  setSocketClass(FakeSocket);
  fake = installFakeBridge();
  // Filled before signIn below, so a call made while signing in already finds its answer.
  routes = {
    '/chat/identity': () => ok({}),
    '/chat/conversations': () => ok({ data: [{ id: 1, conversation_no: 'c1', type: 'private', title: 'c1', last_message_at: 100 }], current_page: 1, last_page: 1 }),
  };
  fake.api = (path, fields) => (routes[path] ?? (() => ok()))(fields);
  await signIn();
});

afterEach(() => {
  resetStore();
  resetOutbox();
  setLocalDbForTest(null);
  setSocketClass(undefined);
  setBridgeForTest(null);
});

describe('the outbox', () => {
  it('has the send on disk before the call leaves, and drops it once the service has it', async () => {
    const seen: unknown[] = [];
    routes['/chat/send'] = async (fields) => {
      // Read inside the route, when the call has left but has no answer yet: the row must already
      // be there. Two values are pushed, the texts and the first row's state.
      seen.push(texts(await outboxEntries()), (await outboxEntries())[0]?.state);
      return accept(fields);
    };
    await sendText('c1', '你好');
    expect(seen).toEqual([['你好'], 'sending']);
    // The row is removed by a Vue watcher on message_no, which sendText does not wait for. The
    // tick lets the watcher run, the timer lets its transaction finish.
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await outboxEntries()).toEqual([]);
  });

  it('writes every prepared copy at once, while the sends wait their turn', async () => {
    const runs = ['一', '二', '三'].map((t) => prepareText('c1', t));
    expect(runs.every(Boolean)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Rows sort by milliseconds times 1000 plus a counter, so copies made within the same
    // millisecond still come back in the order made.
    expect(texts(await outboxEntries())).toEqual(['一', '二', '三']);
    expect(sendsTo()).toEqual([]);
  });

  it('keeps a failed send as failed, and a copy confirmed by its echo as done', async () => {
    routes['/chat/send'] = () => fail(0, '发不出去');
    await sendText('c1', '坏的');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await outboxEntries()).map((e) => [e.content.text, e.state, e.error])).toEqual([['坏的', 'failed', '发不出去']]);

    // the answer is lost, but the realtime copy confirms the message
    let release!: (r: RelayResult) => void;
    // Keeps the resolver, so the test decides when the answer arrives and can let the echo come
    // first.
    routes['/chat/send'] = () => new Promise((resolve) => (release = resolve));
    expect(unconfirmedSends('c1').map((m) => m.content?.text)).toEqual(['坏的']);
    const copy = ensureThread('c1').messages.find((m) => m.content?.text === '坏的') as Message;
    const sending = retrySend('c1', copy);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The retry reuses the existing row, turning it from failed back to sending with its error
    // emptied.
    expect((await outboxEntries())[0]?.state).toBe('sending');
    // The echo carries the same client id but has a message_no and no local key, which is how the
    // waiting copy gets confirmed.
    mergeMessages(ensureThread('c1'), [{ ...copy, local_key: undefined, message_no: 'm99', conversation_seq: 99, send_state: '' }]);
    // The late failure must not bring the row back: once settleSend has forgotten the id,
    // noteSendFailed finds nothing to mark and returns.
    release(fail(0, '请求超时'));
    await sending;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await outboxEntries()).toEqual([]);
    expect(unconfirmedSends('c1')).toEqual([]);
  });

  it('after a restart resends what was on its way under the same ids, in order, and shows the failed ones failed', async () => {
    // One text fails at once, the others never get an answer, so the restart meets both states on
    // disk.
    routes['/chat/send'] = (fields) => (JSON.parse(String(fields.content)).text === '坏' ? fail(0, '发不出去') : new Promise(() => {}));
    void sendText('c1', '坏');
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (const t of ['一', '二']) prepareText('c1', t);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Oldest first: ids[0] is the failed send, ids[1] and ids[2] are the two still on their way.
    // Clearing the calls next leaves only those made after the restart to be counted.
    const ids = (await outboxEntries()).map((e) => e.id);
    fake.calls.length = 0;

    routes['/chat/send'] = accept;
    await restart();
    await restoreOutbox();
    expect(sendsTo().map((f) => [f.client_msg_id, JSON.parse(String(f.content)).text])).toEqual([
      [ids[1], '一'],
      [ids[2], '二'],
    ]);
    const thread = ensureThread('c1').messages.map((m) => [m.content?.text, m.send_state]);
    // sent copies take their seqs; the failed one waits at the end
    expect(thread).toEqual([
      ['一', ''],
      ['二', ''],
      ['坏', 'failed'],
    ]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(texts(await outboxEntries())).toEqual(['坏']);
    // restoring again makes no second copy
    await restoreOutbox();
    expect(ensureThread('c1').messages).toHaveLength(3);
  });

  it('resends a sticker under its request id after a restart', async () => {
    routes['/chat/stickerSend'] = () => new Promise(() => {});
    void sendSticker('c1', { id: 5, url: '/s/5.png', width: 10, height: 10 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const [entry] = await outboxEntries();
    fake.calls.length = 0;
    // A sticker's client id travels as request_id, and its answer wraps the message in a message
    // field.
    routes['/chat/stickerSend'] = (fields) => ok({ message: { message_no: 'm5', client_msg_id: fields.request_id, conversation_seq: 5, sender_id: ME, type: 'image' } });
    await restart();
    await restoreOutbox();
    const asked = fake.callsOf('api').filter((a) => a[0] === '/chat/stickerSend').map((a) => (a[1] as Record<string, unknown>).request_id);
    expect(asked).toEqual([entry?.id]);
    expect(ensureThread('c1').messages.map((m) => [m.message_no, m.send_state])).toEqual([['m5', '']]);
  });

  it('keeps a file waiting its turn with its bytes, and after a restart sends it again from them under its id', async () => {
    setMediaToolsForTest({ localUrl: () => '', release: () => {}, probeImage: async () => ({}), probeVideo: async () => ({}), videoPreviewFrame: async () => '', sleep: async () => {} });
    try {
      const bytes = new Uint8Array([7, 8, 9, 10]);
      // Only prepared, not sent: the copy and its row, bytes included, exist before any upload
      // begins.
      const waiting = prepareAttachment('c1', new File([bytes], '方案.pdf', { type: 'application/pdf' }));
      expect(ensureThread('c1').messages.map((m) => [m.type, m.send_state])).toEqual([['file', 'sending']]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect((await outboxEntries()).map((e) => [e.kind, e.file?.name])).toEqual([['media', '方案.pdf']]);

      await restart();
      await restoreOutbox();
      const [copy] = ensureThread('c1').messages;
      // Unlike a text, the restored file is not resent by itself; it shows failed and waits for
      // its retry.
      expect([copy?.content?.attachment?.name, copy?.send_state]).toEqual(['方案.pdf', 'failed']);
      const uploads: unknown[] = [];
      fake.answers['files.sha256'] = () => 'ab'.repeat(32);
      // The comma expression records the uploaded bytes, then gives the 204 answer.
      fake.answers['files.upload'] = (req) => (uploads.push((req as { buffer?: Uint8Array }).buffer), { status: 204, body: '' });
      routes['/chat/attachmentDirect'] = () => ok({ upload: { url: 'https://zemora-media.s3.zemora.test/', fields: {} }, object_key: 'k1' });
      routes['/chat/attachmentDirectComplete'] = () => ok({ attachment_no: 'a1' });
      routes['/chat/send'] = accept;
      await copy?.retry?.();
      expect(uploads.map((b) => [...(b as Uint8Array)])).toEqual([[7, 8, 9, 10]]);
      // The id is compared with the copy made before the restart, so the service sees the same
      // send and not a second one.
      expect(sendsTo().map((f) => f.client_msg_id)).toEqual([waiting.copy.client_msg_id]);
      expect(ensureThread('c1').messages.map((m) => [m.content?.attachment?.name, m.send_state])).toEqual([['方案.pdf', '']]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await outboxEntries()).toEqual([]);
    } finally {
      setMediaToolsForTest(undefined);
    }
  });

  it('forgets a failed send when its chat is cleared, so a restart does not bring it back', async () => {
    routes['/chat/send'] = () => fail(0, '网络连接失败');
    await sendText('c1', '清掉的');
    // Polls until the failure is on disk, so that clearing the chat has a failed row to remove.
    await vi.waitFor(async () => expect((await outboxEntries())[0]).toMatchObject({ state: 'failed' }));
    await clearConversation('c1');
    await vi.waitFor(async () => expect(await outboxEntries()).toEqual([]));
    await restart();
    await restoreOutbox();
    expect(ensureThread('c1').messages).toEqual([]);
  });

  it('belongs to its account: another account sees none of it, the same one finds it again', async () => {
    routes['/chat/send'] = () => new Promise(() => {});
    prepareText('c1', '我的');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Account 8 sees nothing because rows are read by account, yet the row stays on disk, as
    // signing in again as ME shows.
    await restart(8);
    expect(await outboxEntries()).toEqual([]);
    await restart(ME);
    expect(texts(await outboxEntries())).toEqual(['我的']);
    // Deletes rows of accounts other than 8, although ME is the one signed in: the argument
    // decides, not the session.
    await forgetOtherAccounts(8);
    expect(await outboxEntries(ME)).toEqual([]);
  });

  it('puts my message back to be sent when the service no longer has it', async () => {
    routes['/chat/send'] = accept;
    const vanished: Message = { message_no: 'm3', client_msg_id: 'dskold', conversation_seq: 3, sender_id: ME, is_mine: true, type: 'text', content: { text: '丢了的', mentions: [] }, createtime: 400 };
    await requeue('c1', vanished);
    // The send goes out under the message's old client id; the thread then holds one copy, not the
    // old one beside a new one.
    expect(sendsTo().map((f) => [f.client_msg_id, JSON.parse(String(f.content)).text])).toEqual([['dskold', '丢了的']]);
    expect(store.threads.get('c1')?.messages.map((m) => [m.content?.text, m.send_state])).toEqual([['丢了的', '']]);
  });

  it('keeps my sends that a service on older data dropped as failed through a crash', async () => {
    const thread = ensureThread('c1');
    const mine: Message = { id: 4, message_no: 'm4', client_msg_id: 'dskgone', conversation_seq: 4, sender_id: ME, is_mine: true, type: 'text', content: { text: '被回退的' }, createtime: 400 };
    mergeMessages(thread, [{ id: 3, message_no: 'm3', conversation_seq: 3, sender_id: 9, type: 'text', content: { text: '早的' }, createtime: 300 }, mine]);
    // Seq 3 stays and seq 4 goes, hence 1. The count comes back at once while the failed row is
    // written later, so the next step polls.
    expect(dropAbove(thread, 3)).toBe(1);
    await vi.waitFor(async () => expect((await outboxEntries()).map((e) => [e.id, e.state])).toEqual([['dskgone', 'failed']]));
    await restart();
    await restoreOutbox();
    expect(store.threads.get('c1')?.messages.map((m) => [m.content?.text, m.send_state])).toEqual([['被回退的', 'failed']]);
  });
});
