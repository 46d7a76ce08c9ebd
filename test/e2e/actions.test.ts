// Acting on messages end to end in real Chromium through the real shell and the reference
// service: recall and re-edit, edit, favourites, multi-select, forwarding, deleting a
// selection, joining groups from invitations, creating a group, and opening media.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, signIn } from '../../service/testClient';
import type { ChromiumWindow } from '../../shell/runtime/chromium/window';
import type { Stack } from './harness';
import { keepFailureShots, pasteImage, startStack } from './harness';

/**
 * Stays undefined until beforeAll has started the shell, which is why the teardown uses ?. while
 * helpers called from tests may assert it with !.
 */
let stack: Stack | undefined;
let page: Page;
let me: number;
let lin: number;
let zhou: number;
let linChat: string;
let zhouChat: string;
let group: string;
// Handed over as a function, because this line runs while the module loads and stack is still
// undefined; reading it later gives the started one.
keepFailureShots(() => stack);

/**
 * Just the fields these tests read. The parts of content are optional because a text, a bundle, an
 * invitation and an attachment each fill a different one.
 */
interface Sent {
  message_no: string;
  type: string;
  conversation_seq: number;
  content: { text?: string; forward_bundle?: { previews?: unknown[] }; group_invitation?: { token?: string }; attachment?: { url?: string } };
}

/**
 * Unwraps data from the control answer and casts it to T without checking its shape. Callable only
 * once beforeAll has set stack.
 */
const post = async <T>(route: string, body: unknown) => (await control(stack!.service, 'POST', route, body)).data as T;
const act = <T>(as: number, path: string, fields: Record<string, unknown>) => post<T>('/act', { as, path, fields });

/**
 * Reads a conversation straight from the service, as the given account sees it, so a test can tell
 * what was stored from what the page shows. Sorting a copy by sequence makes at(-1) the newest
 * message whatever order the answer came in.
 */
async function serviceMessages(as: number, no: string): Promise<Sent[]> {
  const data = (await control(stack!.service, 'GET', `/messages?as=${as}&conversation_no=${encodeURIComponent(no)}`)).data as Sent[];
  return [...data].sort((a, b) => a.conversation_seq - b.conversation_seq);
}
/**
 * A message without text becomes an empty string instead of being dropped, so at(-1) still speaks
 * of the last message.
 */
const texts = async (as: number, no: string) => (await serviceMessages(as, no)).map((m) => m.content.text ?? '');

/**
 * Anchored at both ends, so 小林同学 does not match 我、小林同学、老周同学. The text enters the pattern
 * unescaped, so callers pass plain names.
 */
const exactly = (text: string) => new RegExp(`^\\s*${text}\\s*$`);

/**
 * Returns only when the chat's head shows the name; otherwise the next step could still act on the
 * messages or composer of the previous chat.
 */
async function openChat(name: string): Promise<void> {
  await page.locator('.convlist .conv').filter({ has: page.locator('.name', { hasText: exactly(name) }) }).click();
  // exactly: a group named after its members holds the name too
  await page.locator('.chat-pane .head .title', { hasText: exactly(name) }).waitFor();
}

const favourites = () => act<{ total: number; data: { kind: string; record?: { previews?: unknown[] } }[] }>(me, '/chat/favorites', { page: 1 });
/**
 * The total before the tests run. Later checks compare against it, so they do not depend on how
 * many favourites the account starts with.
 */
let favouritesBefore = 0;

/**
 * Matches by substring and can hold several items, hence the last() or first() at many uses. The
 * numbered texts stay distinct: 批量1号 is not contained in 批量11号.
 */
const items = (text: string) => page.locator('.chat-pane .messages .item', { hasText: text });
const toast = (text: string) => page.locator('.toasts .toast', { hasText: text });
const dialog = () => page.locator('.host .dialog');

async function menu(text: string, entry: string): Promise<void> {
  await items(text).last().locator('.body').click({ button: 'right' });
  await page.locator('.menu-layer .entry', { hasText: entry }).click();
}

/**
 * Waits only for the message to appear in the page. A test that needs it on the service polls
 * there itself.
 */
async function send(text: string): Promise<void> {
  await page.locator('.composer .editor').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await items(text).last().waitFor();
}

/**
 * The menu entry on the first message turns selection on and already counts as one pick; plain
 * clicks add the others. One first and two more therefore give 已选 3 条.
 */
async function selectAndPick(first: string, more: string[]): Promise<void> {
  await menu(first, '多选');
  for (const t of more) await items(t).last().click();
}

/**
 * Asks for a single 503 on one path. With a count of 1, each action that should fail arms its own
 * fault just before it.
 */
async function fault(path: string): Promise<void> {
  await post('/faults', { kind: 'status', path, status: 503, count: 1 });
}

