// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { pageFor } from './pages';
import App from './screens/App.vue';

const Viewer = defineComponent({ render: () => h('div', { class: 'viewer-page' }) });

describe('page role by mode', () => {
  // The loader map is empty here, so a mode that wrongly got as far as the lookup would give the
  // empty component instead of App and fail.
  it.each([['app'], [null], ['setup'], ['']])('mode %s shows the App', (mode) => {
    expect(pageFor(mode, {})).toBe(App);
  });

  it('loads the viewer page only when asked for, and shows nothing while it does not exist', async () => {
    let loads = 0;
    // Counting inside the loader shows when the import really runs, and `__esModule` is what makes
    // Vue take `default` out of the result.
    const available = { './popups/ViewerPage.vue': async () => (loads++, { __esModule: true, default: Viewer }) };
    expect(loads).toBe(0);
    const page = pageFor('viewer', available);
    const viewer = mount({ render: () => h('main', [h(page)]) });
    await vi.waitFor(() => expect(viewer.find('.viewer-page').exists()).toBe(true));
    expect(loads).toBe(1);
    const shot = pageFor('shot', available);
    // The map has no ShotPage entry, so pageFor gives the component that renders null, which Vue
    // leaves as a bare comment node.
    expect(mount({ render: () => h('main', [h(shot)]) }).html()).toBe('<main>\n  <!---->\n</main>');
  });
});
