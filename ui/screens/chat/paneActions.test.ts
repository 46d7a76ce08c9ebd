// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Zm } from '../../../protocol/bridge';
import { setBridgeForTest } from '../../core/bridge';
import type { Message } from '../../core/records';
import { ensureThread, store } from '../../core/state';
import { resetStore } from '../../core/session';
import type { FakeBridge } from '../../core/testing';
import { installFakeBridge, ok } from '../../core/testing';
import { cancelDialog, confirmDialog, host } from '../../parts/host';
import { usePaneActions } from './paneActions';
import SelectBar from './SelectBar.vue';

let fake: FakeBridge;
/**
 * What the viewer window was asked to open. Only withViewer sets it, so a test must call that
 * before reading it.
 */
let opened: unknown[];
/**
 * An error toast gets a leading '!', so one comparison checks both the text and the kind.
 */
const toasts = () => host.toasts.map((t) => `${t.error ? '!' : ''}${t.text}`);
/**
 * The bodies sent to one service path, in call order.
 */
const calls = (path: string) => fake.callsOf('api').filter((a) => a[0] === path).map((a) => a[1] as Record<string, unknown>);

/**
 * Sender 8 is not the signed-in user 7, so the message is someone else's unless is_mine is passed.
 * Overrides replace whole fields: a new content drops the default text.
 */
const text = (n: number, more: Partial<Message> = {}): Message => ({ message_no: `m${n}`, type: 'text', sender_id: 8, content: { text: `第${n}条` }, ...more });
const image = (n: number, attachment: Record<string, unknown>, more: Partial<Message> = {}): Message => ({ message_no: `m${n}`, type: 'image', sender_id: 8, content: { attachment }, ...more });

/**
 * Signs in user 7 with the group c1 active and its thread filled, then builds the actions over
 * that state. Messages are read from the thread on each call, so a deletion is seen at once.
 */
function pane(messages: Message[]) {
  store.me = { id: 7, nickname: '我', avatar: '' };
  store.conversations = [{ id: 1, conversation_no: 'c1', type: 'group', title: '群' }];
  store.activeNo = 'c1';
  const thread = ensureThread('c1');
  thread.messages = messages;
  return usePaneActions({
    no: () => 'c1',
    conv: () => store.conversations[0],
    me: () => store.me,
    messages: () => thread.messages,
    locate: () => {},
    mentionUser: () => {},
    setText: () => {},
    record: () => {},
    announce: () => {},
  });
}

/** A bridge with the viewer window's group, which the shared fake leaves out. */
function withViewer(): void {
  opened = [];
  // The fake's other groups are kept, and open answers true, as when the window took the data.
  setBridgeForTest({ ...fake.zm, viewer: { open: async (data: unknown) => (opened.push(data), true) } } as unknown as Zm);
}

beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  // The host and the store outlive a test, so an open dialog, old toasts or a selected
  // conversation would leak into the next one.
  if (host.dialog) cancelDialog();
  host.toasts.splice(0);
  resetStore();
  setBridgeForTest(null);
});

