// The main paths by keyboard alone in the real shell and real Chromium, with axe-core on each
// screen in both themes and the accessibility tree of the chat view read back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, signIn } from '../../service/testClient';
import { axeFindings, serious } from './axe';
import type { Stack } from './harness';
import { keepFailureShots, pasteImage, startStack } from './harness';
import { decodePng } from './pixels';

/**
 * The tests run in order in one window and build on each other: sign-in happens in the second
 * test, and later ones use the session, chats and messages left behind by earlier ones.
 */
let stack: Stack | undefined;
let page: Page;
let me: number;
let lin: number;
let linChat: string;
let group: string;
let user: { id: number; nickname: string; avatar: string };
// Registered while the module loads, before a stack exists, so it takes a getter that reads the
// variable when a test ends. If startup failed, the getter answers undefined and no picture is
// kept.
keepFailureShots(() => stack);

/**
 * The type argument is only a cast of the answer's data; nothing checks its shape.
 */
const post = async <T>(route: string, body: unknown) => (await control(stack!.service, 'POST', route, body)).data as T;
/**
 * Reads a conversation from the service as a given user sees it, so a match proves the message
 * left the page. A message without text, such as a picture, becomes an empty string.
 */
const texts = async (as: number, no: string) =>
  ((await control(stack!.service, 'GET', `/messages?as=${as}&conversation_no=${encodeURIComponent(no)}`)).data as { content: { text?: string }; reply_message_id?: number }[]).map((m) => m.content.text ?? '');

/**
 * Missing attributes come back as empty strings, so matchers need no null checks. The role is the
 * explicit attribute only: a plain button element without one answers '' here.
 */
const focused = () => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return { label: el?.getAttribute('aria-label') ?? '', text: el?.textContent?.trim() ?? '', cls: el?.className ?? '', role: el?.getAttribute('role') ?? '' };
});

/** Presses a key until the focused element matches, at most `tries` times. */
async function pressUntil(key: string, match: (f: Awaited<ReturnType<typeof focused>>) => boolean, tries = 30): Promise<void> {
  // The match is tested before each press, so an element that already has the focus costs no key.
  // With 30 tries the target can be at most 29 presses away, since the place reached by the last
  // press is not tested.
  for (let i = 0; i < tries; i++) {
    if (match(await focused())) return;
    await page.keyboard.press(key);
  }
  throw new Error(`focus never matched after ${tries} × ${key}: ${JSON.stringify(await focused())}`);
}

/** The conversation row the list's cursor is on. */
const cursorName = () => page.evaluate(() => {
  // The listbox itself keeps the DOM focus while the arrow keys move aria-activedescendant, so
  // `focused` cannot tell which row is current. The id is resolved to the row's name, or '' when
  // there is no cursor.
  const id = document.querySelector('.convlist [role="listbox"]')?.getAttribute('aria-activedescendant');
  return (id && document.getElementById(id)?.querySelector('.name')?.textContent?.trim()) || '';
});

async function chooseInMenu(label: string): Promise<void> {
  // The menu has to be on screen before the arrows are pressed, or they would act on whatever had
  // the focus before. The entry's text must match exactly.
  await page.locator('.menu-layer .menu').waitFor();
  await pressUntil('ArrowDown', (f) => f.role === 'menuitem' && f.text === label, 20);
  await page.keyboard.press('Enter');
}

const header = (name: string) => page.locator('.chat-pane .head .title', { hasText: name }).waitFor();

async function toMessages(): Promise<void> {
  // Walks backwards through the tab order, so the focus must start behind the message log, for
  // instance in the composer.
  await pressUntil('Shift+Tab', (f) => f.role === 'log');
}

async function toMessage(text: string): Promise<void> {
  await toMessages();
  // End puts the walk at the newest message, so when several labels contain the text the latest
  // one is reached first. Up to 39 steps upwards are covered.
  await page.keyboard.press('End');
  await pressUntil('ArrowUp', (f) => f.role === 'article' && f.label.includes(text), 40);
}

