// The app killed with SIGKILL, shell and browser at once, during a burst of sends and right
// after typing: started again on the same folder, every unsent message is sent exactly once
// or shown failed with its retry, and every draft is back. Drafts also outlive signing out
// and in as the same account, and go when another account signs in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { RunningService } from '../../service/server';
import { startService } from '../../service/server';
import { control, signIn } from '../../service/testClient';
import { pasteImage, until } from './harness';
import type { ShellProcess } from './shellProcess';
import { startShellProcess } from './shellProcess';

const BURST = 30;

/**
 * The service runs outside the shell's process and outlives the kill, as does the base folder. The
 * shell and page variables are replaced at each start, so what the second run knows can come just
 * from those two.
 */
let service: RunningService;
let base: string;
let shell: ShellProcess | undefined;
let page: Page;
let me: number;
let linChat: string;
let group: string;
let quiet: string;

interface Sent {
  message_no: string;
  type: string;
  conversation_seq: number;
  content: { text?: string };
}

const post = async <T>(route: string, body: unknown) => (await control(service, 'POST', route, body)).data as T;

async function serviceMessages(no: string): Promise<Sent[]> {
  const data = (await control(service, 'GET', `/messages?as=${me}&conversation_no=${encodeURIComponent(no)}`)).data as Sent[] | { data?: Sent[] };
  return Array.isArray(data) ? data : (data.data ?? []);
}

/**
 * A message without text becomes an empty string. The order is the one the service returned, and
 * the order check after the restart depends on it.
 */
async function serviceTexts(no: string): Promise<string[]> {
  return (await serviceMessages(no)).map((m) => m.content.text ?? '');
}

/**
 * Called once in the setup and once after the kill, with the same user folder both times: that is
 * how the second run finds the session, the unsent messages and the drafts of the first.
 */
async function start(): Promise<void> {
  shell = startShellProcess({ codeRoot: inject('codeRoot'), userData: path.join(base, 'user'), home: path.join(base, 'home'), serviceEnv: service.env });
  await shell.ready;
  page = await shell.page();
  await page.setViewportSize({ width: 1180, height: 760 });
}

async function openChat(name: string): Promise<void> {
  await page.locator('.convlist .conv').filter({ has: page.locator('.name', { hasText: name }) }).click();
  await page.locator('.chat-pane .head .title', { hasText: name }).waitFor();
}

const items = (text: string) => page.locator('.chat-pane .messages .item', { hasText: text });
/**
 * The closing character keeps the texts apart under substring matching: "连发第1条" is not contained
 * in "连发第11条".
 */