describe('multi-select', () => {
  it('stops at 20 with a toast and keeps the thread order', () => {
    const all = Array.from({ length: 21 }, (_, i) => text(i + 1));
    const p = pane(all);
    // Starting multi-select already chooses this message, m20. The loop below adds m19 down to m1,
    // which makes exactly 20.
    p.itemEvents.multi(all[19]!);
    // picked from the end backwards: the 21st pick is refused
    for (let i = 18; i >= 0; i--) p.itemEvents.pick(all[i]!);
    p.itemEvents.pick(all[20]!);
    expect(p.selection.nos?.size).toBe(20);
    expect(p.selection.nos?.has('m21')).toBe(false);
    expect(toasts()).toEqual(['一次最多选 20 条']);
    // Picked from m20 down to m1, yet listed from m1 to m20: the order comes from the thread and
    // not from the picks.
    expect(p.selected.value.map((m) => m.message_no)).toEqual(all.slice(0, 20).map((m) => m.message_no));
    // picking a chosen one again removes it
    p.itemEvents.pick(all[4]!);
    expect(p.selection.nos?.has('m5')).toBe(false);
  });

  // Each row is the count and the disabled state of the four buttons in order. With one message
  // only the second button is off; from two on they all work.
  it.each([
    [0, [true, true, true, true]],
    [1, [false, true, false, false]],
    [2, [false, false, false, false]],
  ])('with %i selected the disabled buttons are %j', (count, disabled) => {
    const w = mount(SelectBar, { props: { count } });
    expect(w.find('.count').text()).toBe(`已选 ${count} 条`);
    // A disabled button carries the attribute with an empty value, so the check is for its
    // presence and not for its truth.
    expect(w.findAll('.act').map((b) => b.attributes('disabled') !== undefined)).toEqual(disabled);
    expect(w.find('.exit').attributes('title')).toBe('退出多选');
  });

  // One message is favourited by itself; several are sent together as one chat record, with their
  // numbers as a JSON string.
  it.each([
    [1, '/chat/favoriteSet', '已收藏'],
    [3, '/chat/favoriteRecord', '已收藏为聊天记录'],
  ])('favourites %i as %s and says %s, then ends', async (count, path, toast) => {
    const all = [text(1), text(2), text(3)];
    const p = pane(all);
    p.itemEvents.multi(all[0]!);
    // multi has already chosen the first message, so a count of 1 picks nothing here and a count
    // of 3 adds m2 and m3.
    for (const m of all.slice(1, count)) p.itemEvents.pick(m);
    p.bar.favorite();
    await flushPromises();
    expect(calls(path)).toHaveLength(1);
    if (count > 1) expect(calls(path)[0]).toEqual({ message_nos: '["m1","m2","m3"]' });
    expect(toasts()).toEqual([toast]);
    expect(p.selection.nos).toBeNull();
  });

  it('a failed favourite keeps the selection and toasts the fallback', async () => {
    const p = pane([text(1), text(2)]);
    // A fresh object with the same number will do, since the selection holds message numbers and
    // not the records.
    p.itemEvents.multi(text(1));
    // The empty error message makes the handler use its fallback text.
    fake.api = () => Promise.reject(new Error(''));
    p.bar.favorite();
    await flushPromises();
    expect(toasts()).toEqual(['!收藏失败']);
    expect(p.selection.nos?.size).toBe(1);
  });

  it('deletes a selection only after the confirmation; a single delete does not ask', async () => {
    const all = [text(1), text(2), text(3)];
    const p = pane(all);
    p.itemEvents.multi(all[0]!);
    p.itemEvents.pick(all[2]!);
    p.bar.delete();
    // The dialog is there without a flush, and its text counts the two chosen messages, m1 and m3.
    expect(host.dialog?.options).toMatchObject({ title: '删除消息', text: '删除这 2 条消息？只从你这边删除，对方仍能看到。', ok: '删除', danger: true });
    cancelDialog();
    await flushPromises();
    // Cancelling sends nothing and leaves the selection as it was, so the same button can ask
    // again below.
    expect(calls('/chat/messageDeleteBatch')).toEqual([]);
    p.bar.delete();
    confirmDialog();
    await flushPromises();
    expect(calls('/chat/messageDeleteBatch')).toEqual([{ conversation_no: 'c1', message_nos: '["m1","m3"]' }]);
    // The deleted messages also leave the local thread, with no reload.
    expect(ensureThread('c1').messages.map((m) => m.message_no)).toEqual(['m2']);
    expect(p.selection.nos).toBeNull();
    expect(toasts()).toEqual(['已删除']);

    // A single delete from the item goes straight to its own service path.
    p.itemEvents.delete(ensureThread('c1').messages[0]!);
    await flushPromises();
    expect(host.dialog).toBeUndefined();
    expect(calls('/chat/messageDeleteForMe')).toEqual([{ message_no: 'm2' }]);
  });

  it('ends, with the profile card, when the conversation changes; the forward list stays', () => {
    const p = pane([text(1)]);
    p.itemEvents.multi(text(1));
    p.itemEvents.forward(text(1));
    p.itemEvents.profile(text(1));
    p.conversationChanged();
    expect(p.selection.nos).toBeNull();
    expect(p.card.value).toBeNull();
    // The forward list already holds its own messages, so leaving the conversation does not empty
    // it.
    expect(p.forward.msgs).toHaveLength(1);
  });
});

