// The chat's side panels end to end in real Chromium through the real shell and the reference
// service: managing a group from the info drawer as owner and as a plain member, leaving a
// group, searching far back, browsing media and files, favourites, and a long chat record.
// Every run keeps pictures of the panels in test-results/panels; ZEMORA_DOCS=1 also in docs/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { FAILURE_DIR, keepFailureShots, scrollChatTo, startStack } from './harness';

let stack: Stack | undefined;
let page: Page;
let me: number;
/**
 * Looked up by title once, in beforeAll, and used by number from then on, because the first test
 * renames the group.
 */
let hiking: string;
let zhouChat: string;
/**
 * User ids by nickname, for the users present when the service started. The user added later in
 * beforeAll is not in here.
 */
const ids: Record<string, number> = {};
keepFailureShots(() => stack);

// names, roles and keyboard reach of a panel, by axe's WCAG A and AA rules
async function accessible(selector: string): Promise<string[]> {
  // through the debugging protocol, which the page's script policy does not cover
  if (!(await page.evaluate(() => 'axe' in window))) await stack!.evaluate(fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8'));
  // The function runs inside the page and can't see variables of this file, so the selector is
  // handed over as an argument. The panel must be on screen already, as axe gets the element found
  // by that selector.
  return page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run(el: Element, o: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe;
    // Only the A and AA rules run, and colour contrast is left out, so an empty result says
    // nothing about contrast.
    const result = await axe.run(document.querySelector(within)!, { runOnly: ['wcag2a', 'wcag2aa'], rules: { 'color-contrast': { enabled: false } } });
    // Each breach becomes one line with the rule and the elements concerned, so a failed
    // comparison with an empty list shows where to look.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, selector);
}

async function keep(name: string): Promise<void> {
  // A fixed pause for opening animations, so the panel isn't pictured half way in.
  await page.waitForTimeout(700);
  const png = await stack!.screenshot();
  fs.mkdirSync(path.join(FAILURE_DIR, 'panels'), { recursive: true });
  fs.writeFileSync(path.join(FAILURE_DIR, 'panels', name), png);
  if (process.env.ZEMORA_DOCS === '1') fs.writeFileSync(path.resolve(import.meta.dirname, '..', '..', 'docs', name), png);
}

/**
 * Just the fields read here; content varies with the type of message, so its parts are optional.
 */
interface Msg {
  message_no: string;
  type: string;
  content: { text?: string; group_rename?: { title: string } };
}

/**
 * T is the caller's word for the shape of the answer; nothing checks it at run time.
 */
const post = async <T>(route: string, body: unknown) => (await control(stack!.service, 'POST', route, body)).data as T;
/**
 * Performs a client request as any given user, which lets a test set things up or read the
 * service's state without going through the page.
 */
const act = <T>(as: number, path: string, fields: Record<string, unknown>) => post<T>('/act', { as, path, fields });

async function messagesOf(as: number, no: string): Promise<Msg[]> {
  const data = (await control(stack!.service, 'GET', `/messages?as=${as}&conversation_no=${encodeURIComponent(no)}`)).data as Msg[] | { data?: Msg[] };
  // The list arrives either bare or wrapped in a data field; both forms end up as an array, empty
  // if there is none.
  return Array.isArray(data) ? data : (data.data ?? []);
}

async function openChat(name: string): Promise<void> {
  // The name is looked for in the name element only, so a chat whose preview text happens to
  // mention it doesn't match. hasText also accepts part of a name, hence first().
  await page.locator('.convlist .conv').filter({ has: page.locator('.name', { hasText: name }) }).first().click();
  // Waiting for the title keeps the caller's next click from landing in the chat that was open
  // before.
  await page.locator('.chat-pane .head .title', { hasText: name }).waitFor();
}

/**
 * These are functions because page gets its value only in beforeAll. A locator searches again at
 * each use, so it follows the panel through redraws.
 */
const drawer = () => page.locator('aside[aria-label="聊天信息"]');
/**
 * Found by user id, not by the text shown; the name must be a key of ids, or the selector looks
 * for "undefined" and matches nothing.
 */
const tile = (name: string) => drawer().locator(`.tile[data-user="${ids[name]}"]`);
const menuEntry = (label: string) => page.locator('.menu-layer .entry', { hasText: label });
const dialog = () => page.locator('.host .dialog');

/**
 * Without an argument the field is left alone, as for plain confirmations; an empty string is a
 * real answer and clears the field, which is how the announcement is removed.
 */
async function answerDialog(text?: string): Promise<void> {
  await dialog().waitFor();
  if (text !== undefined) await dialog().locator('.field').fill(text);
  await dialog().locator('.btn.ok').click();
  // Waits until the dialog is gone, so that a following call can't take hold of the one just
  // closing.
  await dialog().waitFor({ state: 'detached' });
}

async function toast(text: string): Promise<void> {
  // Several toasts with the same text can be up together, and waiting on more than one match would
  // be an error, hence first().
  await page.locator('.toasts .toast', { hasText: text }).first().waitFor();
}

beforeAll(async () => {
  stack = await startStack({ playwright: true });
  page = await stack.page();
  await page.setViewportSize({ width: 1180, height: 760 });
  const state = (await control(stack.service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string; avatar: string }[] };
  me = state.primary_user;
  for (const u of state.users) ids[u.nickname] = u.id;
  const list = await act<{ data: { conversation_no: string; title: string }[] }>(me, '/chat/conversations', { page: 1 });
  // Only the first page of conversations is fetched, so the group has to be on it.
  hiking = list.data.find((c) => c.title === '周末爬山小分队')!.conversation_no;

  // a long private history: the code word lies far outside the latest page
  const zhou = (await post<{ id: number }>('/users', { nickname: '老周同学' })).id;
  zhouChat = (await post<{ conversation_no: string }>('/friendships', { a: me, b: zhou })).conversation_no;
  // The first message in the chat, with angle brackets in it so that the search test can tell text
  // from markup.
  await post('/send', { as: zhou, conversation_no: zhouChat, text: '暗号是 Alpha<7> 别外传' });
  // Sent one after another to keep their order. These 64 messages push the code word out of the
  // page that loads first.
  for (let i = 1; i <= 64; i++) await post('/send', { as: zhou, conversation_no: zhouChat, text: `闲聊 ${i}` });
  // a merged forward of 45 messages: three pages of chat record
  const history = (await messagesOf(me, zhouChat)).slice(0, 45).map((m) => m.message_no);
  // The numbers travel as a JSON string inside the fields, and the time in the client id keeps it
  // from repeating an earlier one.
  await act(me, '/chat/forward', { conversation_no: zhouChat, mode: 'merged', message_nos: JSON.stringify(history), client_msg_id: `dskrec${Date.now()}` });

  const user = state.users.find((u) => u.id === me)!;
  const device = await stack.evaluate<{ id: string }>('zm.device()');
  const token = await signIn(stack.service, me, device.id);
  await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(user)} })`);
  // The reload comes after all the data is in place, so the page signs in and loads chats that are
  // already complete.
  await page.reload();
  await page.locator('.convlist .conv').first().waitFor();
}, 120_000);
afterAll(async () => {
  await stack?.close();
});

describe('the info drawer', () => {
  it('lets the owner make an administrator, mute for an hour and rename, which the members see', async () => {
    await openChat('周末爬山小分队');
    await page.locator('.chat-pane button[title="聊天信息"]').click();
    await tile('高远').waitFor();
    expect(await drawer().locator('.manage-note').textContent()).toBe('右键成员可移出、禁言、设为管理员');
    // The owner gets no button for leaving; the plain member further down does.
    expect(await drawer().locator('button.wide', { hasText: '退出群聊' }).count()).toBe(0);

    await tile('高远').click({ button: 'right' });
    await menuEntry('设为管理员').click();
    await toast('已设为管理员');
    // The toast and the badge may not change together, so the badge is polled.
    await expect.poll(() => tile('高远').locator('.badge').textContent()).toBe('管理员');

    // by keyboard: the focused tile's menu key
    await tile('白露').focus();
    // The same menu as with the right button, opened without a mouse, which also shows that a tile
    // can take the focus.
    await page.keyboard.press('Shift+F10');
    await menuEntry('禁言 1 小时').click();
    await expect.poll(() => tile('白露').locator('.badge').textContent()).toBe('禁言');
    await keep('drawer.png');
    expect(await accessible('aside[aria-label="聊天信息"]')).toEqual([]);

    await drawer().locator('[data-row="title"]').click();
    await answerDialog('周末登山队');
    await toast('群名已修改');
    await page.locator('.chat-pane .head .title', { hasText: '周末登山队' }).waitFor();
    // Read from the service as another member, so the rename is proven beyond the page that made
    // it. Other message types have no group_rename, hence the optional access.
    await expect.poll(async () => (await messagesOf(ids['白露']!, hiking)).some((m) => m.content.group_rename?.title === '周末登山队')).toBe(true);
  });

  // Works in the drawer that the previous test left open, as do the next two; the tests in this
  // block depend on running in order.
  it('publishes two announcement edits as revisions n and n + 1, then clears it', async () => {
    // Asked of the service each time, so the count doesn't depend on what the drawer shows.
    const revision = async () => (await act<{ announcement_revision: number; announcement: string }>(me, '/chat/conversationDetail', { conversation_no: hiking })).announcement_revision;
    const n = await revision();
    await drawer().locator('[data-row="announcement"]').click();
    await answerDialog('周六七点集合');
    await toast('群公告已发布');
    // Compared with the starting value, since the group may already have had an announcement. One
    // save must add exactly one.
    await expect.poll(revision).toBe(n + 1);
    await drawer().locator('[data-row="announcement"]').click();
    await answerDialog('周六八点集合');
    // The revision is awaited and not the toast, because the toast of the first edit has the same
    // text and could still be showing.
    await expect.poll(revision).toBe(n + 2);
    expect(await drawer().locator('[data-row="announcement"] .value').textContent()).toBe('周六八点集合');
    await drawer().locator('[data-row="announcement"]').click();
    await answerDialog('');
    await toast('群公告已清空');
    await expect.poll(() => drawer().locator('[data-row="announcement"] .value').textContent()).toBe('未设置，点击编辑');
  });

  it('searches members on the service with the invite tile hidden, and invites from the tile', async () => {
    const search = drawer().locator('input[placeholder="搜索群成员"]');
    await search.fill('白露');
    // Polled until the list has narrowed to the one match; only then does the missing invite tile
    // below mean anything.
    await expect.poll(() => drawer().locator('.tile[data-user]').count()).toBe(1);
    expect(await drawer().locator('.tile.invite').count()).toBe(0);
    // Clearing the search brings the invite tile back, and the click waits for it.
    await search.fill('');
    await drawer().locator('.tile.invite').click();
    await page.locator('.dlg.invite-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.dlg.invite-dialog').waitFor({ state: 'detached' });
    // Escape must close the dialog alone and leave the drawer behind it open.
    await drawer().waitFor();
  });

  it('opens a member profile card from a tile and closes on Escape', async () => {
    await tile('高远').click();
    await page.locator('.profile-card .name', { hasText: '高远' }).waitFor();
    // Clicks near the corner of the mask, because a click goes to the centre by default, where the
    // card could be in the way.
    await page.locator('.card-mask').click({ position: { x: 5, y: 5 } });
    // Puts the focus inside the drawer, so that Escape is pressed there.
    await drawer().locator('input[placeholder="搜索群成员"]').focus();
    await page.keyboard.press('Escape');
    await drawer().waitFor({ state: 'detached' });
  });

  it('opens from an announcement line in the chat', async () => {
    // The edits above can leave several such lines in the chat; the last is the most recent.
    await page.locator('.chat-pane .messages button', { hasText: '查看群公告' }).last().click();
    await drawer().waitFor();
    await page.keyboard.press('Escape');
    await drawer().waitFor({ state: 'detached' });
  });

  it('shows a plain member no management, and leaving takes the group out of the list', async () => {
    await openChat('相亲相爱一家人');
    await page.locator('.chat-pane button[title="聊天信息"]').click();
    const someone = drawer().locator('.tile[data-user]').nth(1);
    await someone.waitFor();
    expect(await drawer().locator('.manage-note').count()).toBe(0);
    // The selectors ask for buttons on purpose: a member may still see the rows, but not as
    // something to click.
    expect(await drawer().locator('button[data-row="title"], button[data-row="announcement"]').count()).toBe(0);
    await someone.click({ button: 'right' });
    // There is no event to wait for when a menu should not appear, so a short pause gives a wrong
    // one time to show up before the count.
    await page.waitForTimeout(200);
    expect(await page.locator('.menu-layer').count()).toBe(0);

    await drawer().locator('button.wide', { hasText: '退出群聊' }).click();
    // A plain confirmation, with nothing to type.
    await answerDialog();
    await toast('已退出群聊');
    await page.locator('.chat-pane, .welcome').filter({ hasText: '选择一个聊天开始' }).first().waitFor();
    await expect.poll(() => page.locator('.convlist .conv', { hasText: '相亲相爱一家人' }).count()).toBe(0);
  });
});

describe('the search panel', () => {
  it('finds a keyword holding "<", highlights it as written, and locates it far back', async () => {
    await openChat('老周同学');
    await page.locator('.chat-pane button[title="搜索聊天记录"]').click();
    const panel = page.locator('aside[aria-label="搜索聊天记录"]');
    // The panel puts the focus in its field by itself, and this must have happened before typing,
    // since the keys go to whichever element has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('搜索聊天记录');
    await page.keyboard.type('Alpha<7>');
    await page.keyboard.press('Enter');
    const result = panel.locator('.result', { hasText: '暗号' });
    await result.waitFor();
    // The mark's text includes the angle brackets, so the keyword was shown as text and not read
    // as markup.
    expect(await result.locator('mark').allTextContents()).toEqual(['Alpha<7>']);
    await keep('search.png');
    expect(await accessible('aside[aria-label="搜索聊天记录"]')).toEqual([]);
    // the service matches in any case; the highlight only as written
    await panel.locator('input').fill('alpha<7>');
    await page.keyboard.press('Enter');
    await expect.poll(() => result.locator('mark').count()).toBe(0);
    // No marks would also be true while the list is empty, so the result itself has to be there
    // too.
    await result.waitFor();
    await result.click();
    await panel.waitFor({ state: 'detached' });
    // This message lies before the 64 others, so it can be on screen only if the chat has loaded
    // the stretch around it.
    await page.locator('.chat-pane .messages .item', { hasText: '暗号是 Alpha<7> 别外传' }).waitFor();
  });

  it('browses the images and videos, then the files', async () => {
    await openChat('安然');
    await page.locator('.chat-pane button[title="搜索聊天记录"]').click();
    const panel = page.locator('aside[aria-label="搜索聊天记录"]');
    await panel.locator('[role="tab"]', { hasText: '图片和视频' }).click();
    await expect.poll(() => panel.locator('.media-grid .thumb').count()).toBeGreaterThanOrEqual(3);
    // Only videos carry the play sign, and this chat holds one among its images.
    expect(await panel.locator('.media-grid .thumb .play').count()).toBe(1);
    await panel.locator('[role="tab"]', { hasText: '文件' }).click();
    await panel.locator('.result', { hasText: '行程安排.pdf' }).waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });
});

describe('favourites', () => {
  it('favourites a message, shows it in the favourites and removes it', async () => {
    await openChat('老周同学');
    // still the window around the located message
    const item = page.locator('.chat-pane .messages .item', { hasText: '暗号是' });
    // The context menu needs the message in view, and the chat may be standing elsewhere in its
    // window.
    await scrollChatTo(page, item);
    await item.locator('.body').first().click({ button: 'right' });
    await menuEntry('收藏').click();
    await toast('已收藏');
    await page.locator('.rail [data-view="favorites"]').click();
    const card = page.locator('.favourites .card', { hasText: '暗号是 Alpha<7> 别外传' });
    await card.waitFor();
    // The total reads like "5 条"; the unit is cut off so that the rest converts to a number.
    const count = async () => Number((await page.locator('.favourites .total').textContent())?.replace(' 条', ''));
    // Taken once the new card is showing, so it includes that card and must fall by exactly one
    // after the removal.
    const before = await count();
    await keep('favourites.png');
    expect(await accessible('.favourites')).toEqual([]);
    // a favourited chat record opens in the record viewer
    await page.locator('.favourites .card[data-kind="record"] .record').first().click();
    await page.locator('.record-box .row').first().waitFor();
    // The end line appears here without any scrolling, unlike in the long record tested below.
    await page.locator('.record-box .end').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.record-box').waitFor({ state: 'detached' });
    await card.hover();
    await card.locator('[title="发送给朋友"]').click();
    await page.locator('.dlg.forward-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.dlg.forward-dialog').waitFor({ state: 'detached' });
    await card.hover();
    await card.locator('[title="取消收藏"]').click();
    await answerDialog();
    await toast('已取消收藏');
    await expect.poll(() => card.count()).toBe(0);
    expect(await count()).toBe(before - 1);
  });
});

describe('the chat record viewer', () => {
  it('pages a forwarded record of several pages as it scrolls and ends with its total', async () => {
    await page.locator('.rail [data-view="chat"]').click();
    await openChat('老周同学');
    // The search left this chat at an old stretch of its history; the jump button, present only
    // then, leads back to the latest messages, where the forwarded record is.
    if (await page.locator('.chat-pane .jump').count()) await page.locator('.chat-pane .jump').click();
    // Picks the last such message, the record that beforeAll forwarded after all the chatter.
    await page.locator('.chat-pane .messages .item', { hasText: '的聊天记录' }).last().locator('.body').first().click();
    const viewer = page.locator('.record-box');
    await viewer.waitFor();
    await viewer.locator('.row').first().waitFor();
    const list = viewer.locator('.scroller');
    // Each round scrolls to the bottom to call up the next page and gives it 250 ms. The three
    // pages need only a few rounds; the limit of 10 keeps a viewer that never reaches its end from
    // looping forever.
    for (let i = 0; i < 10 && (await viewer.locator('.end').count()) === 0; i++) {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(250);
    }
    expect(await viewer.locator('.end').textContent()).toBe('— 共 45 条 —');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await keep('record.png');
    expect(await accessible('.record-box')).toEqual([]);
    // The end line only states a total; counting the rows shows that none was lost or repeated
    // where two pages meet.
    expect(await viewer.locator('.row').count()).toBe(45);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });
});
