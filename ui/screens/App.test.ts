// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import { setBridgeForTest } from '../core/bridge';
import { bus } from '../core/bus';
import { setSocketClass } from '../core/realtime';
import type { SocketLike } from '../core/realtime';
import type { FakeBridge } from '../core/testing';
import { installFakeBridge, ok } from '../core/testing';
import { readCachedList, writeCachedList } from '../core/listCache';
import { announce, announcement } from '../parts/announcer';
import { host, showDialog, showToast } from '../parts/host';
import App from './App.vue';
import { resetStore, store } from './coreLink';
import Main from './Main.vue';

// the realtime connection never gets through in these tests
class QuietSocket implements SocketLike {
  /**
   * 0 is the WebSocket state for connecting. No handler is ever called, so the socket neither
   * opens nor fails.
   */
  readyState = 0;
  onopen = null;
  onmessage = null;
  onerror = null;
  onclose = null;
  send() {}
  close() {}
}

let fake: FakeBridge;
/**
 * Read by the fake api at the moment of the call, so a test may replace it any time before it
 * signs out.
 */
let logoutAnswer: RelayResult;

beforeEach(() => {
  // Installed before the app mounts, so that the boot delay and the toast timeouts run on the fake
  // clock.
  vi.useFakeTimers();
  setSocketClass(QuietSocket);
  fake = installFakeBridge();
  logoutAnswer = ok();
  fake.answers['prefs.get'] = () => ({ theme: 'aurora-light', notify: false, sound: true, enterSend: false, effects: false, closeToTray: true });
  fake.answers['session.get'] = () => undefined;
  // Only the logout and the login code get particular answers; any other path succeeds with an
  // empty answer.
  fake.api = (path) => (path === '/desktop_login/logout' ? logoutAnswer : path === '/desktop_login/create' ? ok({ qr_id: 'q', poll_key: 'k', expires_in: 120 }) : ok());
});
afterEach(() => {
  // The store, the toasts, the bridge and the socket class live in modules and would carry over
  // into the next test.
  resetStore();
  host.toasts.splice(0);
  setBridgeForTest(null);
  setSocketClass(undefined);
  vi.useRealTimers();
});

/**
 * Mounts the app and lets its first promises settle without moving the clock. The session has to
 * be in place before mounting, because boot asks for it. Vue Test Utils stubs transitions by
 * default; `transitions` turns the real ones on.
 */
async function booted(session?: { userinfo: unknown; hasToken: boolean }, transitions = false) {
  if (session) fake.answers['session.get'] = () => session;
  const w = mount(App, { attachTo: document.body, ...(transitions ? { global: { stubs: { transition: false } } } : {}) });
  await flushPromises();
  return w;
}

const signedIn = { userinfo: { id: 3, nickname: '小周', avatar: '' }, hasToken: true };

/** The service answers the list with one conversation, which the store then keeps as its cache. */
function answerList(): void {
  // Wraps the handler already installed, so other paths, the logout included, still get their
  // usual answers. Call it before booting, as the list is requested once the main frame is up.
  const answer = fake.api;
  fake.api = (path, ...rest) => (path === '/chat/conversations' ? ok({ data: [{ id: 5, conversation_no: 'c5', type: 'private', title: '小李' }], current_page: 1, last_page: 1 }) : answer(path, ...rest));
}

describe('boot', () => {
  it('applies the stored preferences before anything shows', async () => {
    const w = await booted();
    expect(document.documentElement.dataset.theme).toBe('aurora-light');
    expect(document.documentElement.classList.contains('no-fx')).toBe(true);
    expect(store.prefs).toMatchObject({ notify: false, enterSend: false });
    w.unmount();
  });

  it('shows the logo for 300 ms without a session, then the login', async () => {
    const w = await booted();
    // Stops one millisecond short of the delay, so the next step proves the limit is exactly 300
    // ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(w.find('.boot').exists()).toBe(true);
    expect(w.find('.login').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('.login').exists()).toBe(true);
    w.unmount();
  });

  it('shows the logo only once the shell answered that no session is stored', async () => {
    let answer!: (session: undefined) => void;
    // Leaves the shell's answer open until the test calls `answer`, which makes the state in
    // between observable.
    fake.answers['session.get'] = () => new Promise((resolve) => (answer = resolve));
    const w = mount(App, { attachTo: document.body });
    await flushPromises();
    // The boot screen is already there but its logo is not, so a start with a stored session need
    // not flash it.
    expect([w.find('.boot').exists(), w.find('.logo').exists()]).toEqual([true, false]);
    answer(undefined);
    await flushPromises();
    expect(w.find('.logo').exists()).toBe(true);
    w.unmount();
  });

  it('goes straight to the main frame with a stored session', async () => {
    const w = await booted(signedIn);
    expect(w.find('.main').exists()).toBe(true);
    expect(store.me).toMatchObject({ nickname: '小周' });
    // Well past the 300 ms, to catch a boot timer that would still bring up the login.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.find('.login').exists()).toBe(false);
    w.unmount();
  });

  it('does not fade from the logo to the main frame, but fades between screens later', async () => {
    // Needs the real transitions, since the stub would never set the classes looked for below.
    const w = await booted(signedIn, true);
    expect([w.find('.boot').exists(), w.find('.main').exists()]).toEqual([false, true]);
    // A running fade would show as a class beginning with "screen-" on some element.
    expect(document.querySelector('[class*="screen-"]')).toBeNull();
    bus.emit('logout', '');
    await flushPromises();
    expect(document.querySelector('.screen-leave-active')).not.toBeNull();
    w.unmount();
  });
});