describe('opening media', () => {
  // Has both addresses, so the expected items show that the CDN one is preferred.
  const sent = image(2, { cdn_url: 'https://d1.cloudfront.net/m/2', url: '/media/2', width: 800, height: 600, cdn_thumbnail_url: 'https://d1.cloudfront.net/t/2' });
  // Still being sent: it has a local address but no message number and no address on the service,
  // which keeps it out of the viewer window.
  const uploading = image(3, { local_url: 'blob:local-3' }, { message_no: '', send_state: 'sending', is_mine: true });
  // Has an address like any image, so it is the sticker flag alone that keeps it out.
  const sticker: Message = { ...image(1, { url: '/media/1' }), content: { attachment: { url: '/media/1' }, is_sticker: 1 } };
  const video: Message = { message_no: 'm4', type: 'video', content: { attachment: { cdn_url: 'https://d2.cloudfront.net/m/4', url: '/media/4' } } };

  it('gives the viewer window every viewable message with an address, as plain data', async () => {
    withViewer();
    const p = pane([sticker, sent, uploading, video]);
    // Passes the thread's own copy and not the raw constant; the lookup must match either one to
    // the same record.
    p.itemEvents.view(ensureThread('c1').messages[3]!);
    await flushPromises();
    // The sticker and the upload drop out of the four messages, which leaves m2 and m4, so the
    // video opened from position 3 has index 1. Unknown sizes become 0 and a missing thumbnail an
    // empty string.
    expect(opened).toEqual([
      {
        index: 1,
        items: [
          { type: 'image', msgNo: 'm2', url: 'https://d1.cloudfront.net/m/2', w: 800, h: 600, name: 'Zemora图片.jpg', src: `zmmedia://m/?u=${encodeURIComponent('https://d1.cloudfront.net/m/2')}`, thumb: `zmmedia://m/?u=${encodeURIComponent('https://d1.cloudfront.net/t/2')}` },
          // a CloudFront video streams directly
          { type: 'video', msgNo: 'm4', url: 'https://d2.cloudfront.net/m/4', w: 0, h: 0, name: 'Zemora视频.mp4', src: 'https://d2.cloudfront.net/m/4', thumb: '' },
        ],
      },
    ]);
    // The viewer window took the item, so the in-window viewer must stay closed.
    expect(p.viewer.value).toBeNull();
  });

  it('shows an own image still uploading in the in-window viewer, placed among all viewable ones, and pages', () => {
    withViewer();
    const p = pane([sticker, sent, uploading, video]);
    // With no service address it is not among the window's items, so the in-window viewer takes
    // it. The sticker is not counted there, which makes it 2 of 3.
    p.itemEvents.view(uploading);
    expect(opened).toEqual([]);
    expect(p.viewer.value).toMatchObject({ type: 'image', src: 'blob:local-3', thumb: 'blob:local-3', hasPrev: true, hasNext: true, pos: '2 / 3', rect: null });
    p.viewerNav(1);
    expect(p.viewer.value).toMatchObject({ type: 'video', nav: 1, pos: '3 / 3', hasNext: false });
    // The video is the last one, so another step finds nothing and the shown item stays.
    p.viewerNav(1);
    expect(p.viewer.value?.pos).toBe('3 / 3');
  });

  // The shared fake has no viewer group, so even a message with a service address is shown in the
  // pane.
  it('falls back to the in-window viewer without the viewer window', () => {
    const p = pane([sent]);
    p.itemEvents.view(sent);
    // An image goes through the media scheme even from a CloudFront address; only a video may
    // stream directly.
    expect(p.viewer.value).toMatchObject({ src: `zmmedia://m/?u=${encodeURIComponent('https://d1.cloudfront.net/m/2')}`, pos: '1 / 1', hasPrev: false, hasNext: false });
  });

  // A file or video without a name gets a default one by type, while a name on the attachment
  // wins.
  it.each([
    [{ type: 'file', content: { attachment: { url: '/media/9' } } }, '文件'],
    [{ type: 'video', content: { attachment: { url: '/media/9' } } }, 'Zemora视频.mp4'],
    [{ type: 'file', content: { attachment: { url: '/media/9', name: '合同.pdf' } } }, '合同.pdf'],
  ] as [Message, string][])('saves %j as %s', async (m, name) => {
    fake.answers.saveMedia = () => ({ ok: true, path: `/home/u/${name}`, asked: true });
    pane([]).itemEvents.save(m);
    await flushPromises();
    // The id is made anew for each save, so only its prefix can be checked.
    expect(fake.callsOf('saveMedia')).toEqual([[{ url: '/media/9', name, id: expect.stringMatching(/^save:/) }]]);
    expect(toasts()).toEqual(['已保存']);
  });
});