async function theme(name: 'aurora-dark' | 'aurora-light'): Promise<void> {
  // Sets the attribute on the root element directly, without going through the settings screen, so
  // whatever is open stays open and keeps its focus.
  await stack!.evaluate(`document.documentElement.dataset.theme = ${JSON.stringify(name)}`);
}

async function audit(screen: string): Promise<void> {
  // The same open screen is checked twice, once per theme, and the label carries both names so a
  // failure tells which combination it was.
  for (const t of ['aurora-dark', 'aurora-light'] as const) {
    await theme(t);
    // colour transitions end before the contrast is read
    await page.waitForTimeout(600);
    // Comparing with an empty list, not a count, makes the failure message print the findings
    // themselves.
    expect(serious(`${screen} (${t})`, await axeFindings(stack!))).toEqual([]);
  }
  // Later steps begin in the dark theme again, whichever was checked last.
  await theme('aurora-dark');
}

beforeAll(async () => {
  // Without the `playwright` option the stack opens no debugging port and `page()` throws.
  stack = await startStack({ playwright: true });
  page = await stack.page();
  await page.setViewportSize({ width: 1180, height: 760 });
  const state = (await control(stack.service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string; avatar: string }[] };
  me = state.primary_user;
  // Kept whole because the sign-in below stores this record as the session's userinfo.
  user = state.users.find((u) => u.id === me)!;
  // The people, chats and first messages are created on the service before anyone signs in, so
  // they exist by the time the page loads with a session.
  lin = (await post<{ id: number }>('/users', { nickname: '小林同学' })).id;
  const zhou = (await post<{ id: number }>('/users', { nickname: '老周同学' })).id;
  linChat = (await post<{ conversation_no: string }>('/friendships', { a: me, b: lin })).conversation_no;
  await post('/friendships', { a: me, b: zhou });
  group = (await post<{ conversation_no: string }>('/groups', { owner: me, members: [me, lin, zhou], title: '周末爬山群' })).conversation_no;
  // Both texts come from other users, which gives each chat a received message. '你好呀' is the one
  // later tests reply to, select and open a profile from.
  await post('/send', { as: lin, conversation_no: linChat, text: '你好呀' });
  await post('/send', { as: zhou, conversation_no: group, text: '周六去吗' });
}, 120_000);
afterAll(async () => {
  // The stack is still undefined when `startStack` threw; in that case it has already torn itself
  // down.
  await stack?.close();
});

