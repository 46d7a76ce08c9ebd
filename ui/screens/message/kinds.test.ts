/*
 * Pins the rules that turn a message record into its kind, box sizes, labels and text pieces. The
 * functions under test take plain values and return plain values, so most cases are table rows.
 * Many rows set two competing fields at once and thereby fix which one wins. Reordering the checks
 * in the tested functions is what these rows are meant to catch.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../core/records';
import { callText, fileLabel, fileState, fileStateText, imageBox, kindOf, packetState, stickerBox, textPieces, thumbnailSource, voiceWidth } from './kinds';

describe('kinds', () => {
  // The order of checks matters: a recalled text is a notice, and a record wins over a card in the
  // same content. A card whose `user_id` is 0 falls back to plain text.
  it.each<[string, Message, string]>([
    ['recalled beats the type', { type: 'text', status: 'recalled', content: { text: 'x' } }, 'notice'],
    ['chain needs the steward too', { type: 'text', content: { solitaire: {}, text: 'a' } }, 'text'],
    ['chain', { type: 'text', content: { solitaire: {}, steward: 1 } }, 'chain'],
    ['record before card', { type: 'text', content: { forward_bundle: {}, card: { user_id: 3 } } }, 'record'],
    ['card without a user is text', { type: 'text', content: { card: { user_id: 0 } } }, 'text'],
    ['sticker by number', { type: 'image', content: { sticker_id: 4 } }, 'sticker'],
    ['red packet', { type: 'RED_PACKET', content: {} }, 'packet'],
    ['unknown', { type: 'location', content: {} }, 'other'],
  ])('%s', (_, m, kind) => expect(kindOf(m)).toBe(kind));
});

describe('sizes', () => {
  it('fits pictures, never enlarging, raising the short side of images to 72', () => {
    // 4000 × 1000 is scaled by 0.06 to 240 × 60, and then the height is raised to 72. The next
    // case keeps scale 1, yet its height goes from 50 to 72.
    expect(imageBox({ width: 4000, height: 1000 })).toEqual({ width: 240, height: 72 });
    expect(imageBox({ width: 100, height: 50 })).toEqual({ width: 100, height: 72 });
    expect(imageBox({})).toEqual({ width: 240, height: 180 });
    // Without sizes the sticker starts from 120 × 120 and shrinks to the box of 100. Stickers have
    // no minimum side, so 60 × 30 stays as it is.
    expect(stickerBox({})).toEqual({ width: 100, height: 100 });
    expect(stickerBox({ width: 60, height: 30 })).toEqual({ width: 60, height: 30 });
  });

  // The width grows with the logarithm of the length and stops at 60 s, so 90 s is no wider. For 8
  // s it is 76 + 0.508 × 150, rounded to 152.
  it.each([
    [1, 76],
    [60, 226],
    [90, 226],
    [8, 152],
  ])('a %i s voice is %i px wide', (seconds, width) => expect(voiceWidth(seconds)).toBe(width));
});

describe('texts', () => {
  // The same status reads differently for caller and callee, and a positive duration beats the
  // status. `constructor` is a name that plain objects inherit, so that row fails if the lookup
  // stops checking for own properties.
  it.each([
    [{ status: 'missed', caller_id: 7 }, '对方无应答'],
    [{ status: 'missed', caller_id: 8 }, '未接听'],
    [{ status: 'cancelled', caller_id: 8 }, '对方已取消'],
    [{ status: 'busy', caller_id: 7 }, '对方忙线中'],
    [{ duration: 65, status: 'missed' }, '通话时长 01:05'],
    [{ duration_sec: 3 }, '通话时长 00:03'],
    [{ media: 'video', status: 'ended' }, '视频通话'],
    [{ status: 'constructor' }, '语音通话'],
  ])('call %o reads %s for user 7', (content, text) => expect(callText(content, 7)).toBe(text));

  // An own amount wins even over an expired packet, and a missing state gives an empty text.
  it.each([
    [{ status: 'REFUNDED' }, '已过期'],
    [{ status: 'COMPLETED' }, '已被领完'],
    [{ status: 'EXPIRED', own_amount: '1.00' }, '已领取'],
    [{ status: 'OPEN' }, ''],
    [undefined, ''],
  ])('red packet %o is "%s"', (packet_state, text) => expect(packetState({ packet_state })).toBe(text));

  // The extension wins over the name, of which the part after the last dot counts. A name without
  // a dot is used itself, cut to four letters, and one ending in a dot gives `FILE`.
  it.each([
    ['', 'report', 'REPO'],
    ['', 'archive.tar.gz', 'GZ'],
    ['pdf', 'x.doc', 'PDF'],
    ['', '', 'FILE'],
    ['', 'name.', 'FILE'],
  ])('type label of extension "%s", name "%s" is %s', (extension, name, label) => expect(fileLabel(extension, name)).toBe(label));

  it('file states, first that holds', () => {
    // `m` is spread last, so a case can override the type or the content as well as add flags.
    const file = (m: Partial<Message>, attachment = {}): Message => ({ type: 'file', content: { attachment }, ...m });
    const cases: [Message, string, string][] = [
      [file({ send_state: 'sending', progress: 0.456, downloading: true }), 'sending', '发送中 46%'],
      [file({ downloading: true }), 'downloading', '下载中 0%'],
      [file({ is_mine: true }), 'sent', '已发送'],
      [file({ file_expired: true }, { url: 'u' }), 'expired', '文件已过期或已被清理'],
      [file({}, { cdn_url: 'u' }), '', ''],
      [file({}), 'waiting', '下载中'],
      [file({ is_mine: true, send_state: '' }, { url: 'u' }), '', ''],
    ];
    for (const [m, state, text] of cases) {
      // The local path is empty throughout the table, because a path would give `done` ahead of
      // the later states; that case is checked after the loop.
      const found = fileState(m, '');
      expect([found, fileStateText(found, m)]).toEqual([state, text]);
    }
    expect(fileState(file({}, { url: 'u' }), '/d/x')).toBe('done');
  });

  it('a video never shows the video file as its picture; inline previews must be pictures', () => {
    expect(thumbnailSource({ type: 'video', content: { attachment: { url: 'https://s/v.mp4' } } }, true)).toBe('');
    expect(thumbnailSource({ type: 'image', content: { attachment: {}, preview_data: 'javascript:alert(1)' } })).toBe('');
    expect(thumbnailSource({ type: 'image', content: { attachment: {}, preview_data: 'data:image/png;base64,AA' } })).toBe('data:image/png;base64,AA');
  });
});

describe('text pieces', () => {
  // Flattens the pieces into short strings: links in angle brackets, expressions in braces, plain
  // text unchanged.
  const shape = (text: string) => textPieces(text).map((p) => (p.kind === 'text' ? p.text : p.kind === 'link' ? `<${p.href}>` : `{${p.token}}`));

  // An address ends at a blank or `<` but swallows a token inside it. In doubled brackets the
  // inner pair matches, leaving the outer ones as text.
  it.each([
    ['[微笑]好', ['{[微笑]}', '好']],
    ['[微笑', ['[微笑']],
    ['[不是表情][微笑]', ['[不是表情]', '{[微笑]}']],
    ['[[微笑]]', ['[', '{[微笑]}', ']']],
    ['看 https://a.cn/x?q=1 吧', ['看 ', '<https://a.cn/x?q=1>', ' 吧']],
    ['http://a.cn/p<b>', ['<http://a.cn/p>', '<b>']],
    ['https://a.cn/[微笑] ok', ['<https://a.cn/[微笑]>', ' ok']],
    ['javascript:alert(1) ftp://x', ['javascript:alert(1) ftp://x']],
  ])('%s', (text, pieces) => expect(shape(text)).toEqual(pieces));
});