describe('failures leave the message as it was', () => {
  it.each([
    ['recall', '撤回失败'],
    ['favorite', '收藏失败'],
  ] as const)('%s toasts %s', async (action, fallback) => {
    const m = text(1, { is_mine: true });
    // Compared as text after the failure, so a change made early and not undone would show in any
    // field.
    const before = JSON.stringify(m);
    const p = pane([m]);
    fake.api = () => Promise.reject(new Error(''));
    p.itemEvents[action](m);
    await flushPromises();
    expect(toasts()).toEqual([`!${fallback}`]);
    expect(JSON.stringify(m)).toBe(before);
  });

  it('edit asks, skips blank or unchanged answers, and a failure keeps the text', async () => {
    const m = text(1, { is_mine: true });
    const p = pane([m]);
    // Two blanks, then the text as it already stands: neither may reach the service.
    for (const answer of ['  ', '第1条']) {
      // Not awaited, because edit waits for the dialog, which is answered only in the lines below.
      void p.itemEvents.edit(m);
      host.dialog!.value = answer;
      confirmDialog();
      await flushPromises();
    }
    expect(calls('/chat/messageEdit')).toEqual([]);
    fake.api = () => Promise.reject(new Error(''));
    void p.itemEvents.edit(m);
    // The limit in the dialog is the service's 5000 characters, and the input starts with the
    // current text.
    expect(host.dialog?.options).toMatchObject({ title: '编辑消息', input: '第1条', max: 5000, ok: '保存' });
    host.dialog!.value = '改过的';
    confirmDialog();
    await flushPromises();
    expect(toasts()).toEqual(['!编辑失败']);
    // The new text must not be left on the message when the service refuses it.
    expect(m.content?.text).toBe('第1条');
  });

  it('edits a long message whole, as the service takes it', () => {
    // 3000 characters lie under the 5000 limit, so the dialog must hold the text uncut.
    const long = text(2, { is_mine: true, content: { text: '长'.repeat(3000) } });
    void pane([long]).itemEvents.edit(long);
    expect(host.dialog?.value).toHaveLength(3000);
    // Closes the dialog with an answer that is not a string, so the waiting edit ends without a
    // request.
    host.dialog?.answer(false);
  });
});

