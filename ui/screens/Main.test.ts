// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTest } from '../core/bridge';
import { bus } from '../core/bus';
import type { FakeBridge } from '../core/testing';
import { installFakeBridge, ok } from '../core/testing';
import HostLayer from '../parts/HostLayer.vue';
import { host } from '../parts/host';
import { contacts, resetContacts, store } from './coreLink';
import Main from './Main.vue';

/**
 * Replaced before each test, so a route, an answer or a recorded call that one test leaves on it
 * cannot reach the next.
 */
let fake: FakeBridge;
/**
 * What the page is told about window focus. The update tests set it to false before they raise an
 * event.
 */
let focused: boolean;

beforeEach(() => {
  fake = installFakeBridge();
  // The friend list needs a body with data and total, while a bare ok() serves the other paths. A
  // test that assigns its own api replaces this whole function, so it has to repeat this route.
  fake.api = (path) => (path === '/friend/items' ? ok({ data: [], total: 0 }) : ok());
  focused = true;
  // The spy reads the variable on each call instead of fixing a value here, so a test can still
  // change focused after this hook has run.
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});
afterEach(() => {
  // contacts and store live at module level and outlast the mounted frame. Without this reset, the
  // badges and selection of one test would show up in the next.
  resetContacts();
  store.conversations = [];
  setBridgeForTest(null);
  vi.restoreAllMocks();
});

/**
 * Attached to the real document because the focus checks and the document.querySelector lookups
 * need it. The flush lets the requests made while mounting settle first. Callers unmount the frame
 * themselves, since afterEach does not.
 */
async function frame() {
  const w = mount(Main, { attachTo: document.body });
  await flushPromises();
  return w;
}

/**
 * Each row becomes a record with just the fields given here, hence the cast. For example [60, 0]
 * in first place becomes conversation c0 with 60 unread and not muted.
 */
function conversations(...rows: [unread: number, muted: number][]) {
  store.conversations = rows.map(([unread_count, is_muted], i) => ({ conversation_no: `c${i}`, unread_count, is_muted })) as never;
}

describe('rail badges', () => {
  // Muted conversations stay out of the sum. 60 + 40 is 100, which passes 99 and is cut to "99+"
  // whatever the muted 500 says. 99 alone is still written out, and with muted unread alone there
  // is no number.
  it.each([
    [[[60, 0], [40, 0], [500, 1]], '99+'],
    [[[99, 0], [7, 1]], '99'],
    [[[0, 0], [9, 1]], ''],
  ] as [[number, number][], string][])('unread %j shows "%s" on the chat button', async (rows, badge) => {
    conversations(...rows);
    const w = await frame();
    const found = w.find('[data-view="chat"] .badge');
    // A missing badge and an empty one both read as an empty string here, so the third row accepts
    // either.
    expect(found.exists() ? found.text() : '').toBe(badge);
    w.unmount();
  });

  it('shows pending friend requests on the contacts button', async () => {
    // One entry but a total of 120: the count has to come from total and not from the length of
    // the loaded page. Being above 99, it is then shown as "99+".
    fake.api = (path) => (path === '/friend/items' ? ok({ data: [{}], total: 120 }) : ok());
    const w = await frame();
    expect(contacts.requestCount).toBe(120);
    expect(w.find('[data-view="contacts"] .badge').text()).toBe('99+');
    w.unmount();
  });
});

