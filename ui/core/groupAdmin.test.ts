/*
 * Checks the rules and calls of group management against a fake bridge in place of the service.
 * The permission and mute rules are pure functions, so they are called with plain values. The
 * calls that change a group need the shared store and the bridge, which are set up before each
 * test and cleared after it. Those tests compare what was sent with what the store or member list
 * holds afterwards, on success and on refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTest } from './bridge';
import type { Member, Role } from './groupAdmin';
import { actOnMember, isMuted, mayManage, publishAnnouncement } from './groupAdmin';
import { ensureThread, store } from './state';
import { resetStore } from './session';
import type { FakeBridge } from './testing';
import { fail, installFakeBridge, ok } from './testing';

const ME = 1;

describe('who may manage whom', () => {
  it.each<[Role, Member, boolean]>([
    ['owner', { user_id: 2, role: 'admin' }, true],
    ['owner', { user_id: 2, role: 'member' }, true],
    ['owner', { user_id: ME, role: 'owner' }, false],
    ['admin', { user_id: 2, role: 'member' }, true],
    ['admin', { user_id: 2, role: 'admin' }, false],
    ['admin', { user_id: 2, role: 'owner' }, false],
    ['admin', { user_id: ME, role: 'admin' }, false],
    ['member', { user_id: 2, role: 'member' }, false],
    ['member', { user_id: 2, role: 'owner' }, false],
    // a role the service does not name counts as a plain member
    ['admin', { user_id: 2, role: 'guest' }, true],
    ['admin', { user_id: 2 }, true],
  ])('%s on %j: %s', (mine, member, may) => {
    expect(mayManage(mine, ME, member)).toBe(may);
  });

  it('counts a member muted only while the time is later than now', () => {
    // The comparison is strict, so 101 against 100 is muted and 100 against 100 is not. A missing
    // time counts as 0.
    expect([isMuted({ user_id: 2, mute_until: 101 }, 100), isMuted({ user_id: 2, mute_until: 100 }, 100), isMuted({ user_id: 2 }, 100)]).toEqual([true, false, false]);
  });
});

describe('group changes', () => {
  let fake: FakeBridge;
  beforeEach(() => {
    fake = installFakeBridge();
    store.me = { id: ME, nickname: '我', avatar: '' };
  });
  afterEach(() => {
    resetStore();
    setBridgeForTest(null);
  });

  // `changes` travels as a JSON string inside the request fields, so it is parsed back before
  // comparing.
  const sentChanges = () =>
    fake
      .callsOf('api')
      .filter((a) => a[0] === '/chat/groupUpdate')
      .map((a) => JSON.parse(String((a[1] as Record<string, unknown>).changes)) as unknown);

  it('sends the held revision and counts it up, so two edits send n and n + 1', async () => {
    // The detail must be in place first: without one the revision sent would be 0.
    ensureThread('g1').detail = { announcement: '旧的', announcement_revision: 4 };
    await publishAnnouncement('g1', '第一版');
    await publishAnnouncement('g1', '');
    expect(sentChanges()).toEqual([
      { announcement: '第一版', announcement_revision: 4 },
      { announcement: '', announcement_revision: 5 },
    ]);
    // Each success stores the sent revision plus one: 4 gives 5, then 5 gives 6.
    expect(store.threads.get('g1')?.detail).toMatchObject({ announcement: '', announcement_revision: 6 });
  });

  it('keeps the detail as it was when the service refuses', async () => {
    ensureThread('g1').detail = { announcement: '旧的', announcement_revision: 2 };
    fake.api = () => fail(0, '群公告已被其他人修改，请刷新后重试');
    // The call rejects before the detail is written, so text and revision both stay.
    await expect(publishAnnouncement('g1', '新的')).rejects.toThrow('群公告已被其他人修改');
    expect(store.threads.get('g1')?.detail).toMatchObject({ announcement: '旧的', announcement_revision: 2 });
  });

  it('applies a member action to the loaded list only after the service agrees', async () => {
    const members: Member[] = [{ user_id: 2, role: 'member' }, { user_id: 3 }];
    // The member passed is the very object in the list, so setting its role shows there without a
    // reload.
    await actOnMember('g1', members, members[0]!, { action: 'role', value: 'admin' });
    await actOnMember('g1', members, members[1]!, { action: 'mute', value: 999 });
    expect(members).toEqual([{ user_id: 2, role: 'admin' }, { user_id: 3, mute_until: 999 }]);
    fake.api = () => fail(0, '你没有权限');
    await expect(actOnMember('g1', members, members[0]!, { action: 'remove', value: '' })).rejects.toThrow('你没有权限');
    // The splice comes after the awaited call, so a refused removal leaves both rows.
    expect(members).toHaveLength(2);
    fake.api = () => ok({});
    await actOnMember('g1', members, members[0]!, { action: 'remove', value: '' });
    expect(members.map((m) => m.user_id)).toEqual([3]);
  });
});