describe('joining from an invitation', () => {
  // Carries the token gi1 unless told otherwise; an empty one stands for an invitation that cannot
  // be looked up.
  const card = (token = 'gi1', more: Partial<Message> = {}): Message => text(1, { content: { text: '邀请', group_invitation: { title: '读书会', token } }, ...more });
  // Both answers are read when a request comes in, so a test can replace them between two
  // invitations.
  let info: Record<string, unknown>;
  let accept: Record<string, unknown>;
  // Runs after the outer beforeEach, so the fake bridge is already there to be scripted.
  beforeEach(() => {
    info = {};
    accept = { status: 'accepted', conversation_no: 'g9' };
    fake.api = (path) => {
      if (path === '/chat/groupInvitationInfo') return ok(info);
      if (path === '/chat/groupInvitationAccept') return ok(accept);
      // Lists the group g9, so that a reload of the conversations after joining finds it.
      if (path === '/chat/conversations') return ok({ data: [{ id: 9, conversation_no: 'g9', type: 'group', title: '读书会' }], last_page: 1 });
      return ok();
    };
  });

  it('without a token says the invitation is gone', async () => {
    pane([]).itemEvents.invite(card(''));
    await flushPromises();
    expect(toasts()).toEqual(['邀请已失效']);
  });

  it('offers a member "进入群聊" and opens the group', async () => {
    info = { title: '读书会', member_count: 5, inviter_name: '阿青', is_member: 1, conversation_no: 'g9' };
    store.conversations = [];
    const p = pane([]);
    // Added after pane(), which sets the conversation list itself and would overwrite an earlier
    // entry.
    store.conversations.push({ id: 9, conversation_no: 'g9', type: 'group', title: '读书会' });
    p.itemEvents.invite(card());
    await flushPromises();
    // Member count, inviter and standing each get a line. A member is only offered the way in,
    // with no request to join.
    expect(host.dialog?.options).toMatchObject({ title: '读书会', text: '5 位成员\n“阿青”邀请你加入\n你已经在这个群里了', ok: '进入群聊' });
    confirmDialog();
    await flushPromises();
    expect(store.activeNo).toBe('g9');
  });

  it('asks the join question, sends the answer, and opens the accepted group', async () => {
    // A count of 0 and a missing inviter add no lines, so the dialog's text is the question alone.
    info = { title: '读书会', member_count: 0, can_accept: 1, join_question: '最近在读什么书？' };
    pane([]).itemEvents.invite(card());
    await flushPromises();
    expect(host.dialog?.options).toMatchObject({ text: '入群问题：最近在读什么书？', input: '', placeholder: '输入答案', max: 100, ok: '提交' });
    host.dialog!.value = '三体';
    confirmDialog();
    await flushPromises();
    // The typed text goes out as answer because the group asked a question; reason stays empty.
    expect(calls('/chat/groupInvitationAccept')).toEqual([{ invitation: 'gi1', answer: '三体', reason: '' }]);
    expect(store.activeNo).toBe('g9');
  });

  it('a pending request toasts the wait; a refused one is a notice only', async () => {
    // The empty title falls back to '群聊', and need_verify turns the input into an optional note.
    info = { title: '', can_accept: 1, need_verify: 1 };
    accept = { status: 'pending' };
    const p = pane([]);
    p.itemEvents.invite(card());
    await flushPromises();
    expect(host.dialog?.options).toMatchObject({ title: '群聊', text: '加入需要群主或管理员确认', placeholder: '说点什么（选填）', ok: '申请加入' });
    // Confirmed with nothing typed: the note is optional, so the request still goes out.
    confirmDialog();
    await flushPromises();
    expect(toasts()).toEqual(['已提交入群申请，等待群主审核']);

    // With can_accept at 0 the reason takes the place of the join text, and the dialog has a
    // single button.
    info = { title: '读书会', can_accept: 0, accept_disabled_reason: '该群已解散' };
    p.itemEvents.invite(card());
    await flushPromises();
    expect(host.dialog?.options).toMatchObject({ text: '该群已解散', ok: '知道了', cancel: false });
  });
});