describe('a capture the shell could not start', () => {
  it('is said in an error toast, on the login screen too', async () => {
    await booted();
    // Raised without a session, so the listener cannot depend on the main frame being mounted.
    fake.raise('shot.onRefused', '桌面拒绝了截图请求');
    expect(host.toasts.map((t) => [t.text, t.error])).toEqual([['桌面拒绝了截图请求', true]]);
  });
});

describe('losing the session', () => {
  // The second row covers a logout without a reason, for which a standard sentence is shown
  // instead.
  it.each([
    ['你的账号已在另一台电脑登录', '你的账号已在另一台电脑登录'],
    ['', '登录已失效，请重新扫码登录'],
  ])('with the reason "%s" clears it and the cached list, shows the login and an error toast for 3200 ms', async (reason, text) => {
    answerList();
    const w = await booted(signedIn);
    // Makes sure the cache was filled; otherwise the check for an empty one below would prove
    // nothing.
    expect(readCachedList(3)).not.toEqual([]);
    bus.emit('logout', reason);
    await flushPromises();
    expect(fake.callsOf('session.clear')).toHaveLength(1);
    expect(readCachedList(3)).toEqual([]);
    expect(store.me).toBeNull();
    expect(w.find('.login').exists()).toBe(true);
    expect(w.find('.toast.error').text()).toBe(text);
    // The two steps reach 3100 and 3300 ms, one on each side of the toast's 3200 ms.
    await vi.advanceTimersByTimeAsync(3100);
    expect(host.toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(host.toasts).toHaveLength(0);
    w.unmount();
  });

  it('is ignored on the login screen and while booting', async () => {
    const w = mount(App, { attachTo: document.body });
    // Sent straight after mounting, before any promise has settled, so the app is still booting.
    // The second one comes after 300 ms, when the login is showing.
    bus.emit('logout', '登录已失效');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(300);
    bus.emit('logout', '登录已失效');
    await flushPromises();
    expect(w.find('.login').exists()).toBe(true);
    expect(host.toasts).toHaveLength(0);
    expect(fake.callsOf('session.clear')).toHaveLength(0);
    w.unmount();
  });
});

describe('signing out', () => {
  // Signing out locally must not depend on the service, so a refusal and a network failure end the
  // same way as success.
  it.each([
    ['accepted', ok()],
    ['answered 401 (token already gone)', { status: 401, body: { code: 401, msg: '未登录' } }],
    ['failed', { status: 0, error: '网络连接失败' }],
  ])('when the call is %s: clears the session and every cached list, returns to the login, shows no toast', async (_, answer) => {
    logoutAnswer = answer as RelayResult;
    // A list cached for another account, id 7, shows that signing out empties every account's
    // cache and not just that of id 3.
    writeCachedList(7, [{ id: 1, conversation_no: 'c-other', type: 'private', title: '另一个账号' }]);
    answerList();
    const w = await booted(signedIn);
    expect(readCachedList(3)).not.toEqual([]);
    // Emits the frame's own event, which leaves its menus out of the test.
    w.findComponent(Main).vm.$emit('logout');
    await flushPromises();
    expect([readCachedList(3), readCachedList(7)]).toEqual([[], []]);
    const logout = fake.callsOf('api').find((c) => c[0] === '/desktop_login/logout');
    // Compares the whole argument list, so losing the `noLogout` option would fail here.
    expect(logout).toEqual(['/desktop_login/logout', {}, { noLogout: true }]);
    expect(fake.callsOf('session.clear')).toHaveLength(1);
    expect(w.find('.login').exists()).toBe(true);
    expect(host.toasts).toHaveLength(0);
    w.unmount();
  });

  // Both ways out have to clean up the same things. They differ in one respect: a lost session
  // leaves its own toast behind.
  it.each([
    ['the user signs out', (w: Awaited<ReturnType<typeof booted>>) => w.findComponent(Main).vm.$emit('logout')],
    ['the session is lost', () => bus.emit('logout', '登录已失效')],
  ])('when %s, leaves nothing of the account in the live regions, the toasts or a dialog', async (_, leave) => {
    const w = await booted(signedIn);
    announce('小李：明天见');
    showToast('已收藏');
    // Left unanswered on purpose: leaving the account has to close the dialog and settle its
    // promise with false, or the caller would wait forever.
    const asked = showDialog({ title: '修改备注', input: '小李' });
    await flushPromises();
    // Confirms that the message had reached the live region, so that finding it empty later means
    // something.
    expect(document.querySelector('[data-announcer]')?.textContent).toContain('小李：明天见');
    leave(w);
    await flushPromises();
    expect(w.find('.login').exists()).toBe(true);
    expect(document.querySelector('[data-announcer]')?.textContent).toBe('');
    expect(announcement.text).toBe('');
    await expect(asked).resolves.toBe(false);
    expect(host.dialog).toBeUndefined();
    // only the word on the lost session itself is left
    expect(host.toasts.map((t) => t.text).filter((t) => t !== '登录已失效')).toEqual([]);
    // Gathers every live region in the document, wherever it is mounted. The filter below lets
    // through only the lost-session sentence and the login's own text about scanning.
    const live = [...document.querySelectorAll('[aria-live], [role="status"], [role="alert"]')].map((n) => n.textContent?.trim() ?? '');
    expect(live.filter((t) => t && t !== '登录已失效' && !t.includes('扫码'))).toEqual([]);
    w.unmount();
  });
});