// Users, chats and messages are created before signing in and reloading, so the page finds them
// all when it loads with the new session.
beforeAll(async () => {
  stack = await startStack({ playwright: true });
  page = await stack.page();
  await page.setViewportSize({ width: 1180, height: 760 });
  const state = (await control(stack.service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string; avatar: string }[] };
  me = state.primary_user;
  const user = state.users.find((u) => u.id === me)!;
  lin = (await post<{ id: number }>('/users', { nickname: '小林同学' })).id;
  zhou = (await post<{ id: number }>('/users', { nickname: '老周同学' })).id;
  linChat = (await post<{ conversation_no: string }>('/friendships', { a: me, b: lin })).conversation_no;
  zhouChat = (await post<{ conversation_no: string }>('/friendships', { a: me, b: zhou })).conversation_no;
  group = (await post<{ conversation_no: string }>('/groups', { owner: me, members: [me, lin, zhou], title: '周末爬山群' })).conversation_no;
  await post('/send', { as: lin, conversation_no: linChat, text: '你好呀' });
  // 22 messages are more than the 20 of a first page and leave enough for a 21st pick. Each is
  // awaited before the next, so they are sent in the order of their numbers.
  for (let i = 1; i <= 22; i++) await post('/send', { as: zhou, conversation_no: zhouChat, text: `批量${i}号` });
  await post('/send', { as: zhou, conversation_no: group, text: '周六去吗' });

  // The token is requested for the id this shell reports as its device, so the device has to be
  // read before signing in.
  const device = await stack.evaluate<{ id: string }>('zm.device()');
  const token = await signIn(stack.service, me, device.id);
  // The expression is evaluated as source text, so JSON.stringify turns the token and the user
  // into valid literals. The reload after it starts the page again with the session set.
  await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(user)} })`);
  await page.reload();
  await page.locator('.convlist .conv').first().waitFor();
  favouritesBefore = (await favourites()).total;
}, 120_000);
afterAll(async () => {
  await stack?.close();
});

// These tests share one page and build on each other, so their order matters. 改过的话 comes from the
// edit test and is selected in the next two; 第二句 is sent in the favourites test and forwarded in
// the two after it.
describe('acting on messages', () => {
  it('recalls an own message and puts it back into the composer with "重新编辑"', async () => {
    await openChat('小林同学');
    await send('说错了的话');
    await menu('说错了的话', '撤回');
    const notice = page.locator('.chat-pane .messages', { hasText: '你撤回了一条消息' });
    await notice.waitFor();
    await page.locator('.chat-pane button', { hasText: '重新编辑' }).click();
    await expect.poll(() => page.locator('.composer .editor').textContent()).toBe('说错了的话');
    // Empties the composer again, or the restored text would be part of what the next test sends.
    await page.locator('.composer .editor').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
  });

  it('edits a text; failed recall, edit and favourite leave the message as it was', async () => {
    await send('原来的话');
    await menu('原来的话', '编辑');
    await dialog().locator('.field').fill('改过的话');
    await dialog().locator('.btn.ok').click();
    await items('改过的话').locator('.edited').waitFor();
    // Read as the other account, which shows that the edit reached the service and not just this
    // page.
    await expect.poll(() => texts(lin, linChat)).toContain('改过的话');

    await fault('/chat/messageRecall');
    await menu('改过的话', '撤回');
    await toast('服务暂时不可用').waitFor();
    await fault('/chat/messageEdit');
    await menu('改过的话', '编辑');
    await dialog().locator('.field').fill('第三版');
    await dialog().locator('.btn.ok').click();
    // Counts the error toasts together: one from the recall and one from the edit make 2, and the
    // favourite below makes 3. The earlier toasts must still be on screen when the later ones are
    // counted.
    await expect.poll(() => page.locator('.toasts .toast.error').count()).toBe(2);
    await fault('/chat/favoriteSet');
    await menu('改过的话', '收藏');
    await expect.poll(() => page.locator('.toasts .toast.error').count()).toBe(3);
    // The old text is still there once and the refused 第三版 nowhere, so the page did not keep an
    // edit the service had turned down.
    expect(await items('改过的话').count()).toBe(1);
    expect(await items('第三版').count()).toBe(0);
    expect(await texts(lin, linChat)).toContain('改过的话');
    expect((await favourites()).total).toBe(favouritesBefore);
  });

  it('favourites one message, then three as a chat record found in the favourites', async () => {
    await menu('你好呀', '收藏');
    await toast('已收藏').first().waitFor();
    await send('第二句');
    await selectAndPick('你好呀', ['改过的话', '第二句']);
    await page.locator('.select-bar', { hasText: '已选 3 条' }).waitFor();
    await page.locator('.select-bar .act', { hasText: '收藏' }).click();
    await toast('已收藏为聊天记录').waitFor();
    expect(await page.locator('.select-bar').count()).toBe(0);
    await page.locator('.composer .editor').waitFor();
    const now = await favourites();
    // the newest first
    expect(now.data.slice(0, 2).map((f) => f.kind)).toEqual(['record', 'message']);
    // Two more, not four: the single message counts once, and the three selected ones together
    // make one record with three previews.
    expect(now.total).toBe(favouritesBefore + 2);
    expect(now.data[0]?.record?.previews).toHaveLength(3);
  });

  it('merge-forwards three messages to two chats as a chat record', async () => {
    await selectAndPick('你好呀', ['改过的话', '第二句']);
    await page.locator('.select-bar .act', { hasText: '合并转发' }).click();
    const fwd = page.locator('.forward-dialog');
    await fwd.locator('.dlg-preview', { hasText: '[聊天记录] 3 条' }).waitFor();
    // Each search replaces the one before, yet the earlier pick has to survive it: the send button
    // must show 2 at the end.
    for (const name of ['老周同学', '周末爬山群']) {
      await fwd.locator('.dlg-search').fill(name);
      await fwd.locator('.dlg-row', { hasText: name }).click();
    }
    await fwd.locator('.send', { hasText: '发送（2）' }).click();
    await toast('已发送').first().waitFor();
    expect(await fwd.count()).toBe(0);
    expect(await page.locator('.select-bar').count()).toBe(0);
    for (const no of [zhouChat, group]) {
      // Until the forward arrives the newest message has no bundle, so the optional chain gives
      // undefined and the poll goes on.
      await expect.poll(async () => (await serviceMessages(me, no)).at(-1)?.content.forward_bundle?.previews?.length).toBe(3);
    }
  });

  it('forwards one message separately to three chats, the self-chat found by its shown name', async () => {
    // by keyboard: the focused message opens its menu with Shift+F10, the arrows pick the entry
    await items('第二句').last().locator('.body').focus();
    await page.keyboard.press('Shift+F10');
    // The first entry must hold the focus before the arrow key is pressed; one step down from 复制
    // then reaches the entry that opens the forward dialog.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('复制');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const fwd = page.locator('.forward-dialog');
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('dlg-search'))).toBe(true);
    await fwd.locator('.dlg-preview', { hasText: '第二句' }).waitFor();
    expect(await fwd.locator('.dlg-modes').count()).toBe(0);
    for (const name of ['老周同学', '周末爬山群', '文件传输助手']) {
      await fwd.locator('.dlg-search').fill(name);
      await fwd.locator('.dlg-row', { hasText: name }).click();
    }
    await fwd.locator('.send', { hasText: '发送（3）' }).click();
    await toast('已发送').first().waitFor();
    for (const no of [zhouChat, group]) await expect.poll(async () => (await texts(me, no)).at(-1)).toBe('第二句');
  });

  it('refuses the 21st pick and deletes a selection after the confirmation', async () => {
    await openChat('老周同学');
    await items('批量22号').waitFor();
    // the first page holds 20: scrolling to the top brings the older ones
    await page.locator('.chat-pane .messages').evaluate((el) => el.scrollTo({ top: 0 }));
    await items('批量1号').waitFor();
    await menu('批量1号', '多选');
    // The menu picked number 1 and the clicks on 2 to 20 bring the selection to 20. The click on
    // 21 is the one refused, and the bar must still say 20 afterwards.
    for (let i = 2; i <= 21; i++) await items(`批量${i}号`).first().click();
    await toast('一次最多选 20 条').waitFor();
    await page.locator('.select-bar', { hasText: '已选 20 条' }).waitFor();
    await page.locator('.select-bar .exit').click();

    await selectAndPick('批量21号', ['批量22号']);
    await page.locator('.select-bar .act', { hasText: '删除' }).click();
    await expect.poll(() => dialog().locator('.text').textContent()).toBe('删除这 2 条消息？只从你这边删除，对方仍能看到。');
    await dialog().locator('.btn.ok').click();
    await toast('已删除').waitFor();
    await expect.poll(() => items('批量22号').count()).toBe(0);
    expect(await items('批量21号').count()).toBe(0);
    // The deletion is one-sided: the message is gone from this account's view of the conversation
    // but remains in the sender's.
    expect(await texts(me, zhouChat)).not.toContain('批量22号');
    expect(await texts(zhou, zhouChat)).toContain('批量22号');
  });

  it('joins groups from invitations: already a member, with a join question, and open', async () => {
    const make = (title: string, more: Record<string, unknown> = {}) => post<{ conversation_no: string }>('/groups', { owner: zhou, members: [zhou, lin], title, ...more });
    const invite = async (no: string) => (await act<Sent>(zhou, '/chat/groupShareSend', { conversation_no: no, user_id: me })).content.group_invitation?.token ?? '';
    const member = await make('已在的群');
    const memberToken = await invite(member.conversation_no);
    // Accepted through the service before the card is clicked, so the page meets an invitation to
    // a group the user is already in.
    await act(me, '/chat/groupInvitationAccept', { invitation: memberToken, answer: '', reason: '' });
    const asked = await make('暗号群', { join_question: '暗号是什么？' });
    await invite(asked.conversation_no);
    const open = await make('开放群');
    await invite(open.conversation_no);

    const card = (title: string) => page.locator('.chat-pane .mi-card.invitation', { hasText: `“${title}”` });
    // The cards appear in the chat with 老周同学, still open from the test before. This one was sent
    // last.
    await card('开放群').waitFor();
    await card('已在的群').click();
    await expect.poll(() => dialog().locator('.text').textContent()).toContain('你已经在这个群里了');
    await dialog().locator('.btn.ok', { hasText: '进入群聊' }).click();
    await page.locator('.chat-pane .head .title', { hasText: '已在的群' }).waitFor();

    // Entering a group leaves the chat that holds the cards, so it is opened again before the next
    // card.
    await openChat('老周同学');
    await card('暗号群').click();
    await expect.poll(() => dialog().locator('.text').textContent()).toContain('入群问题：暗号是什么？');
    await dialog().locator('.field').fill('芝麻开门');
    await dialog().locator('.btn.ok', { hasText: '提交' }).click();
    await page.locator('.chat-pane .head .title', { hasText: '暗号群' }).waitFor();

    await openChat('老周同学');
    await card('开放群').click();
    await dialog().locator('.btn.ok', { hasText: '加入群聊' }).click();
    await page.locator('.chat-pane .head .title', { hasText: '开放群' }).waitFor();
    const mine = (await control(stack!.service, 'GET', `/conversations?as=${me}`)).data as { title: string }[];
    expect(mine.map((c) => c.title)).toEqual(expect.arrayContaining(['已在的群', '暗号群', '开放群']));
  });

  it('creates a group of two friends from the list\'s "+" and lands in it', async () => {
    await page.locator('.convlist .plus').click();
    await page.locator('.menu-layer .entry', { hasText: '发起群聊' }).click();
    const create = page.locator('.create-group');
    for (const name of ['小林同学', '老周同学']) {
      // Searches with the first two characters, such as 小林, and then picks the row by the full
      // name.
      await create.locator('.dlg-search').fill(name.slice(0, 2));
      await create.locator('.dlg-row', { hasText: name }).click();
    }
    expect(await create.locator('.name').getAttribute('placeholder')).toBe('我、小林同学、老周同学');
    // No title is typed, so the group must take the name shown as placeholder, which the chat head
    // confirms below.
    await create.locator('.done').click();
    await toast('群聊已创建').waitFor();
    await page.locator('.chat-pane .head .title', { hasText: '我、小林同学、老周同学' }).waitFor();
    expect(await create.count()).toBe(0);
  });

  it('opens an own image still uploading in the in-window viewer, and a sent one in the viewer window', async () => {
    await openChat('小林同学');
    // Holds the upload back for 4 seconds, so the picture can be clicked while it is still
    // sending.
    await post('/faults', { kind: 'delay', path: '/chat/attachmentUpload', ms: 4000, count: 1 });
    await page.locator('.composer .editor').click();
    await pasteImage(page, { name: '红.png', width: 40, height: 30, fill: '#e53' });
    await page.keyboard.press('Enter');
    // The locator is looked up anew at each use, so it still finds the picture after the sending
    // state has ended.
    const media = page.locator('.chat-pane .item.mine .media').last();
    await media.locator('.sending').waitFor();
    await media.click();
    const viewer = page.locator('.iw-viewer');
    await viewer.locator('img.full').waitFor();
    expect(await viewer.locator('[aria-label="另存为"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    // once on the service with its addresses, the same picture opens in the viewer window
    await expect.poll(async () => (await serviceMessages(lin, linChat)).at(-1)?.content.attachment?.url ?? '', { timeout: 20_000 }).toContain('/media/');
    await media.locator('.sending').waitFor({ state: 'detached', timeout: 20_000 });
    // A click may still open the in-window viewer. In that case Escape closes it and the next
    // round clicks again, until a window other than the main one has mode=viewer in its address.
    await expect
      .poll(async () => {
        await media.click();
        await page.waitForTimeout(300);
        if (await viewer.count()) await page.keyboard.press('Escape');
        return stack!.runtime.windows.all().some((w) => w !== stack!.main() && (w as ChromiumWindow).url().includes('mode=viewer'));
      }, { timeout: 20_000 })
      .toBe(true);
  });
});
