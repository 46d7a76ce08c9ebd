// A chat end to end in real Chromium through the real shell and the reference service:
// typing, expressions, mentions, both send keys, live replies, quoting, attachments in the
// typed order, locating a message far back and typing signals both ways.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from '../../service/testClient';
import { control, onlineSocket, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { keepFailureShots, pasteImage, startStack } from './harness';

/**
 * One stack and one page serve all the tests of this file, and the tests lean on each other in
 * order: the chat the first test opens is still open for the next four, and the second test's
 * "你在吗" is what the third one quotes. A test moved or run alone would miss that state. The
 * variable stays undefined when startStack fails, hence the optional chaining in afterAll.
 */
let stack: Stack | undefined;
let page: Page;
let me: number;
let lin: number;
let linChat: string;
let group: string;
let zhouChat: string;
let firstOfZhou: string;
let linSocket: Socket | undefined;
// Takes a function rather than the stack itself, because this line runs while the module loads,
// before beforeAll has assigned anything.
keepFailureShots(() => stack);

interface Sent {
  id: number;
  message_no: string;
  type: string;
  conversation_seq: number;
  /**
   * Refers to the quoted message's numeric id, while the page marks its rows with message_no. The
   * setup therefore needs both from the same sent message.
   */
  reply_message_id?: number;
  content: { text?: string; mentions?: { user_id: number }[]; attachment?: { name?: string } };
}

const post = async <T>(route: string, body: unknown) => (await control(stack!.service, 'POST', route, body)).data as T;

/**
 * Reads a conversation from the service as the given user, so a check does not depend on what the
 * page shows. The answer may be a bare array or an object holding one; an object without data
 * counts as empty. The copy is sorted by conversation_seq, which is what lets callers take
 * slice(-5) or at(-1) as the latest messages.
 */
async function serviceMessages(as: number, no: string): Promise<Sent[]> {
  const data = (await control(stack!.service, 'GET', `/messages?as=${as}&conversation_no=${encodeURIComponent(no)}`)).data as Sent[] | { data?: Sent[] };
  const list = Array.isArray(data) ? data : (data.data ?? []);
  return [...list].sort((a, b) => a.conversation_seq - b.conversation_seq);
}

/**
 * Matches on the row's name element, so a row whose preview text happens to contain the name is
 * not clicked. Waiting for the title keeps the keys typed next from going to the chat that was
 * open before.
 */
async function openChat(name: string): Promise<void> {
  await page.locator('.convlist .conv').filter({ has: page.locator('.name', { hasText: name }) }).click();
  await page.locator('.chat-pane .head .title', { hasText: name }).waitFor();
}

const editor = () => page.locator('.composer .editor');
/**
 * Matches by substring over the whole item, so each test needs a text that no other message in the
 * open chat contains.
 */
const items = (text: string) => page.locator('.chat-pane .messages .item', { hasText: text });

beforeAll(async () => {
  stack = await startStack({ playwright: true });
  page = await stack.page();
  await page.setViewportSize({ width: 1180, height: 760 });
  const state = (await control(stack.service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string; avatar: string }[] };
  me = state.primary_user;
  const user = state.users.find((u) => u.id === me)!;
  lin = (await post<{ id: number }>('/users', { nickname: '小林同学' })).id;
  const zhou = (await post<{ id: number }>('/users', { nickname: '老周同学' })).id;
  linChat = (await post<{ conversation_no: string }>('/friendships', { a: me, b: lin })).conversation_no;
  zhouChat = (await post<{ conversation_no: string }>('/friendships', { a: me, b: zhou })).conversation_no;
  group = (await post<{ conversation_no: string }>('/groups', { owner: me, members: [me, lin, zhou], title: '周末爬山群' })).conversation_no;
  await post('/send', { as: lin, conversation_no: linChat, text: '你好呀' });
  await post('/send', { as: zhou, conversation_no: group, text: '周六去吗' });
  // a long history, so the first message lies far outside the latest page
  let first: Sent | undefined;
  // Each send is awaited before the next, so the service receives them in number order. The ??=
  // keeps the reply for i = 1 and ignores the 69 after it.
  for (let i = 1; i <= 70; i++) {
    const sent = await post<Sent>('/send', { as: zhou, conversation_no: zhouChat, text: `旧消息 ${i}` });
    first ??= sent;
  }
  firstOfZhou = first!.message_no;
  // Quotes the first of the 70, so the quote sits at the newest end of the history and its target
  // at the oldest.
  await post('/send', { as: zhou, conversation_no: zhouChat, text: '还记得这条吗', reply_message_id: first!.id });

  const device = await stack.evaluate<{ id: string }>('zm.device()');
  const token = await signIn(stack.service, me, device.id);
  // The token was issued for the shell's own device id, read just above. Once the session is
  // stored, the reload makes the page start over as a signed-in client.
  await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(user)} })`);
  await page.reload();
  await page.locator('.convlist .conv').first().waitFor();
  // A second client, signed in as the peer on a device of its own. The typing test reads from it
  // what the peer receives.
  linSocket = await onlineSocket(stack.service, await signIn(stack.service, lin, 'lin-phone'), 'lin-phone');
}, 120_000);
afterAll(async () => {
  linSocket?.ws.close();
  await stack?.close();
});

describe('a chat end to end', () => {
  it('shows the welcome first, then sends text with an expression on Enter, once', async () => {
    await expect.poll(() => page.locator('.chat-pane, .welcome').first().textContent()).toContain('选择一个聊天开始');
    await openChat('小林同学');
    await editor().click();
    await page.keyboard.type('早上好');
    await page.locator('.composer .smile').click();
    await page.locator('.composer .panel .cell[title="微笑"]').click();
    await page.keyboard.press('Enter');
    // The picked expression travels inside the plain text as its bracketed name, so typing "早上好"
    // and clicking the cell gives "早上好[微笑]". The page turns it back into a picture, checked below
    // through the alt text.
    await expect.poll(async () => (await serviceMessages(lin, linChat)).map((m) => m.content.text)).toContain('早上好[微笑]');
    // Leaves time for both the send reply and the realtime echo to arrive. Counting at once could
    // pass before a second copy had a chance to appear.
    await page.waitForTimeout(800);
    expect(await items('早上好').count()).toBe(1);
    await expect.poll(() => items('早上好').locator('img.expression[alt="[微笑]"]').count()).toBe(1);
    expect(await items('早上好').evaluate((el) => el.classList.contains('mine'))).toBe(true);
    expect(await page.locator('.composer .editor').textContent()).toBe('');
  });

  it('receives the reply live, counts it unread while the window is blurred and reads it on focus', async () => {
    await post('/send', { as: lin, conversation_no: linChat, text: '收到，马上来' });
    await items('收到，马上来').waitFor();
    const row = page.locator('.convlist .conv', { hasText: '小林同学' });
    expect(await row.locator('.badge').count()).toBe(0);
    // Playwright makes an attached page believe it always has the focus: the focus must come and
    // go here as it does when another window takes it (the page's own focus events, with a
    // window manager, in the Linux desktop suite)
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const main = stack!.main();
    const other = stack!.runtime.windows.create({ width: 400, height: 300, resizable: true, maximizable: false, frame: true, transparent: false, backgroundColor: '#ffffff' });
    try {
      await other.loadURL('data:text/html,other');
      other.focus();
      // Focus moves asynchronously, and the next message must not be sent before the main window
      // has lost it: a message arriving in a focused, open chat is not counted, as the zero above
      // shows.
      await expect.poll(() => main.isFocused()).toBe(false);
      await post('/send', { as: lin, conversation_no: linChat, text: '你在吗' });
      await items('你在吗').waitFor();
      // The badge reads 1 and not 2, since "收到，马上来" arrived while the window had the focus.
      await expect.poll(() => row.locator('.badge').textContent()).toBe('1');
      main.focus();
      await expect.poll(() => row.locator('.badge').count()).toBe(0);
    } finally {
      // Runs on failure too, so the later tests do not start with a second window in front.
      other.close();
      await cdp.detach();
    }
  });

  it('replies quoting a message', async () => {
    await items('你在吗').locator('.body').first().click({ button: 'right' });
    await page.locator('.menu-layer .entry', { hasText: '引用' }).click();
    await page.locator('.composer .reply-bar', { hasText: '你在吗' }).waitFor();
    // There is no click into the editor before typing: the test relies on the quote entry leaving
    // the focus there.
    await page.keyboard.type('在的');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await serviceMessages(lin, linChat)).find((m) => m.content.text === '在的')?.reply_message_id).toBeGreaterThan(0);
    expect(await page.locator('.composer .reply-bar').count()).toBe(0);
  });

  it('sends the peer typing signals and shows the peer typing', async () => {
    await editor().click();
    await page.keyboard.type('正在');
    const frame = await linSocket!.next('typing.start', 8000);
    expect(frame.data.conversation_no).toBe(linChat);
    // Clears the unsent text. Left in place, "正在" would be joined to the next test's "先看文字" and
    // break its exact comparison.
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await post('/typing', { as: lin, conversation_no: linChat, typing: true });
    await page.locator('.chat-pane .head .status', { hasText: '对方正在输入…' }).waitFor();
  });

  it('sends a dropped file and a pasted picture between texts in the typed order', async () => {
    await editor().click();
    await page.keyboard.type('先看文字');
    // The DataTransfer and its File are browser objects, so they are built inside the page and
    // handed to the drop event by handle.
    const drop = await page.evaluateHandle(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['行程安排\n'], '行程.txt', { type: 'text/plain' }));
      return dt;
    });
    await editor().dispatchEvent('drop', { dataTransfer: drop });
    await page.keyboard.type('再看图');
    await pasteImage(page, { name: '图.png', width: 24, height: 16, fill: '#3a7' });
    await page.keyboard.type('最后');
    expect(await page.locator('.composer .editor [data-atom]').count()).toBe(2);
    await page.keyboard.press('Enter');
    // Reduces the last five messages to comparable strings: a text gives its content, a file its
    // name, anything else its type. One press of Enter has to become five messages, in the order
    // typed, even though two of them carry files.
    const tail = async () =>
      (await serviceMessages(lin, linChat))
        .slice(-5)
        .map((m) => (m.type === 'text' ? m.content.text : m.type === 'file' ? `file:${m.content.attachment?.name ?? ''}` : m.type));
    await expect.poll(tail, { timeout: 20_000 }).toEqual(['先看文字', 'file:行程.txt', '再看图', 'image', '最后']);
  });

  it('mentions a group member picked from the list', async () => {
    await openChat('周末爬山群');
    await editor().click();
    await page.keyboard.type('@');
    await page.locator('.composer .picker .row', { hasText: '所有人' }).waitFor();
    await page.keyboard.type('小林');
    // the search for the query drops the everyone entry
    await expect.poll(() => page.locator('.composer .picker .row', { hasText: '所有人' }).count()).toBe(0);
    await page.locator('.composer .picker .row', { hasText: '小林同学' }).waitFor();
    // With the picker open, Enter takes the highlighted row; the second Enter below sends. The
    // wait for the row comes first so that this key does not act on a list still being searched.
    await page.keyboard.press('Enter');
    await page.keyboard.type('一起吗');
    await page.keyboard.press('Enter');
    // The space after the name was never typed: it comes with the picked mention. The mentions
    // must carry the member's id as well as the visible name.
    await expect.poll(async () => (await serviceMessages(lin, group)).find((m) => m.content.text === '@小林同学 一起吗')?.content.mentions?.map((x) => x.user_id)).toEqual([lin]);
  });

  it('locates a quoted message far back in a window and comes back to the latest', async () => {
    await openChat('老周同学');
    await items('还记得这条吗').locator('.quote').click();
    await page.locator(`.chat-pane [data-k="${firstOfZhou}"]`).waitFor();
    await page.locator('.chat-pane .jump', { hasText: '回到最新消息 ↓' }).waitFor();
    // The newest message is gone from the list, which proves that the list now holds a window
    // around the old message and not the whole history down to the end.
    expect(await items('还记得这条吗').count()).toBe(0);
    await page.locator('.chat-pane .jump').click();
    await items('还记得这条吗').waitFor();
    await expect.poll(() => page.locator('.chat-pane .jump').count()).toBe(0);
  });

  it('stops a text past the service\'s limit with a count and a toast, and keeps a failed send in sight', async () => {
    // the list keeps its place for a moment after the locate above, whatever chat is open
    await page.waitForTimeout(700);
    await openChat('小林同学');
    await editor().click();
    // Inserted in one step, as a paste would be, without 10,000 separate key presses.
    await page.keyboard.insertText('长'.repeat(10_000));
    await page.locator('.composer .foot .count', { hasText: '超出 5000 字 · 10000 / 5000' }).waitFor();
    const before = (await serviceMessages(lin, linChat)).length;
    await page.keyboard.press('Enter');
    await page.locator('.toasts .toast', { hasText: '消息太长了，最多 5000 字' }).waitFor();
    expect(await editor().evaluate((el) => el.textContent?.length)).toBe(10_000);
    // The same count as before Enter shows the text was stopped in the client; its full length
    // still in the editor shows nothing was cut or lost.
    expect((await serviceMessages(lin, linChat)).length).toBe(before);

    // a long text the service fails: its mark shows in the list's view, and later messages go below it
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    await post('/faults', { kind: 'status', path: '/chat/send', status: 503, count: 1 });
    // At 4000 characters the text passes the 5000 limit, so it does leave the client and meets the
    // 503 set up above.
    await page.keyboard.insertText('长'.repeat(4000));
    await page.keyboard.press('Enter');
    const failed = page.locator('.chat-pane .messages .item .failed');
    await failed.waitFor();
    const view = (await page.locator('.chat-pane .messages').boundingBox())!;
    // True when the mark's whole height lies inside the list. With a list from y 100 to 600, a
    // mark at 590 that is 20 high ends at 610 and fails. A mark with no box counts as out of view.
    const inView = async () => {
      const mark = await failed.boundingBox();
      return !!mark && mark.y >= view.y && mark.y + mark.height <= view.y + view.height;
    };
    const list = page.locator('.chat-pane .messages');
    // Waits until two successive reads of scrollTop agree. Starting from -1 keeps a first read of
    // 0 from passing as settled.
    const settled = async () => {
      let last = -1;
      await expect.poll(async () => {
        const top = await list.evaluate((el) => el.scrollTop);
        const same = top === last;
        last = top;
        return same;
      }, { interval: 150 }).toBe(true);
    };
    // the bubble is taller than the list: the mark stays in sight where the list follows to,
    // and while the user reads up the bubble
    await settled();
    expect(await inView()).toBe(true);
    await list.evaluate((el) => el.scrollBy(0, -300));
    await settled();
    expect(await inView()).toBe(true);
    await post('/send', { as: lin, conversation_no: linChat, text: '后来的消息' });
    await items('后来的消息').waitFor();
    // Other items map to an empty string and are filtered out, so the result holds just the
    // relative order of the two messages that matter.
    const order = await page.locator('.chat-pane .messages .item').evaluateAll((els) =>
      els.map((el) => (el.querySelector('.failed') ? 'failed' : el.textContent?.includes('后来的消息') ? 'later' : '')).filter(Boolean),
    );
    expect(order).toEqual(['failed', 'later']);
  });

  it('sends with Ctrl+Enter when the setting says so, Enter making a new line', async () => {
    // Spreading the current preferences keeps the other settings, and the reload makes the page
    // read the new one. The setting is not put back, so a test added after this one would find
    // Enter making new lines.
    await stack!.evaluate(`zm.prefs.get().then((p) => zm.prefs.set({ ...p, enterSend: false }))`);
    await page.reload();
    await page.locator('.convlist .conv').first().waitFor();
    await openChat('小林同学');
    await editor().click();
    await page.keyboard.type('第一行');
    await page.keyboard.press('Enter');
    await page.keyboard.type('第二行');
    expect(await page.locator('.composer .hint').textContent()).toBe('Ctrl + Enter 发送');
    await page.keyboard.press('Control+Enter');
    await expect.poll(async () => (await serviceMessages(lin, linChat)).at(-1)?.content.text).toBe('第一行\n第二行');
  });
});
