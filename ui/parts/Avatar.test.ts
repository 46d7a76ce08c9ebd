// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTest } from '../core/bridge';
import { setServiceOrigin } from '../core/config';
import { avatarColor } from '../core/display';
import { installFakeBridge } from '../core/testing';
import Avatar from './Avatar.vue';

beforeEach(() => {
  setServiceOrigin('https://chat.zemora.test');
  installFakeBridge();
});
afterEach(() => setBridgeForTest(null));

const media = (address: string) => `zmmedia://m/?u=${encodeURIComponent(address)}`;
const style = (wrapper: ReturnType<typeof mount>) => (wrapper.element as HTMLElement).style;
/**
 * The fill is read from a custom property on the root element, so these checks depend on its name
 * and not on how the style sheet uses it.
 */
const fill = (wrapper: ReturnType<typeof mount>) => style(wrapper).getPropertyValue('--avatar-bg');

describe('Avatar', () => {
  it('shows the picture through the media scheme, lazily, on the neutral fill', () => {
    const w = mount(Avatar, { props: { src: '/u/a.png', name: 'alice', size: 50 } });
    const img = w.get('img');
    expect(img.attributes('src')).toBe(media('https://chat.zemora.test/u/a.png'));
    expect(img.attributes('loading')).toBe('lazy');
    expect(fill(w)).toContain('var(--fill');
    expect(style(w).borderRadius).toBe('13px');
  });

  it('falls back to the letter on the seed colour for a broken picture, until the address changes', async () => {
    const w = mount(Avatar, { props: { src: 'https://cdn.test/a.png', name: ' bob', seed: 'a', shape: 'round' } });
    // The failed load is dispatched by hand, so nothing depends on the network.
    await w.get('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    // The name starts with a space, so the letter must come from the trimmed name and in upper
    // case: ' bob' gives 'B'.
    expect(w.text()).toBe('B');
    expect(fill(w)).toBe(avatarColor('a'));
    expect(style(w).borderRadius).toBe('50%');
    // A new address must clear the remembered failure, otherwise one broken picture would keep the
    // letter showing for good.
    await w.setProps({ src: 'https://cdn.test/b.png' });
    expect(w.get('img').attributes('src')).toBe(media('https://cdn.test/b.png'));
  });

  it.each([
    ['the service logo', 'https://chat.zemora.test/static/zemora-logo.png'],
    ['a built-in vector', 'data:image/svg+xml;utf8,<svg/>'],
    ['nothing', ''],
  ])('shows the letter for %s, coloured by the name without a seed', (_name, src) => {
    const w = mount(Avatar, { props: { src, name: '张三', size: 40 } });
    expect(w.find('img').exists()).toBe(false);
    expect(w.text()).toBe('张');
    expect(fill(w)).toBe(avatarColor('张三'));
    // The letter scales with the box: 16px is two fifths of the size 40.
    expect(w.get('.letter').attributes('style')).toContain('font-size: 16px');
  });

  it('shows the paper plane on the fixed gradient for the self-chat', () => {
    // A picture address is passed as well, to show that `special` wins over it.
    const w = mount(Avatar, { props: { src: '/u/a.png', special: 'file', name: '文件传输助手' } });
    expect(w.find('[data-glyph="plane"]').exists()).toBe(true);
    expect(w.find('img').exists()).toBe(false);
    expect(fill(w)).toContain('#22c4ff');
  });

  // Up to four members share two columns, and from five on there are three. Twelve members still
  // draw only min(12, 9) = 9 cells.
  it.each([
    [2, 2],
    [4, 2],
    [5, 3],
    [12, 3],
  ])('lays %i members out in %i columns, nine at most', (count, columns) => {
    const group = Array.from({ length: count }, (_, i) => ({ avatar: `/m/${i}.png`, nickname: `m${i}` }));
    const w = mount(Avatar, { props: { group, name: '群' } });
    expect(w.findAll('.cell')).toHaveLength(Math.min(count, 9));
    // The comma after the number pins the exact column count while leaving the track size open.
    expect(w.get('.mosaic').attributes('style')).toContain(`repeat(${columns},`);
  });

  it('draws mosaic cells as picture, else bold initial, else a person, and drops a broken cell picture', async () => {
    // One member of each kind: a bare address string, a nickname alone, nothing at all, and the
    // service logo with a name. The logo counts as no picture, so the last one falls through to
    // its initial.
    const group = ['/m/0.png', { nickname: 'Zed' }, {}, { avatar: 'https://x/zemora-logo.png', name: '李' }];
    const w = mount(Avatar, { props: { group } });
    const cells = w.findAll('.cell');
    expect(cells[0]?.find('img').exists()).toBe(true);
    expect(cells[1]?.get('b').text()).toBe('Z');
    expect(cells[2]?.find('[data-glyph="person"]').exists()).toBe(true);
    expect(cells[3]?.get('b').text()).toBe('李');
    // The first member is only an address, with no name to take an initial from, so once its
    // picture breaks the person glyph is all that is left.
    await cells[0]?.get('img').trigger('error');
    expect(w.findAll('.cell')[0]?.find('[data-glyph="person"]').exists()).toBe(true);
  });

  it('takes a single member as no mosaic, and keeps the slot on top', () => {
    // A group of one falls back to the ordinary avatar, so the letter comes from `name` and not
    // from the member.
    const w = mount(Avatar, { props: { group: ['/m/0.png'], name: 'x' }, slots: { default: '<i class="dot"></i>' } });
    expect(w.find('.mosaic').exists()).toBe(false);
    expect(w.text()).toBe('X');
    expect(w.find('.dot').exists()).toBe(true);
  });
});