describe('views', () => {
  it('keeps the contacts view and builds the chat screens afresh', async () => {
    const w = await frame();
    // The elements themselves are kept so that toBe can compare identity later. The same node
    // means the view was kept, another node means it was built again.
    const firstChat = w.find('.chat').element;
    await w.find('.rail [data-view="contacts"]').trigger('click');
    const contactsView = w.find('.contacts').element;
    expect(w.find('.chat').exists()).toBe(false);
    await w.find('.rail [data-view="chat"]').trigger('click');
    expect(w.find('.chat').element).not.toBe(firstChat);
    await w.find('.rail [data-view="favorites"]').trigger('click');
    const favourites = w.find('.favorites').element;
    await w.find('.rail [data-view="contacts"]').trigger('click');
    // Chat and favourites were both shown in between, so the same node proves the contacts view
    // survived being out of sight.
    expect(w.find('.contacts').element).toBe(contactsView);
    await w.find('.rail [data-view="favorites"]').trigger('click');
    expect(w.find('.favorites').element).not.toBe(favourites);
    expect(w.find('.rail .on').attributes('data-view')).toBe('favorites');
    w.unmount();
  });

  it('opens a favourite picture in the in-window viewer where there is no viewer window, and saves it from there with its progress', async () => {
    // The picture has a full address and a smaller display address. The viewer and the save below
    // must both use the full one.
    const favourite = { id: 2, message_no: 'm2', available: true, message: { type: 'image', content: { attachment: { cdn_url: 'https://cdn.example/a.jpg', cdn_display_url: 'https://cdn.example/a-s.jpg' } } } };
    fake.api = (path) => (path === '/chat/favorites' ? ok({ data: [favourite], current_page: 1, last_page: 1, total: 1 }) : path === '/friend/items' ? ok({ data: [], total: 0 }) : ok());
    let answer!: (result: unknown) => void;
    // The promise stays open until the test calls answer, so the save can be observed half done.
    // answer has no value before saveMedia is called, so it must not be used earlier.
    fake.answers.saveMedia = () => new Promise((resolve) => (answer = resolve));
    // frame() mounts Main alone, so this test adds HostLayer beside it and has to unmount both at
    // the end.
    const layer = mount(HostLayer, { attachTo: document.body });
    const w = await frame();
    await w.find('.rail [data-view="favorites"]').trigger('click');
    await flushPromises();
    await w.get('.favorites .thumb').trigger('click');
    // the viewer is drawn over the whole window, outside the frame
    const viewer = document.querySelector('.iw-viewer[role="dialog"][aria-label="图片"]');
    // The address travels inside another one as an encoded value, so the plain form would not be
    // found in src.
    expect(viewer?.querySelector('img.full')?.getAttribute('src')).toContain(encodeURIComponent('https://cdn.example/a.jpg'));
    viewer?.querySelector<HTMLButtonElement>('[aria-label="另存为"]')?.click();
    await flushPromises();
    // The file name and the id are made up at the time of the save, so just their shape is
    // checked: the ending of the name and the prefix of the id.
    expect(fake.callsOf('saveMedia')).toEqual([[{ url: 'https://cdn.example/a.jpg', name: expect.stringMatching(/\.jpg$/), id: expect.stringMatching(/^save:/) }]]);
    // the bar stands over the viewer while the bytes come, and gives way to the words
    fake.raise('files.onProgress', { id: (fake.callsOf('saveMedia')[0]![0] as { id: string }).id, sent: 9, total: 20 });
    await flushPromises();
    expect(document.querySelector('.host [role="progressbar"]')?.getAttribute('aria-label')).toBe('正在保存 45%');
    answer({ ok: true, path: '/home/u/a.jpg', asked: true });
    await flushPromises();
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    expect(host.toasts.map((t) => t.text)).toContain('已保存');
    w.unmount();
    layer.unmount();
  });

  it('forwards a favourite through the forward dialog, and says where a capture went when no composer is on screen', async () => {
    const favourite = { id: 2, message_no: 'm2', available: true, message: { message_no: 'm2', type: 'text', content: { text: '收藏的话' } } };
    fake.api = (path) => (path === '/chat/favorites' ? ok({ data: [favourite], current_page: 1, last_page: 1, total: 1 }) : path === '/friend/items' ? ok({ data: [], total: 0 }) : ok());
    const w = await frame();
    await w.find('.rail [data-view="favorites"]').trigger('click');
    await flushPromises();
    await w.get('.favorites [aria-label="发送给朋友"]').trigger('click');
    expect(document.body.textContent).toContain('转发给');
    // The favourites view is showing, so there is no composer to take the picture and a toast has
    // to say where it went. The toast is read from host directly because HostLayer is not mounted
    // here.
    fake.raise('shot.onResult', new Uint8Array([137, 80]));
    expect(host.toasts.map((t) => t.text)).toContain('截图已复制，可以粘贴');
    w.unmount();
  });

  it('follows navigation requests on the bus while it exists', async () => {
    const w = await frame();
    // Nothing is clicked: the view and the selection inside it both have to follow from this one
    // message.
    bus.emit('nav', { view: 'contacts', select: 'requests' });
    await flushPromises();
    expect(w.find('.main').attributes('data-view')).toBe('contacts');
    expect(contacts.selected).toEqual({ kind: 'requests', item: null });
    expect(w.find('.contacts').text()).toContain('新的朋友');
    // a payload the type forbids, as a stray caller might send it
    bus.emit('nav', { select: 'everything' } as never);
    expect(contacts.selected).toEqual({ kind: 'requests', item: null });
    bus.emit('nav', { action: 'create-group' });
    await flushPromises();
    expect(document.querySelector('[role="dialog"].create-group')?.textContent).toContain('发起群聊');
    w.unmount();
    bus.emit('nav', { view: 'favorites' });
    expect(contacts.selected?.kind).toBe('requests');
  });

  it('keeps the focus inside the settings sheet, closes it with Escape and gives the focus back', async () => {
    const w = await frame();
    const button = w.find('.rail [aria-label="设置"]').element as HTMLElement;
    // A triggered click does not move the focus as a real one does, so the button is focused by
    // hand. Otherwise there would be nothing to give the focus back to.
    button.focus();
    await w.find('.rail [aria-label="设置"]').trigger('click');
    await flushPromises();
    const sheet = document.querySelector<HTMLElement>('[role="dialog"][aria-label="设置"]')!;
    expect(sheet.contains(document.activeElement)).toBe(true);
    const controls = [...sheet.querySelectorAll<HTMLElement>('button')];
    controls[controls.length - 1]!.focus();
    // A dispatched Tab does not move the focus by itself, so the jump from the last button to the
    // first must be the work of the sheet's own key handler.
    sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(controls[0]);
    sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(document.querySelector('[role="dialog"][aria-label="设置"]')).toBeNull();
    expect(document.activeElement).toBe(button);
    w.unmount();
  });

  it('opens the settings sheet from the avatar and the settings button, and passes logout up', async () => {
    const w = await frame();
    await w.find('.rail [title="我"]').trigger('click');
    expect(w.find('[role="dialog"][aria-label="设置"]').exists()).toBe(true);
    await w.find('[role="dialog"][aria-label="设置"] .close').trigger('click');
    expect(w.find('[role="dialog"][aria-label="设置"]').exists()).toBe(false);
    await w.find('.rail [title="设置"]').trigger('click');
    await w.find('.logout').trigger('click');
    expect(w.emitted('logout')).toHaveLength(1);
    w.unmount();
  });
});

