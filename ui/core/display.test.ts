/*
 * Pins the exact texts the display helpers return, mostly as tables of input and expected output.
 * The clock is frozen for the whole run because the time helpers compare against the current
 * moment. Address tests also depend on two pieces of shared state, the service origin and the
 * bridge, which are set before use; the bridge is put back afterwards. The remaining helpers are
 * checked from their arguments alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBridgeForTest } from './bridge';
import { setServiceOrigin } from './config';
import {
  absoluteUrl,
  avatarColor,
  avatarColorIndex,
  avatarLetter,
  fullTime,
  isPlaceholderAvatar,
  listTime,
  mediaUrl,
  messageTime,
  previewText,
  randomHex,
  sizeText,
  systemText,
} from './display';
import type { Message } from './records';
import { installFakeBridge } from './testing';

// Wednesday 15 May 2030, 12:00 local time
const NOW = new Date(2030, 4, 15, 12, 0, 0);
/**
 * Takes the month as 1 to 12 and gives seconds. Both this and `NOW` are built in local time, so
 * the rows hold in whatever time zone the tests run.
 */
const at = (...parts: [number, number, number, number?, number?]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime() / 1000;

// `listTime` and `messageTime` read the clock themselves, so without a fixed time the expected
// words would change from day to day.
beforeAll(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterAll(() => vi.useRealTimers());

describe('times', () => {
  // Columns are the case name, the time, the `listTime` text and the `messageTime` text. The two
  // rows of 9 May sit either side of the six-day limit: 13:00 is 5 days 23 hours before `NOW` and
  // shows a weekday, 11:00 is 6 days 1 hour before and shows a date.
  it.each([
    ['missing', undefined, '', ''],
    ['zero', 0, '', ''],
    ['text', 'abc', '', ''],
    ['today', at(2030, 5, 15, 8, 3), '08:03', '08:03'],
    ['today in milliseconds', at(2030, 5, 15, 8, 3) * 1000, '08:03', '08:03'],
    ['yesterday 23:59', at(2030, 5, 14, 23, 59), '昨天', '昨天 23:59'],
    ['yesterday 00:00', at(2030, 5, 14, 0, 0), '昨天', '昨天 00:00'],
    ['six days back, later in the day', at(2030, 5, 9, 13, 0), '周四', '周四 13:00'],
    ['six days back, earlier in the day', at(2030, 5, 9, 11, 0), '5/9', '5月9日 11:00'],
    ['this year', at(2030, 3, 7, 9, 5), '3/7', '3月7日 09:05'],
    ['an earlier year', at(2027, 3, 7, 9, 5), '27/3/7', '2027年3月7日 09:05'],
    ['the year 2005', at(2005, 3, 7, 9, 5), '05/3/7', '2005年3月7日 09:05'],
  ])('%s', (_name, time, list, chat) => {
    expect([listTime(time), messageTime(time)]).toEqual([list, chat]);
  });

  it('writes the full time with two-digit fields, from seconds or milliseconds alike', () => {
    // `at` has no seconds part, so the 4 is added in seconds, before the second check scales the
    // sum to milliseconds.
    expect(fullTime(at(2030, 3, 7, 9, 5) + 4)).toBe('2030-03-07 09:05:04');
    expect(fullTime((at(2030, 3, 7, 9, 5) + 4) * 1000)).toBe('2030-03-07 09:05:04');
  });
});

describe('sizes', () => {
  // Each unit starts exactly at its power of 1024. The unit is chosen before rounding, so one byte
  // short of a gigabyte reads 1024.0 MB.
  it.each([
    [undefined, '0 B'],
    [1000, '1000 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5.5 * 1073741824, '5.50 GB'],
  ])('%s bytes: %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});

describe('previews and system texts', () => {
  const ME = 7;
  // Has both names, so the recall row also shows that the remark wins over the nickname.
  const alice = { sender_id: 2, sender: { nickname: 'Alice', remark: '小艾' } };
  // Several rows carry plain text next to a special field to fix which one wins: the bundle hides
  // "hello", while a card whose `user_id` is 0 is no card and lets its text through.
  it.each<[string, Message | undefined, string]>([
    ['nothing', undefined, ''],
    ['my recall', { status: 'recalled', sender_id: ME, type: 'text' }, '你撤回了一条消息'],
    ['another\'s recall', { ...alice, status: 'recalled', type: 'image' }, '“小艾”撤回了一条消息'],
    ['recall without names', { sender_id: 3, status: 'recalled' }, '“用户”撤回了一条消息'],
    ['video call', { type: 'call', content: { media: 'video' } }, '[视频通话]'],
    ['voice call', { type: 'call', content: {} }, '[语音通话]'],
    ['red packet', { type: 'RED_PACKET' }, '[红包]'],
    ['forward bundle', { type: 'text', content: { text: 'hello', forward_bundle: { items: [] } } }, '[聊天记录]'],
    ['friend verified', { type: 'text', content: { friend_verify: { status: 'success' }, text: 'x' } }, '好友验证成功'],
    ['card by id', { type: 'text', content: { card_user_id: 5 } }, '[名片]'],
    ['card record', { type: 'text', content: { card: { user_id: 5 } } }, '[名片]'],
    ['empty card record', { type: 'text', content: { card: { user_id: 0 }, text: '名片?' } }, '名片?'],
    ['solitaire', { type: 'text', content: { solitaire: { title: '周末爬山' }, steward: 1 } }, '[接龙] 周末爬山'],
    ['group invitation', { type: 'text', content: { group_invitation: {} } }, '[群邀请]'],
    ['plain text', { type: 'text', content: { text: '你好[微笑]' } }, '你好[微笑]'],
    ['text without content', { type: 'text' }, ''],
    ['image', { type: 'image' }, '[图片]'],
    ['sticker', { type: 'sticker' }, '[表情]'],
    ['unknown kind', { type: 'chain' }, '[消息]'],
    ['system', { type: 'system', content: { group_owner: { user_id: ME } } }, '你已成为新群主'],
  ])('%s', (_name, message, text) => expect(previewText(message, ME)).toBe(text));

  // The viewer is user 7 in every row. In the first, the operator's own name is ignored because
  // the id decides. A join that involves the viewer on neither side falls back to the text sent
  // along.
  it.each([
    ['rename by me', { group_rename: { operator: { user_id: 7, name: '我' }, title: '周末群' } }, '你修改群名为“周末群”'],
    ['rename by another', { group_rename: { operator: { user_id: 2, name: '阿明' }, title: '周末群' } }, '“阿明”修改群名为“周末群”'],
    ['rename without an operator', { group_rename: {} }, '“群成员”修改群名为“”'],
    ['new owner', { group_owner: { user_id: 2, name: '' } }, '“群成员”已成为新群主'],
    ['I invited', { group_join: { member: { user_id: 3, name: '小红' }, inviter: { user_id: 7 } } }, '你邀请小红加入了群聊'],
    ['I was invited', { group_join: { member: { user_id: 7 }, inviter: { user_id: 2, name: '阿明' } } }, '“阿明”邀请你加入了群聊'],
    ['I joined', { group_join: { member: { user_id: 7 } } }, '你加入了群聊'],
    ['others joined', { group_join: { member: { user_id: 3 } }, text: '小红加入了群聊' }, '小红加入了群聊'],
    ['empty', {}, '系统消息'],
  ])('%s', (_name, content, text) => expect(systemText(content, 7)).toBe(text));
});

describe('addresses', () => {
  // Only the two relative upload addresses in the table need this origin; absolute ones pass
  // through unchanged.
  beforeAll(() => setServiceOrigin('https://chat.zemora.test'));
  afterAll(() => setBridgeForTest(null));

  it.each([
    ['', ''],
    ['data:image/svg+xml;base64,AAA', ''],
    ['https://x/ZEMORA-LOGO.png', ''],
    ['HTTPS://cdn.test/a.png', 'HTTPS://cdn.test/a.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['/uploads/a.png', 'https://chat.zemora.test/uploads/a.png'],
    ['uploads/a.png', 'https://chat.zemora.test/uploads/a.png'],
  ])('absoluteUrl(%j) is %j', (address, absolute) => {
    // Both helpers must agree: an address comes out empty exactly when it counts as a placeholder.
    expect(absoluteUrl(address)).toBe(absolute);
    expect(isPlaceholderAvatar(address)).toBe(absolute === '');
  });

  it('wraps addresses into the media scheme the runtime gives, and only inside the shell', () => {
    // With no bridge the address comes back untouched, space included. The fake bridge installed
    // next supplies the base that turns wrapping on.
    setBridgeForTest(undefined);
    expect(mediaUrl('/a b.png')).toBe('/a b.png');
    installFakeBridge({ mediaBase: 'https://app.zemora.invalid/zmmedia/?u=' });
    // The address mixes characters that `encodeURIComponent` escapes with the marks it leaves
    // alone, such as `!~*'()`. The é becomes two escapes because it is encoded as UTF-8.
    expect(mediaUrl("https://cdn.test/a b?x=1&y=é#f-_.!~*'()")).toBe(
      "https://app.zemora.invalid/zmmedia/?u=https%3A%2F%2Fcdn.test%2Fa%20b%3Fx%3D1%26y%3D%C3%A9%23f-_.!~*'()",
    );
    // Even with the bridge in place, empty, `blob:` and `data:` addresses are not wrapped, and the
    // scheme is matched in any letter case.
    expect([mediaUrl(''), mediaUrl('blob:app/1'), mediaUrl('DATA:image/png;base64,AA')]).toEqual(['', 'blob:app/1', 'DATA:image/png;base64,AA']);
  });
});

describe('avatars and ids', () => {
  // "a" has code 97, and 97 % 7 is 6; "b" is 98 and wraps to 0. The number 97 is hashed as the
  // digits "97", not as a character code, so it matches the string.
  it.each([
    ['a', 6],
    ['b', 0],
    [undefined, 0],
    [0, 0],
    [97, avatarColorIndex('97')],
  ])('seed %j takes pair %i', (seed, index) => expect(avatarColorIndex(seed)).toBe(index));

  it('gives the same gradient for the same seed, even for long seeds', () => {
    // Long enough to push the hash past 32 bits many times over, so the wrapping is exercised too.
    const long = '张'.repeat(500);
    expect(avatarColor(long)).toBe(avatarColor(long));
    expect(avatarColor('a')).toBe('linear-gradient(135deg,#2fd1c5,#1b8fa8)');
  });

  // The script 𝒜 takes two UTF-16 units, so picking the first unit would give half a character. A
  // name of spaces only counts as empty.
  it.each([
    ['  alice', 'A'],
    ['𝒜bc', '𝒜'],
    ['张三', '张'],
    ['   ', '?'],
    [undefined, '?'],
  ])('letter of %j is %j', (name, letter) => expect(avatarLetter(name)).toBe(letter));

  it('makes 32 hex digits that differ', () => {
    const a = randomHex();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // Two draws of 128 random bits practically never coincide, so an equal pair points to a fixed
    // value.
    expect(randomHex()).not.toBe(a);
  });
});