describe('screen readers and keyboards', () => {
  it('finds nothing serious on the login screen', async () => {
    // This has to stay the first test: once the next one stores a session, the window no longer
    // shows the login screen.
    await page.locator('.login .qr').waitFor();
    await audit('login');
  });

  it('walks every main path by keyboard alone', async () => {
    // The token is requested for the device id the page reports, then stored in the page. The
    // reload makes the page start again with that session.
    const device = await stack!.evaluate<{ id: string }>('zm.device()');
    const token = await signIn(stack!.service, me, device.id);
    await stack!.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(user)} })`);
    await page.reload();
    await page.locator('.convlist .conv').first().waitFor();

    // from the list: into the rows, the cursor to the chat, Enter
    await page.keyboard.press('Control+f');
    // The shortcut leads to the search field and one Tab from there must reach the list, which is
    // asserted before the arrows are used.
    await page.keyboard.press('Tab');
    expect((await focused()).role).toBe('listbox');
    // The loop gives up silently after ten presses. If the row was not found, Enter opens another
    // chat or none, and the wait for the header fails.
    for (let i = 0; i < 10 && (await cursorName()) !== '小林同学'; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await header('小林同学');

    // a text from the composer
    await page.keyboard.press('Control+i');
    // Checked before typing, because the text goes to whatever has the focus.
    expect((await focused()).label).toBe('输入消息');
    await page.keyboard.type('键盘发的第一句');
    await page.keyboard.press('Enter');
    // Polled as the recipient, so a message merely drawn in the sender's window does not pass.
    await expect.poll(() => texts(lin, linChat)).toContain('键盘发的第一句');

    // a reply to the received message through its menu
    await toMessage('你好呀');
    await page.keyboard.press('Shift+F10');
    await chooseInMenu('引用');
    await page.locator('.composer .reply-bar').waitFor();
    // Choosing the quote entry must also move the focus to the composer, or the reply typed next
    // would be lost.
    expect((await focused()).label).toBe('输入消息');
    await page.keyboard.type('这是回复');
    await page.keyboard.press('Enter');
    await page.locator('.chat-pane .item .quote', { hasText: '你好呀' }).waitFor();

    // a picture in the in-window viewer: Enter opens it, Escape closes it and the focus returns
    await post('/faults', { kind: 'delay', path: '/chat/attachmentUpload', ms: 4000, count: 1 });
    await pasteImage(page, { name: '图.png', width: 40, height: 30 });
    await page.keyboard.press('Enter');
    await page.locator('.chat-pane .item.mine .media .sending').waitFor();
    // The walk starts from the composer, where the paste and Enter left the focus.
    await toMessage('[图片]');
    await page.keyboard.press('Enter');
    const viewer = page.locator('.iw-viewer');
    await viewer.locator('img.full').waitFor();
    await audit('viewer');
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);
    // The viewer must give the focus back to the message it was opened from, not to the composer
    // or the page body.
    expect((await focused()).label).toContain('[图片]');

    // recall an own message through its menu
    await page.keyboard.press('End');
    // Compares the whole label, sender included, so only the user's own message fits. The focus is
    // already inside the log, so no Shift+Tab walk is needed first.
    await pressUntil('ArrowUp', (f) => f.label === '我：键盘发的第一句', 20);
    // The menu key here and Shift+F10 above cover both keyboard ways to open a message's menu.
    await page.keyboard.press('ContextMenu');
    await chooseInMenu('撤回');
    await page.locator('.chat-pane .messages', { hasText: '你撤回了一条消息' }).waitFor();

    // from search: Ctrl+F, the name, Enter
    await page.keyboard.press('Control+f');
    await page.keyboard.type('周末');
    await page.keyboard.press('Enter');
    await header('周末爬山群');

    // contacts: the rail, the search field, the friend, "发消息"
    await pressUntil('Shift+Tab', (f) => f.text.startsWith('通讯录'));
    await page.keyboard.press('Enter');
    await page.locator('.main[data-view="contacts"]').waitFor();
    await pressUntil('Tab', (f) => f.label === '搜索好友、群聊');
    await page.keyboard.type('小林');
    // Both the name and the `friend` class are required, so another focusable element that shows
    // the same name is not taken for the contact's row.
    await pressUntil('Tab', (f) => f.text.includes('小林同学') && f.cls.includes('friend'));
    await page.keyboard.press('Enter');
    await pressUntil('Tab', (f) => f.text === '发消息');
    await page.keyboard.press('Enter');
    await header('小林同学');

    // settings: open by the rail, closed by Escape, the focus back on its button
    await pressUntil('Shift+Tab', (f) => f.label === '设置');
    await page.keyboard.press('Enter');
    await page.locator('[role="dialog"][aria-label="设置"]').waitFor();
    // Opening the dialog is not enough: the focus must have moved inside it, or Tab would go on
    // through the page behind.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"][aria-label="设置"]').count()).toBe(0);
    expect((await focused()).label).toBe('设置');

    // the search in the chat: its field takes the focus, Escape gives it back
    await page.keyboard.press('Control+i');
    await page.keyboard.press('Control+Shift+F');
    await page.locator('[role="dialog"][aria-label="查找聊天记录"], .side-panel').first().waitFor();
    expect(await page.evaluate(() => !!document.activeElement?.closest('.side-panel'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.side-panel').count()).toBe(0);
    expect((await focused()).label).toBe('输入消息');

    // the shortcuts: the next chat, the help overlay
    await page.keyboard.press('Alt+ArrowDown');
    // Which chat comes next depends on the list's order, so it is only required that the title
    // changed. The opposite shortcut must then lead back to the starting chat.
    await expect.poll(() => page.locator('.chat-pane .head .title').textContent()).not.toContain('小林同学');
    await page.keyboard.press('Control+Shift+Tab');
    await header('小林同学');
    await page.keyboard.press('Control+/');
    await page.locator('[role="dialog"][aria-labelledby="shortcut-title"]').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"][aria-labelledby="shortcut-title"]').count()).toBe(0);
  });

  it('finds nothing serious on the chats, the contacts and settings', async () => {
    // The mouse is enough here, since only the screens' content is checked and the keyboard paths
    // are covered above.
    await page.locator('.rail [data-view="chat"]').click();
    await page.locator('.convlist .conv', { hasText: '小林同学' }).click();
    await header('小林同学');
    await audit('private chat');
    await page.locator('.convlist .conv', { hasText: '周末爬山群' }).click();
    await header('周末爬山群');
    await audit('group chat');
    await page.locator('.chat-pane .head [title="聊天信息"]').click();
    await page.locator('.side-panel').waitFor();
    await audit('chat info');
    await page.keyboard.press('Escape');
    // Chat info and chat search share the `.side-panel` class. The first must be gone before the
    // second opens, or the next wait would be met by the old panel.
    await expect.poll(() => page.locator('.side-panel').count()).toBe(0);
    await page.locator('.chat-pane .head [title="搜索聊天记录"]').click();
    await page.locator('.side-panel').waitFor();
    await audit('chat search');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.side-panel').count()).toBe(0);
    await page.locator('.rail [data-view="favorites"]').click();
    await page.locator('.main[data-view="favorites"]').waitFor();
    await page.waitForTimeout(500);
    await audit('favourites');
    await page.locator('.rail [data-view="contacts"]').click();
    await page.locator('.main[data-view="contacts"]').waitFor();
    await audit('contacts');
    await page.locator('.rail [aria-label="设置"]').click();
    await page.locator('[role="dialog"][aria-label="设置"]').waitFor();
    await audit('settings');
    await page.keyboard.press('Escape');
  });

  it('gives the rail, the list, the messages and the composer their roles and names', async () => {
    await page.locator('.rail [data-view="chat"]').click();
    // The select mode test further down picks this message too.
    await post('/send', { as: lin, conversation_no: linChat, text: '再来一句' });
    await page.locator('.convlist .conv', { hasText: '小林同学' }).click();
    await header('小林同学');
    await page.locator('.chat-pane .item', { hasText: '再来一句' }).waitFor();
    // Sent to the group while the private chat is open, so it stays unread. The badge is awaited
    // because the tree below is read once, without retries.
    await post('/send', { as: lin, conversation_no: group, text: '未读的' });
    await page.locator('.rail [data-view="chat"] .badge').waitFor();
    const win = stack!.main();
    const { nodes } = (await stack!.runtime.cdp.send('Accessibility.getFullAXTree', {}, win.sessionId)) as {
      nodes: { role?: { value?: string }; name?: { value?: string }; description?: { value?: string }; properties?: { name: string; value: { value?: unknown } }[]; ignored?: boolean }[];
    };
    // Drops ignored nodes and flattens the rest, turning the property list into a record: an entry
    // named `multiline` with value true becomes `props.multiline === true`.
    const seen = nodes.filter((n) => !n.ignored).map((n) => ({
      role: n.role?.value ?? '',
      name: n.name?.value ?? '',
      description: n.description?.value ?? '',
      props: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
    }));
    const find = (role: string, name: string | RegExp) => seen.find((n) => n.role === role && (typeof name === 'string' ? n.name === name : name.test(n.name)));
    expect(find('navigation', '主导航')).toBeDefined();
    // The unread count belongs in the description, so the button's name stays plain '聊天'. The
    // check below on digit-only names makes sure that the badge is not announced as a button of
    // its own.
    expect(find('button', '聊天')?.description).toMatch(/^\d+ 条未读消息$/);
    expect(find('button', '通讯录')).toBeDefined();
    expect(seen.some((n) => n.role === 'button' && /^\d+$/.test(n.name))).toBe(false);
    // Either role is accepted for the search field, as long as the name is right.
    expect(find('searchbox', '搜索聊天、联系人和聊天记录') ?? find('textbox', '搜索聊天、联系人和聊天记录')).toBeDefined();
    expect(find('listbox', '聊天')).toBeDefined();
    const options = seen.filter((n) => n.role === 'option' && /小林同学|周末爬山群|老周同学/.test(n.name));
    expect(options.length).toBeGreaterThanOrEqual(2);
    // In the list, unlike on the rail, the unread count is part of the row's name.
    expect(options.find((o) => o.name.includes('周末爬山群'))?.name).toContain('条未读');
    expect(find('log', '与小林同学的消息')).toBeDefined();
    expect(find('article', '小林同学：再来一句')).toBeDefined();
    const editor = find('textbox', '输入消息');
    expect(editor?.props.multiline).toBe(true);
    // The main landmark may have a name or none; it only has to exist.
    expect(find('main', '') ?? seen.find((n) => n.role === 'main')).toBeDefined();
    expect(find('region', '聊天列表')).toBeDefined();
    expect(find('region', '聊天窗口')).toBeDefined();
  });
  it('finds nothing serious in select mode and in every dialog', async () => {
    const item = (text: string) => page.locator('.chat-pane .messages .item', { hasText: text }).last();
    // Waits until the layer is gone, so the next Escape or click meets what lies beneath it and
    // not a closing dialog.
    const leave = async (selector: string) => {
      await page.keyboard.press('Escape');
      await page.locator(selector).waitFor({ state: 'detached' });
    };
    const open = async (name: string) => {
      // Matches the name element from start to end. Matching the text of the whole row could also
      // hit a chat whose other text mentions the name. The name goes into the pattern unescaped,
      // so it must hold no special characters.
      await page.locator('.convlist .conv').filter({ has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) }).click();
      await header(name);
    };
    await open('小林同学');
    await item('你好呀').locator('.body').click({ button: 'right' });
    await page.locator('.menu-layer .entry', { hasText: '多选' }).click();
    await page.locator('.select-bar').waitFor();
    await item('再来一句').click();
    // The message whose menu started select mode is already chosen, so one more click makes two.
    await page.locator('.select-bar', { hasText: '已选 2 条' }).waitFor();
    await audit('select mode');

    await page.locator('.select-bar .act', { hasText: '合并转发' }).click();
    const forward = page.locator('.forward-dialog');
    await forward.locator('.dlg-search').fill('没有这个聊天');
    await forward.locator('.dlg-empty', { hasText: '没有匹配的聊天' }).waitFor();
    await audit('forward dialog, nothing matching');
    // Clearing the search brings the rows back after the empty state was checked.
    await forward.locator('.dlg-search').fill('');
    // Forwarding into the chat that is already open makes the combined record appear in this same
    // pane, where the next step opens it.
    await forward.locator('.dlg-row', { hasText: '小林同学' }).click();
    await audit('forward dialog');
    await forward.locator('.send').click();
    await forward.waitFor({ state: 'detached' });
    await item('聊天记录').locator('.body').click();
    await page.locator('.record-box').waitFor();
    await audit('chat record');
    await leave('.record-box');

    await item('你好呀').locator('.face').click();
    await page.locator('.profile-card').waitFor();
    await audit('profile card');
    await leave('.profile-card');

    await open('周末爬山群');
    await page.locator('.chat-pane .head [title="聊天信息"]').click();
    await page.locator('.side-panel .tile.invite').click();
    await page.locator('.invite-dialog').waitFor();
    await audit('invite dialog');
    // Only the dialog closes; the side panel stays open for the nickname prompt and the
    // confirmation, and is left last.
    await leave('.invite-dialog');
    await page.locator('.side-panel [data-row="nickname"]').click();
    await page.locator('.host .dialog input').waitFor();
    await audit('prompt');
    await leave('.host .dialog');
    await page.locator('.side-panel .wide.danger', { hasText: '清空聊天记录' }).click();
    await page.locator('.host .dialog').waitFor();
    await audit('confirmation');
    // Escape declines the confirmation, so the chat history is kept.
    await leave('.host .dialog');
    await leave('.side-panel');

    await page.locator('.convlist .plus').click();
    await page.locator('.menu-layer .entry', { hasText: '发起群聊' }).click();
    await page.locator('.create-group').waitFor();
    await audit('create group');
    await leave('.create-group');

    await page.keyboard.press('Control+/');
    await page.locator('[role="dialog"][aria-labelledby="shortcut-title"]').waitFor();
    await audit('shortcuts');
    await leave('[role="dialog"][aria-labelledby="shortcut-title"]');
  });

  it('draws scrollbars in the theme: a thin thumb on a clear track, no arrows', async () => {
    // The panel's expected red, green and blue in each theme: 17, 20, 58 in the dark one and 255
    // three times in the light one.
    for (const [t, panel] of [['aurora-dark', [0x11, 0x14, 0x3a]], ['aurora-light', [0xff, 0xff, 0xff]]] as const) {
      await theme(t);
      await page.evaluate(() => {
        document.getElementById('scroll-probe')?.remove();
        const box = document.createElement('div');
        box.id = 'scroll-probe';
        // The probe lies above everything in the corner and has no transition, so its background
        // takes the new theme's colour at once.
        box.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:120px;height:120px;overflow-y:scroll;background:var(--panel);transition:none';
        // 600 px of content in a 120 px box gives a thumb of about a fifth of the track, roughly
        // 24 px, which leaves the bottom of the bar free.
        box.innerHTML = '<div style="height:600px"></div>';
        document.body.append(box);
      });
      const widths = await page.evaluate(() => {
        const box = document.getElementById('scroll-probe')!;
        // The box has no border, so the difference is the bar's width: 120 − 112 = 8.
        return box.offsetWidth - box.clientWidth;
      });
      expect(widths).toBe(8);
      const png = decodePng(await page.locator('#scroll-probe').screenshot({ animations: 'disabled' }));
      // where the system's bar draws its arrow and its track, the panel shows through
      const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
      for (const y of [png.height - 3, png.height - 10]) {
        // Four pixels from the right edge is the middle of the 8 px bar. In a picture 120 high the
        // rows read are 117 and 110.
        const px = at(png.width - 4, y);
        // Each channel may differ by up to 3, so a red of 17 passes from 14 to 20.
        expect(px.every((v, i) => Math.abs(v - panel[i]!) <= 3), `${t}: ${px.join()} at the bottom of the bar`).toBe(true);
      }
      // the thumb at the top is drawn, and not in the system's light grey on a dark panel
      const thumb = at(png.width - 4, 6);
      // One channel that differs by more than 3 is enough to show that something is drawn over the
      // panel.
      expect(thumb.some((v, i) => Math.abs(v - panel[i]!) > 3), `${t}: no thumb`).toBe(true);
      if (t === 'aurora-dark') expect(Math.max(...thumb), `${t}: ${thumb.join()}`).toBeLessThan(120);
    }
    await page.evaluate(() => document.getElementById('scroll-probe')?.remove());
    await theme('aurora-dark');
  });
});
