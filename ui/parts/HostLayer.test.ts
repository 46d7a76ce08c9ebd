// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import HostLayer from './HostLayer.vue';
import { host, showDialog, showMenu, showToast } from './host';

// `host` is module state shared by all these tests, so what one leaves open would show up in the
// next. The dialog is dropped without an answer, which leaves the promise of a `void
// showDialog(...)` pending; nothing waits for it.
afterEach(() => {
  host.toasts.splice(0);
  host.dialog = undefined;
  host.menu = undefined;
  vi.useRealTimers();
});

/**
 * A plain object can stand in for the mouse event, because showMenu calls `preventDefault` only
 * where there is one.
 */
const at = { clientX: 40, clientY: 30 };

describe('menus', () => {
  it('shows the present entries in order and runs the chosen one after closing', async () => {
    const wrapper = mount(HostLayer, { attachTo: document.body });
    const ran: string[] = [];
    // The null, undefined and false items are filtered out, so the two real entries end up at
    // indexes 0 and 1. The delete entry records whether the menu is still open while it runs,
    // which pins the order of closing first and running second.
    showMenu(at, [null, { icon: 'copy', label: '复制', run: () => ran.push('copy') }, undefined, false, { icon: 'close', label: '删除', danger: true, run: () => ran.push(`delete, open: ${!!host.menu}`) }]);
    // showMenu changes the state at once, but the layer draws it only on the next tick, so the
    // elements can't be looked up before that.
    await nextTick();
    const entries = wrapper.findAll('.entry');
    expect(entries.map((e) => e.text())).toEqual(['复制', '删除']);
    expect(entries[1]!.classes()).toContain('danger');
    await entries[1]!.trigger('click');
    expect(ran).toEqual(['delete, open: false']);
    expect(wrapper.find('.menu').exists()).toBe(false);
    wrapper.unmount();
  });

  it('closes on a click outside and opens nothing for an empty list', async () => {
    const wrapper = mount(HostLayer, { attachTo: document.body });
    showMenu(at, [{ label: '置顶', run: () => {} }]);
    await nextTick();
    await wrapper.find('.menu-layer').trigger('click');
    expect(host.menu).toBeUndefined();
    // Every item is filtered out, so showMenu returns before it touches the state and the menu
    // closed above stays closed.
    showMenu(at, [null, undefined]);
    expect(host.menu).toBeUndefined();
    wrapper.unmount();
  });
});

describe('dialogs', () => {
  it('answers true or false without an input', async () => {
    const wrapper = mount(HostLayer, { attachTo: document.body });
    // The promise is kept and awaited later: it settles only when a button answers, so awaiting it
    // here would hang the test.
    const yes = showDialog({ title: '删除聊天记录', text: '第一行\n第二行', ok: '删除', danger: true });
    await nextTick();
    expect(wrapper.find('.text').text()).toBe('第一行\n第二行');
    expect(wrapper.find('.ok').classes()).toContain('danger');
    await wrapper.find('.ok').trigger('click');
    // Without an `input` option the answer is the boolean and not the dialog's empty text value.
    await expect(yes).resolves.toBe(true);
    const no = showDialog({ text: '确定吗？' });
    await nextTick();
    await wrapper.find('.cancel').trigger('click');
    await expect(no).resolves.toBe(false);
    wrapper.unmount();
  });

  it('answers the entered text of a prompt, kept within max', async () => {
    const wrapper = mount(HostLayer, { attachTo: document.body });
    const answer = showDialog({ title: '修改备注', input: 'abcdef', max: 4 });
    await nextTick();
    const field = wrapper.find('input.field');
    // showDialog cuts the initial text itself, 'abcdef'.slice(0, 4) = 'abcd', since `maxlength`
    // limits typing but not a value set by code.
    expect((field.element as HTMLInputElement).value).toBe('abcd');
    expect(field.attributes('maxlength')).toBe('4');
    await field.setValue('新名');
    await wrapper.find('.ok').trigger('click');
    await expect(answer).resolves.toBe('新名');
    wrapper.unmount();
  });

  it('offers a multi-line prompt, an empty initial text and a notice without cancelling', async () => {
    const wrapper = mount(HostLayer, { attachTo: document.body });
    // An empty string still makes this a prompt, because the type of `input` decides and not its
    // truth. Confirming must therefore answer '' and not true.
    const prompt = showDialog({ input: '', multiline: true, placeholder: '群公告' });
    await nextTick();
    expect(wrapper.find('textarea.field').attributes('placeholder')).toBe('群公告');
    await wrapper.find('.ok').trigger('click');
    await expect(prompt).resolves.toBe('');
    // Nobody answers this dialog, hence the `void`; awaiting it would never end.
    void showDialog({ text: '已发送', cancel: false });
    await nextTick();
    expect(wrapper.find('.cancel').exists()).toBe(false);
    wrapper.unmount();
  });

  it('confirms a one-line prompt with Enter and cancels with Escape, unless it cannot be cancelled', async () => {
    const wrapper = mount(HostLayer, { attachTo: document.body });
    // Keys go to the window and not to a field, so they must work wherever the focus happens to
    // be.
    const key = (k: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k }));
    const named = showDialog({ input: '周末' });
    await nextTick();
    key('Enter');
    await expect(named).resolves.toBe('周末');
    const escaped = showDialog({ text: '删除？' });
    await nextTick();
    key('Escape');
    await expect(escaped).resolves.toBe(false);
    void showDialog({ text: '必须知道', cancel: false });
    await nextTick();
    key('Escape');
    // The dialog is still in the state, so Escape neither answered nor closed it.
    expect(host.dialog?.options.text).toBe('必须知道');
    wrapper.unmount();
  });

  // No layer is mounted, as the rule lives in the state alone: showDialog answers the open dialog
  // with false before it puts the new one in place.
  it('cancels the older dialog when a newer one opens', async () => {
    const first = showDialog({ text: 'a' });
    void showDialog({ text: 'b' });
    await expect(first).resolves.toBe(false);
    expect(host.dialog?.options.text).toBe('b');
  });
});

