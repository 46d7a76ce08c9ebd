// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayResult } from '../../../protocol/records';
import { setBridgeForTest } from '../../core/bridge';
import type { Conversation } from '../../core/records';
import { store } from '../../core/state';
import { resetStore } from '../../core/session';
import type { FakeBridge } from '../../core/testing';
import { fail, installFakeBridge, ok } from '../../core/testing';
import { cardPlace } from './helpers';
import ProfileCard from './ProfileCard.vue';

/**
 * Mounts the profile card at an anchor and checks the name it shows, the look-up it picks, how it
 * closes and where it is placed. `answer` stands behind the fake bridge and is replaced before a
 * mount to decide what that card loads; flushPromises then lets the reply arrive. Placement is
 * checked directly on cardPlace, without mounting.
 */
let fake: FakeBridge;
let answer: (path: string) => RelayResult | Promise<RelayResult>;
enableAutoUnmount(afterEach);

const group: Conversation = { id: 5, conversation_no: 'g5', type: 'group', title: '读书会' };

beforeEach(() => {
  fake = installFakeBridge();
  store.me = { id: 1, nickname: '我', avatar: '' };
  answer = () => ok({});
  fake.api = (path) => answer(path);
});
afterEach(() => {
  resetStore();
  setBridgeForTest(null);
});

/**
 * The default anchor has no conversation, which leads to the friend look-up. Keys passed in
 * override the defaults, so a test names just what it changes.
 */
function card(anchor: Record<string, unknown> = {}) {
  return mount(ProfileCard, { props: { anchor: { x: 100, y: 100, userId: 8, conv: null, ...anchor } } });
}

describe('the profile card', () => {
  // The title takes the remark, then the group nickname, then the nickname, then 用户. The nickname
  // line appears when something else took the title, and the group row when a remark did: 老王
  // leaves both 王五 and 王班长 to show below, while 王班长 as title leaves only 王五.
  it.each([
    ['remark over nickname', { remark: '老王', nickname: '王五', group_nickname: '王班长' }, '老王', '昵称：王五', '王班长'],
    ['group nickname', { nickname: '王五', group_nickname: '王班长' }, '王班长', '昵称：王五', ''],
    ['nickname only', { nickname: '王五' }, '王五', '', ''],
    ['nothing', {}, '用户', '', ''],
  ])('names: %s', async (_, profile, name, nickLine, groupRow) => {
    answer = () => ok(profile);
    const w = card();
    await flushPromises();
    expect(w.get('.name').text()).toBe(name);
    expect(w.find('.nickname').exists() ? w.get('.nickname').text() : '').toBe(nickLine);
    expect(w.find('.group-nick').exists() ? w.get('.group-nick span:last-child').text() : '').toBe(groupRow);
  });

  it('looks up a member in a group and a friend elsewhere', async () => {
    card({ conv: group });
    card();
    await flushPromises();
    // Calls are recorded in mounting order, so the group card's path comes first.
    expect(fake.callsOf('api').map((a) => a[0])).toEqual(['/chat/groupMemberProfile', '/chat/friendProfile']);
  });

  it('shows the fallback or the error when the look-up fails', async () => {
    answer = () => fail(5, '查无此人');
    // The same failure is given to both cards; a fallback from the anchor takes the place of the
    // error text.
    const withFallback = card({ fallback: { nickname: '卡片上的人' } });
    const without = card();
    await flushPromises();
    expect(withFallback.get('.name').text()).toBe('卡片上的人');
    expect(without.get('.error').text()).toBe('查无此人');
  });

  it('drops a late answer for an earlier anchor', async () => {
    const held: ((r: RelayResult) => void)[] = [];
    answer = () => new Promise((resolve) => held.push(resolve));
    const w = card({ userId: 8 });
    await w.setProps({ anchor: { x: 1, y: 1, userId: 9, conv: null } });
    // The answer for user 9 arrives first and the one for user 8 afterwards, so the older reply
    // must be ignored.
    held[1]!(ok({ nickname: '后来的' }));
    await flushPromises();
    held[0]!(ok({ nickname: '先来的' }));
    await flushPromises();
    expect(w.get('.name').text()).toBe('后来的');
  });

  it('offers 发消息 only for another conversation, which it opens after closing', async () => {
    store.activeNo = 'p8';
    answer = (path) => ok(path === '/chat/friendProfile' ? { nickname: '甲', conversation_no: 'p8' } : { data: [] });
    const here = card();
    await flushPromises();
    expect(here.find('.send').exists()).toBe(false);
    // The first card has already loaded, so the new answer affects the second one. Its p9 differs
    // from the active p8, which brings the button up.
    answer = (path) => ok(path === '/chat/friendProfile' ? { nickname: '甲', conversation_no: 'p9' } : { data: [] });
    const other = card();
    await flushPromises();
    await other.get('.send').trigger('click');
    // Checked before the flush: the close event is out before the opening is given time to finish.
    expect(other.emitted('close')).toHaveLength(1);
    await flushPromises();
    expect(store.activeNo).toBe('p9');
  });

  it('closes on a press on the mask, not on the card', async () => {
    const w = card();
    await flushPromises();
    await w.get('.profile-card').trigger('mousedown');
    expect(w.emitted('close')).toBeUndefined();
    await w.get('.card-mask').trigger('mousedown');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('is a named dialog that closes with Escape', async () => {
    const w = card();
    await flushPromises();
    expect(w.get('.profile-card').attributes()).toMatchObject({ role: 'dialog', 'aria-label': expect.stringContaining('的资料') });
    await w.get('.profile-card').trigger('keydown', { key: 'Escape' });
    expect(w.emitted('close')).toHaveLength(1);
  });

  // Columns are the point, the window size and the expected corner. With room to spare the card
  // sits 12 right of the point and 20 above it: 100 gives 112 and 80. A top of 5 - 20 = -15 is
  // raised to 12, points near the right or bottom edge pull the card back inside, and a 200x150
  // window gives 0, 0.
  it.each([
    [100, 100, 1000, 700, 112, 80],
    [990, 100, 1000, 700, 708, 80],
    [100, 5, 1000, 700, 112, 12],
    [100, 690, 1000, 700, 112, 468],
    [50, 50, 200, 150, 0, 0],
  ])('at (%i, %i) in %ix%i sits at left %i, top %i', (x, y, width, height, left, top) => {
    expect(cardPlace(x, y, width, height)).toEqual({ left, top });
  });
});