describe('update notice', () => {
  // Notes are empty by default, which is what makes the notice fall back to its fixed line for the
  // kind.
  const event = (kind: string, notes = '', version = '0.6.0') => ({ kind, version, notes, files: 3 });

  it('reloads at once without a notice when a "reload" comes while the window is in the background', async () => {
    // Set before the event is raised. In the foreground the same event shows a notice and waits
    // for a click.
    focused = false;
    const w = await frame();
    fake.raise('update.on', event('reload'));
    await flushPromises();
    expect(fake.callsOf('update.reload')).toHaveLength(1);
    expect(w.find('.notice').exists()).toBe(false);
    w.unmount();
  });

  it.each([
    ['reload', '刷新一下就是最新', '刷新'],
    ['restart', '重启一下就是最新（只下载了改动的文件）', '重启'],
    ['installer', '这次需要下载新的安装程序', '去下载'],
  ])('shows a "%s" in the foreground with its line and action', async (kind, line, action) => {
    const w = await frame();
    fake.raise('update.on', event(kind));
    await flushPromises();
    expect(w.find('.notice .title').text()).toBe('新版本 0.6.0 已就绪');
    expect(w.find('.notice .line').text()).toBe(line);
    expect(w.find('.notice .act').text()).toBe(action);
    w.unmount();
  });

  it('shows notes instead of the line, lets a later event replace the notice, and acts by kind', async () => {
    const w = await frame();
    fake.raise('update.on', event('reload'));
    // Raised before the page has redrawn for the first event, so this also covers two events in
    // one tick: one notice remains, with the version and notes of the later one.
    fake.raise('update.on', event('restart', '修复了图片发送', '0.7.0'));
    await flushPromises();
    expect(w.findAll('.notice')).toHaveLength(1);
    expect(w.find('.notice .title').text()).toBe('新版本 0.7.0 已就绪');
    expect(w.find('.notice .line').text()).toBe('修复了图片发送');
    await w.find('.notice .act').trigger('click');
    expect(fake.callsOf('update.restart')).toHaveLength(1);
    fake.raise('update.on', event('installer'));
    await flushPromises();
    await w.find('.notice .act').trigger('click');
    // Comparing the whole list shows that the installer kind opened one outside page and that the
    // restart click before it opened none.
    expect(fake.callsOf('openExternal')).toEqual([['https://api.zemora.com/desktop/']]);
    await w.find('.notice .close').trigger('click');
    expect(w.find('.notice').exists()).toBe(false);
    // An unknown kind, raised after the notice was closed, must not bring it back.
    fake.raise('update.on', { kind: 'format-disk' });
    await flushPromises();
    expect(w.find('.notice').exists()).toBe(false);
    w.unmount();
  });

  it.each([
    ['a staged restart', { kind: 'restart', version: '0.6.0', notes: '' }, '重启'],
    ['a version that needs the installer', { kind: 'installer', version: '0.6.0', notes: '' }, '去下载'],
    ['a staged reload, which this page already is', { kind: 'reload', version: '0.6.0', notes: '' }, undefined],
    ['nothing found', { kind: 'idle' }, undefined],
  ])('on a fresh page shows %s the shell still holds', async (_case, state, action) => {
    // Has to be in place before frame(), because the page asks for the held state while it starts
    // and no event is raised in this test.
    fake.answers['update.info'] = () => ({ shell: '0.5.1', code: '0.5.1', feedIssued: 0, stale: false, failed: false, state });
    const w = await frame();
    // undefined stands for no notice at all. A staged reload gives none, since a page that has
    // just loaded already runs that code.
    expect(w.find('.notice .act').exists() ? w.find('.notice .act').text() : undefined).toBe(action);
    w.unmount();
  });

  it('stops listening when the frame is removed', async () => {
    // In the background a reload would be called at once. In the foreground no call would come
    // either way, and its absence would prove nothing about the listener.
    focused = false;
    const w = await frame();
    w.unmount();
    fake.raise('update.on', event('reload'));
    expect(fake.callsOf('update.reload')).toHaveLength(0);
  });
});