describe('toasts', () => {
  it('marks errors and leaves after their duration', async () => {
    // The clock must be faked before the toasts are shown, or their timers would run on the real
    // one.
    vi.useFakeTimers();
    const wrapper = mount(HostLayer, { attachTo: document.body });
    showToast('已复制');
    showToast('登录已失效', 'error', 3200);
    await nextTick();
    expect(wrapper.findAll('.toast').map((t) => [t.text(), t.classes().includes('error')])).toEqual([
      ['已复制', false],
      ['登录已失效', true],
    ]);
    // At 3000 ms the first toast has passed its default 2200 ms while the second still has 200 ms
    // of its 3200 left. The next step takes it exactly to its end.
    vi.advanceTimersByTime(3000);
    expect(host.toasts.map((t) => t.text)).toEqual(['登录已失效']);
    vi.advanceTimersByTime(200);
    expect(host.toasts).toEqual([]);
    wrapper.unmount();
  });
});

describe('keyboard', () => {
  const key = (k: string, more: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...more }));

  it('puts the focus into a menu, moves it with the arrows, Home and End, and gives it back on Escape', async () => {
    const wrapper = mount(HostLayer, { attachTo: document.body });
    const before = document.createElement('button');
    document.body.append(before);
    // The button has to be in the document and focused before the menu opens, so that there is a
    // place for the focus to return to.
    before.focus();
    showMenu(at, [{ label: '复制', run: () => {} }, { label: '转发…', run: () => {} }]);
    // One tick draws the menu, and the second leaves room for a focus move that waits for that
    // drawing.
    await nextTick();
    await nextTick();
    expect(document.activeElement?.textContent?.trim()).toBe('复制');
    key('ArrowDown');
    expect(document.activeElement?.textContent?.trim()).toBe('转发…');
    // Down on the last of the two entries wraps round to the first.
    key('ArrowDown');
    expect(document.activeElement?.textContent?.trim()).toBe('复制');
    key('End');
    expect(document.activeElement?.textContent?.trim()).toBe('转发…');
    key('Home');
    expect(document.activeElement?.textContent?.trim()).toBe('复制');
    key('Escape');
    await nextTick();
    expect(host.menu).toBeUndefined();
    expect(document.activeElement).toBe(before);
    wrapper.unmount();
    // The body is shared by the tests of this file, so the extra button has to go again.
    before.remove();
  });

  it('keeps Tab inside a dialog, names it, and gives the focus back when it ends', async () => {
    const wrapper = mount(HostLayer, { attachTo: document.body });
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    void showDialog({ title: '删除消息', text: '删除这 2 条消息？', ok: '删除', danger: true });
    await nextTick();
    await nextTick();
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('删除消息');
    // The confirm button takes the focus, even for a dangerous action.
    expect(document.activeElement?.textContent?.trim()).toBe('删除');
    // A dispatched Tab moves no focus by itself, so any move seen here comes from the layer's
    // handler. Forward from the last button wraps to the first, and Shift+Tab from the first wraps
    // back to the last.
    key('Tab');
    expect(document.activeElement?.textContent?.trim()).toBe('取消');
    key('Tab', { shiftKey: true });
    expect(document.activeElement?.textContent?.trim()).toBe('删除');
    key('Escape');
    await nextTick();
    expect(host.dialog).toBeUndefined();
    expect(document.activeElement).toBe(before);
    wrapper.unmount();
    before.remove();
  });
});