const burstText = (i: number) => `连发第${i}条`;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-crash-'));
  fs.mkdirSync(path.join(base, 'home'));
  service = await startService({ seed: 'demo' });
  const state = (await control(service, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string; avatar: string }[] };
  me = state.primary_user;
  const user = state.users.find((u) => u.id === me)!;
  const lin = (await post<{ id: number }>('/users', { nickname: '小林同学' })).id;
  const zhou = (await post<{ id: number }>('/users', { nickname: '老周同学' })).id;
  linChat = (await post<{ conversation_no: string }>('/friendships', { a: me, b: lin })).conversation_no;
  quiet = (await post<{ conversation_no: string }>('/friendships', { a: me, b: zhou })).conversation_no;
  group = (await post<{ conversation_no: string }>('/groups', { owner: me, members: [me, lin, zhou], title: '周末爬山群' })).conversation_no;
  await post('/send', { as: lin, conversation_no: linChat, text: '你好呀' });
  await post('/send', { as: zhou, conversation_no: quiet, text: '在忙吗' });
  await post('/send', { as: zhou, conversation_no: group, text: '周六几点集合' });

  await start();
  const device = await page.evaluate('zm.device()') as { id: string };
  const token = await signIn(service, me, device.id);
  await page.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(user)} })`);
  await page.reload();
  await page.locator('.convlist .conv').first().waitFor();
}, 120_000);

afterAll(async () => {
  // The shell may already be gone, so a failing kill is ignored. The folder is removed last, when
  // nothing started here should still be writing to it.
  await shell?.kill().catch(() => undefined);
  await service?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('killed with SIGKILL', () => {
  it('sends every unsent message once or shows it failed, and brings every draft back', async () => {
    // a send the service refuses shows failed before the crash
    await openChat('小林同学');
    await post('/faults', { kind: 'status', path: '/chat/send', status: 503, count: 1 });
    await page.locator('.composer .editor').click();
    await page.keyboard.type('没发出去的一条');
    await page.keyboard.press('Enter');
    // Waiting for the failed mark also makes sure the single 503 is used up; otherwise the first
    // message of the burst could take it.
    await items('没发出去的一条').locator('button', { hasText: '!' }).waitFor();

    // the burst: the service takes the first and holds its answer, its echo never comes;
    // the rest wait behind it, shown sending
    await post('/faults', { kind: 'ws-stall', ttl_ms: 60_000 });
    await post('/faults', { kind: 'hold', path: '/chat/send', ms: 60_000, count: 1 });
    for (let i = 1; i <= BURST; i++) {
      await page.keyboard.type(burstText(i));
      await page.keyboard.press('Enter');
    }
    await until(async () => (await page.locator('.chat-pane .messages .item', { hasText: '连发第' }).count()) === BURST, 'every copy of the burst');
    // This is the state that tempts a client to send twice: the service has message 1, but the app
    // has seen neither an answer nor an echo. After the restart that text must still be there
    // exactly once.
    await until(async () => (await serviceTexts(linChat)).includes(burstText(1)), 'the first of the burst on the service');
    // a picture sent behind them, waiting its turn
    await pasteImage(page, { name: '截图.png', width: 60, height: 40, fill: '#c33' });
    await page.keyboard.press('Enter');
    await page.locator('.chat-pane .messages .item.mine .media').waitFor();

    // a draft left by switching away
    await openChat('老周同学');
    await page.locator('.composer .editor').click();
    await page.keyboard.type('换走前写的');
    // a draft being typed: quote, mention, a picture, text; killed half a second after the last key
    await openChat('周末爬山群');
    await items('周六几点集合').locator('.body').first().click({ button: 'right' });
    await page.locator('.menu-layer .entry', { hasText: '引用' }).click();
    await page.locator('.composer .reply-bar', { hasText: '周六几点集合' }).waitFor();
    await page.keyboard.type('@老周');
    await page.locator('.picker .row', { hasText: '老周同学' }).first().click();
    await pasteImage(page, { name: '路线.png', width: 40, height: 30, fill: '#3a7' });
    // Puts the caret behind the pasted picture, so the text that follows comes after it.
    await page.locator('.composer .editor').press('End');
    await page.keyboard.type('八点见');
    // Half a second is all the app gets to store what was typed; the checks after the restart
    // expect the last words too.
    await page.waitForTimeout(500);
    await shell!.kill();
    // The faults are lifted after the kill, not before. Lifted earlier, a late answer or echo
    // could still reach the running app and settle the burst without the restart.
    await control(service, 'DELETE', '/faults');

    await start();
    await page.locator('.convlist .conv').first().waitFor();
    // the lists of drafts are marked
    for (const name of ['老周同学', '周末爬山群']) {
      // Checked before either chat is opened, so the marks must come from the stored drafts and
      // not from an editor filled in this run.
      await page.locator('.convlist .conv', { has: page.locator('.name', { hasText: name }) }).locator('text=[草稿]').waitFor();
    }

    await openChat('小林同学');
    const burst = Array.from({ length: BURST }, (_, i) => burstText(i + 1));
    await until(async () => {
      const onService = await serviceTexts(linChat);
      return burst.every((t) => onService.includes(t));
    }, 'the burst on the service', 30_000);
    // Read again after the wait, so that all the checks below work on one snapshot.
    const onService = await serviceTexts(linChat);
    // each exactly once, in the order typed
    expect(burst.map((t) => onService.filter((s) => s === t).length)).toEqual(burst.map(() => 1));
    expect(onService.filter((s) => burst.includes(s))).toEqual(burst);
    // the chat shows the latest page: each of those once, none left sending
    await items(burstText(BURST)).waitFor();
    await until(async () => (await page.locator('.chat-pane .messages .slow').count()) === 0, 'no copy left sending');
    const shown = await page.locator('.chat-pane .messages .item .body').allTextContents();
    const shownBurst = shown.map((t) => t.trim()).filter((t) => burst.includes(t));
    // Guards the two checks below, which an empty list would pass without proving anything.
    expect(shownBurst.length).toBeGreaterThan(10);
    expect(new Set(shownBurst).size).toBe(shownBurst.length);
    // The messages shown must be the unbroken end of the burst. With 20 of the 30 on the page,
    // slice(10) expects numbers 11 to 30 in order.
    expect(shownBurst).toEqual(burst.slice(BURST - shownBurst.length));

    // the refused one is not on the service and shows failed with its retry, which sends it once
    expect(onService).not.toContain('没发出去的一条');
    // The locator is evaluated anew at each use, so the same one serves to click the button and
    // later to see that it is gone.
    const retry = items('没发出去的一条').getByRole('button', { name: '重发' });
    await retry.click();
    await until(async () => (await serviceTexts(linChat)).filter((s) => s === '没发出去的一条').length === 1, 'the retried message');
    await until(async () => (await retry.count()) === 0, 'the retried message shown sent');

    // the picture cut before its upload shows failed too, and its retry sends it from the kept file
    const images = async () => (await serviceMessages(linChat)).filter((m) => m.type === 'image').length;
    // Taken before the click, so the check asks for exactly one picture more than were already
    // there.
    const before = await images();
    const pictureRetry = page.locator('.chat-pane .messages .item.mine').filter({ has: page.locator('.media') }).getByRole('button', { name: '重发' });
    await pictureRetry.click();
    await until(async () => (await images()) === before + 1, 'the picture sent');
    await until(async () => (await pictureRetry.count()) === 0, 'the picture shown sent');

    // both drafts are back, the one being typed with its quote, mention and picture
    await openChat('老周同学');
    await expect.poll(() => page.locator('.composer .editor').textContent()).toBe('换走前写的');
    await openChat('周末爬山群');
    await expect.poll(() => page.locator('.composer .editor').textContent()).toContain('八点见');
    expect(await page.locator('.composer .editor').textContent()).toContain('@老周同学');
    await page.locator('.composer .reply-bar', { hasText: '周六几点集合' }).waitFor();
    // The locator must match a single element, so this also fails if the picture came back twice.
    // The title is the pasted file's name.
    expect(await page.locator('.composer .editor [data-atom]').getAttribute('title')).toBe('路线.png');
    // clicking the open chat again keeps it
    await openChat('周末爬山群');
    expect(await page.locator('.composer .editor').textContent()).toContain('八点见');

    // sent from the restored draft: quote, mention and picture go out
    await page.locator('.composer .send').click();
    await until(async () => (await serviceTexts(group)).some((t) => t.includes('八点见')), 'the draft sent');
    await page.locator('.convlist .conv', { has: page.locator('.name', { hasText: '周末爬山群' }) }).waitFor();
    expect(await page.locator('.composer .editor').textContent()).toBe('');
  }, 180_000);
});

describe('signing out', () => {
  async function signInAs(userId: number): Promise<void> {
    const device = ((await page.evaluate('zm.device()')) as { id: string }).id;
    // Repeats until the service lists a waiting login for this device, then hands that entry on.
    // An empty list gives undefined, which keeps the wait going; with several, the last one listed
    // is taken. Confirming it by its qr_id plays the part of the phone.
    const code = await until(async () => {
      const logins = (await control(service, 'GET', '/logins')).data as { qr_id: string; device_id: string; status: string }[];
      return logins.filter((l) => l.device_id === device && l.status === 'waiting').at(-1);
    }, 'the desktop code at the service');
    await control(service, 'POST', '/login/confirm', { qr_id: code.qr_id, user_id: userId });
    await page.locator('.main').waitFor();
    await page.locator('.convlist .conv').first().waitFor();
  }

  async function signOut(): Promise<void> {
    await page.locator('.rail [title="设置"]').click();
    await page.getByText('退出登录').click();
    // Waits for the login screen to be ready for a code, the state signInAs starts from.
    await page.locator('.login[data-phase="waiting"]').waitFor();
  }

  const draftRow = () => page.locator('.convlist .conv', { has: page.locator('.name', { hasText: '老周同学' }) });

  // Continues from the crash test: "换走前写的" was restored there but never sent, so the words added
  // here extend it. Run alone, this test would find no such draft.
  it('keeps the drafts for the same account and removes them when another signs in', async () => {
    await openChat('老周同学');
    await page.locator('.composer .editor').click();
    await page.keyboard.press('End');
    await page.keyboard.type('，下次再说');
    // Switching to another chat leaves the draft behind as an unfinished one before the sign-out.
    await openChat('小林同学');
    await signOut();
    await signInAs(me);
    await draftRow().locator('text=[草稿]').waitFor();
    await openChat('老周同学');
    await expect.poll(() => page.locator('.composer .editor').textContent()).toBe('换走前写的，下次再说');

    await signOut();
    const state = (await control(service, 'GET', '/state')).data as { users: { id: number; nickname: string }[] };
    // Signing in as another account and out again is the step that must drop the drafts; the first
    // half went straight back to the same account and kept them.
    await signInAs(state.users.find((u) => u.nickname === '小林同学')!.id);
    await signOut();
    await signInAs(me);
    await openChat('老周同学');
    // An editor is empty for a moment even when a draft is about to be restored, so the check
    // waits before trusting the empty text. The missing mark in the list is the second proof.
    await page.waitForTimeout(300);
    expect(await page.locator('.composer .editor').textContent()).toBe('');
    expect(await draftRow().locator('text=[草稿]').count()).toBe(0);
  }, 120_000);
});
