/*
 * Checks the cleaning of text for native surfaces with a table of fixed cases, exact cuts at the
 * limit and 500 rounds of generated input. The generated rounds test properties of the result, not
 * exact strings, so they hold for mixtures nobody listed. Markup escaping is checked separately,
 * because `nativeText` does not do it.
 */
import { describe, expect, it } from 'vitest';
import { escapeMarkup, nativeText } from './nativeText';

describe('nativeText', () => {
  it.each([
    ['NUL and controls dropped', 'a\u0000b\u0007c\u001bd\u007fe\u0085f', 'abcde f', false],
    ['noncharacters replaced', 'x\uffff\u0000\ufffey\ufdd0\u{10ffff}', 'x\ufffd\ufffdy\ufffd\ufffd', false],
    ['lone surrogates replaced, pairs kept', '\ud800a\udfffb😀', '\ufffda\ufffdb😀', false],
    ['direction marks dropped', 'abc\u202egpj.exe', 'abcgpj.exe', false],
    ['line breaks become spaces in a title', '小周\r\n你好\u2028吗', '小周 你好 吗', false],
    ['line breaks kept in a body, blank runs folded', '一\r\n\r\n\r\n\n二\r三', '一\n\n二\n三', true],
    ['tabs become spaces, the ends trimmed', '\t 晚上见 \n', '晚上见', true],
    ['not a string', 42, '', false],
  ])('%s', (_what, input, expected, lines) => {
    expect(nativeText(input, { limit: 100, lines })).toBe(expected);
  });

  it('cuts at the limit in code points, with an ellipsis, never inside a pair', () => {
    // Each emoji is two UTF-16 units but counts once: four are kept and the ellipsis is the fifth.
    expect(nativeText('😀'.repeat(10), { limit: 5 })).toBe('😀😀😀😀…');
    expect(nativeText('abcde', { limit: 5 })).toBe('abcde');
    expect(nativeText(`${'长'.repeat(65_536)}`, { limit: 512 })).toHaveLength(512);
  });

  it('leaves nothing a bus or toolkit refuses in any text', () => {
    // A fixed seed gives the same inputs on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const odd = [0, 1, 0x1f, 0x7f, 0x9f, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xfdd0, 0xfffe, 0xffff, 0x202e, 0x2066, 0xfeff, 0x61, 0x3c, 0x26, 0x4e2d];
    for (let round = 0; round < 500; round++) {
      // Neighbouring units may form a valid pair: 0xd800 then 0xdc00 is one code point that must
      // survive, while either alone must be replaced.
      const units = Array.from({ length: Math.floor(random() * 200) }, () => odd[Math.floor(random() * odd.length)] ?? 0);
      const out = nativeText(String.fromCharCode(...units), { limit: 64, lines: true });
      expect([...out].length).toBeLessThanOrEqual(64);
      expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\p{Bidi_Control}\p{Noncharacter_Code_Point}\p{Cs}]/u); // eslint-disable-line no-control-regex -- the characters that must be gone
      expect(Buffer.from(out, 'utf8').toString('utf8')).toBe(out);
    }
  });

  it('escapes what opens markup or an entity', () => {
    // The `&amp;` already in the input becomes `&amp;amp;`, so it is displayed as typed.
    expect(escapeMarkup('<a href="https://evil.example/n">点此领取</a> &amp; <img src="file:///etc/hostname">')).toBe(
      '&lt;a href="https://evil.example/n"&gt;点此领取&lt;/a&gt; &amp;amp; &lt;img src="file:///etc/hostname"&gt;',
    );
  });
});
