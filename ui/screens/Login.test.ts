// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import { setBridgeForTest } from '../core/bridge';
import type { FakeBridge } from '../core/testing';
import { fail, installFakeBridge, ok } from '../core/testing';
import Login from './Login.vue';

/**
 * Mounts the login screen on a fake clock and follows a QR login from making the code through
 * polling to the stored session and the done event. The fake API answers the create call from one
 * shared variable and the poll call from another, both read at call time, so a test can change
 * them before mounting or between two polls. The start time of each poll is recorded, and the
 * tests use these times to check the pace and that polling stops. A test that puts in its own API
 * function bypasses that record.
 */
let fake: FakeBridge;
let polls: number[];
/**
 * May return a promise, which lets a test make a poll take time.
 */
let pollAnswer: () => RelayResult | Promise<RelayResult>;
let created: Record<string, unknown>;

// The fake clock goes in before mounting, so the screen's timers and Date.now both run on it.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge();
  polls = [];
  // Built anew for each test, so a changed lifetime does not leak into the next one.
  created = { qr_id: 'q1', poll_key: 'k1', expires_in: 60, qr_text: 'zemora://desktop-login?id=q1' };
  pollAnswer = () => ok({ status: 'waiting' });
  fake.api = (path) => {
    if (path === '/desktop_login/create') return ok(created);
    if (path === '/desktop_login/poll') {
      // Noted before the answer is made, so the value is when a poll starts, not when it ends.
      polls.push(Date.now());
      return pollAnswer();
    }
    return ok();
  };
});
// Most tests leave their screen mounted; its waiting timers belong to the fake clock and stop with
// it.
afterEach(() => {
  setBridgeForTest(null);
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets the create call and the first poll go through without using up any
 * waiting time, so tests can count from zero.
 */
async function shown() {
  const wrapper = mount(Login);
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  return wrapper;
}

const phaseOf = (w: Awaited<ReturnType<typeof shown>>) => w.find('.login').attributes('data-phase');

describe('making a code', () => {
  it('asks with the device, draws the code as vector markup and polls at once', async () => {
    const w = await shown();
    expect(fake.callsOf('api')[0]).toEqual(['/desktop_login/create', { device_id: 'device-1', device_name: 'Linux' }, {}]);
    expect(phaseOf(w)).toBe('waiting');
    const svg = w.find('.qr svg');
    expect(svg.exists()).toBe(true);
    expect(w.find('.qr').html()).toContain('#0a0d24');
    // The first poll does not wait for the 1500 ms interval.
    expect(polls).toHaveLength(1);
    expect(fake.callsOf('api')[1]).toEqual(['/desktop_login/poll', { qr_id: 'q1', poll_key: 'k1' }, {}]);
  });

  // A service that is not there is recognised by "Not Found" or "404" in the message of a code 0
  // answer, or by status 404. Other messages are shown as they come, and an empty error gets a
  // general text.
  it.each([
    ['code 0 with "Not Found"', () => fail(0, 'Route Not Found'), '扫码登录服务还没有开通'],
    ['code 0 with "404"', () => fail(0, 'HTTP 404'), '扫码登录服务还没有开通'],
    ['the reference service\'s 404', () => ({ status: 404, body: { code: 404, msg: '没有这个接口' } }), '扫码登录服务还没有开通'],
    ['a service message', () => fail(5, '服务繁忙'), '服务繁忙'],
    ['a failed request', () => ({ status: 0, error: '' }), '网络不太稳定，请重试'],
  ])('shows the failure for %s', async (_, answer, text) => {
    fake.api = (path) => (path === '/desktop_login/create' ? answer() : ok());
    const w = await shown();
    expect(phaseOf(w)).toBe('error');
    expect(w.find('.overlay').text()).toContain('二维码没有生成');
    expect(w.find('.overlay').text()).toContain(text);
  });

  it('makes a new code on a click after a failure', async () => {
    // The first create call fails and the next succeeds, so reaching "waiting" proves that the
    // click asked for a new code.
    let first = true;
    fake.api = (path) => {
      if (path !== '/desktop_login/create') return ok({ status: 'waiting' });
      if (first) {
        first = false;
        return fail(0, 'not found');
      }
      return ok(created);
    };
    const w = await shown();
    await w.find('.overlay').trigger('click');
    await flushPromises();
    expect(phaseOf(w)).toBe('waiting');
  });
});

describe('polling', () => {
  // Neither 0 nor an absent lifetime may expire the code at once; both fall back to 120 s. It is
  // still waiting at 119 s and has expired by 121 s.
  it.each([[0], [undefined]])('a code with expires_in %s lives 120 s', async (ttl) => {
    created.expires_in = ttl;
    const w = await shown();
    await vi.advanceTimersByTimeAsync(119_000);
    expect(phaseOf(w)).toBe('waiting');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(phaseOf(w)).toBe('expired');
    expect(w.find('.heading').text()).toBe('请刷新二维码');
    const count = polls.length;
    // Ten seconds would fit six more polls, so an unchanged count shows that expiry ended them.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls).toHaveLength(count);
  });

  it('waits 1500 ms from the end of one poll to the next, also after failures', async () => {
    let n = 0;
    pollAnswer = () => new Promise((resolve) => setTimeout(() => resolve(++n === 2 ? { status: 0, error: '网络连接失败' } : ok({ status: 'waiting' })), 1000));
    await shown();
    await vi.advanceTimersByTimeAsync(6000);
    const start = polls[0]!;
    // A poll takes 1000 ms and the pause 1500 ms, so the starts are 2500 ms apart. The second
    // answer is a failure, and the third poll still comes at 5000.
    expect(polls.map((t) => t - start)).toEqual([0, 2500, 5000]);
  });

  it('shows the scanning user, and stops when the phone cancels', async () => {
    pollAnswer = () => ok({ status: 'scanned', user: { nickname: '林夕', avatar: '' } });
    const w = await shown();
    expect(phaseOf(w)).toBe('scanned');
    expect(w.find('.overlay').text()).toContain('林夕');
    expect(w.find('.heading').text()).toBe('扫码成功');
    pollAnswer = () => ok({ status: 'cancelled' });
    // Polling has to continue after the scan, since the cancellation arrives with the next poll.
    await vi.advanceTimersByTimeAsync(1500);
    expect(phaseOf(w)).toBe('cancelled');
    expect(w.find('.overlay').text()).toContain('已取消登录');
    const count = polls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls).toHaveLength(count);
  });

  it('stays "scanned" with an empty name as "已扫码"', async () => {
    // With no user in the answer, the overlay needs a fallback for the name.
    pollAnswer = () => ok({ status: 'scanned' });
    const w = await shown();
    expect(w.find('.overlay b').text()).toBe('已扫码');
  });

  it('does not sign in on "confirmed" without a token', async () => {
    pollAnswer = () => ok({ status: 'confirmed' });
    const w = await shown();
    await vi.advanceTimersByTimeAsync(3000);
    expect(phaseOf(w)).toBe('waiting');
    // Polls run at 0, 1500 and 3000 ms: a confirmation without a token is treated like waiting and
    // does not end the polling.
    expect(polls.length).toBe(3);
    expect(fake.callsOf('session.set')).toEqual([]);
  });

  it('stores the session, then raises done 1050 ms after it was stored', async () => {
    let stored = false;
    // Storing takes 500 ms, which separates the moment of confirmation from the moment the session
    // is stored.
    fake.answers['session.set'] = () => new Promise((resolve) => setTimeout(() => ((stored = true), resolve(true)), 500));
    pollAnswer = () => ok({ status: 'confirmed', token: 't0k', userinfo: { id: 7, nickname: '林夕' } });
    const w = await shown();
    expect(phaseOf(w)).toBe('confirmed');
    expect(fake.callsOf('session.set')).toEqual([[{ token: 't0k', userinfo: { id: 7, nickname: '林夕' } }]]);
    await vi.advanceTimersByTimeAsync(500);
    expect(stored).toBe(true);
    // Counted from storing: the stage is leaving by 650 ms, done is still absent at 1049 and comes
    // at 1050. Counted from the confirmation it would come 500 ms too early.
    await vi.advanceTimersByTimeAsync(650);
    expect(w.find('.stage').classes()).toContain('leaving');
    await vi.advanceTimersByTimeAsync(399);
    expect(w.emitted('done')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The event carries the user's details without the token.
    expect(w.emitted('done')).toEqual([[{ id: 7, nickname: '林夕' }]]);
    expect(polls).toHaveLength(1);
  });

  it('polls no more once the screen has gone', async () => {
    const w = await shown();
    // Leaves while the next poll is already scheduled, so unmounting has to cancel that timer.
    w.unmount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls).toHaveLength(1);
  });
});
