// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HotkeyResult } from '../../protocol/records';
import { setBridgeForTest } from '../core/bridge';
import { store } from '../core/state';
import type { FakeBridge } from '../core/testing';
import { fail, installFakeBridge, ok } from '../core/testing';
import { host as hostState } from '../parts/host';
import HostLayer from '../parts/HostLayer.vue';
import SettingsSheet from './SettingsSheet.vue';

let fake: FakeBridge;
/**
 * The key the pretend shell currently has registered, with an empty string for none. Both hotkey
 * answers below read it, so a change made by one is seen by the other.
 */
let held: string;
/**
 * Keys that another program is supposed to hold. A test adds to it to have a request refused.
 */
let taken: Set<string>;

beforeEach(() => {
  // Toasts are module state and survive the tests. splice empties the same array in place, so
  // whoever already holds it sees it empty too.
  hostState.toasts.splice(0);
  fake = installFakeBridge();
  held = 'Alt+A';
  taken = new Set();
  // the shell's answers as it gives them: a taken key keeps the previous one
  fake.answers['shot.hotkey'] = (): HotkeyResult => ({ key: held, error: '' });
  fake.answers['shot.setHotkey'] = (key: unknown): HotkeyResult => {
    const k = String(key);
    // A refusal returns the old key together with the reason and leaves held alone. With Ctrl+Q
    // taken and Alt+A held, the answer is Alt+A plus the message about Ctrl+Q.
    if (taken.has(k)) return { key: held, error: `${k} 被其他软件占用，换一个组合键` };
    // "none" is the request to switch the hotkey off. It is stored as an empty string, which the
    // button shows as not set.
    held = k === 'none' ? '' : k;
    return { key: held, error: '' };
  };
  // A fresh feed, equal versions and no staged state: the quiet case, from which the update tests
  // depart by replacing this answer.
  fake.answers['update.info'] = () => ({ shell: '0.5.1', code: '0.5.1', feedIssued: Date.now(), stale: false, failed: false });
  fake.answers['autostart.get'] = () => false;
  fake.api = (path) => (path === '/desktop_login/status' ? ok({ online: 1, notify_phone: 1 }) : ok());
  // Assigned into the existing object so that modules holding it see the values. The fields that
  // tests change, such as the theme and the sound, are put back here.
  Object.assign(store.prefs, { theme: 'aurora-dark', notify: true, sound: true, enterSend: true, effects: true, closeToTray: true });
  store.desktop = {};
  store.me = { id: 7, nickname: '小林', avatar: '' };
  // The theme also sits on the root element, which emptying the body in afterEach does not touch.
  document.documentElement.dataset.theme = 'aurora-dark';
});
afterEach(() => {
  setBridgeForTest(null);
  document.body.innerHTML = '';
});

/**
 * HostLayer is mounted as well, because it draws the toasts that the sheet raises. Pass false to
 * begin with a closed sheet and watch what opening it does.
 */
async function sheet(open = true) {
  const host = mount(HostLayer, { attachTo: document.body });
  const w = mount(SettingsSheet, { props: { open }, attachTo: document.body });
  await flushPromises();
  return { w, host };
}

const toasts = (host: Awaited<ReturnType<typeof sheet>>['host']) => host.findAll('.toast').map((t) => t.text());

describe('the capture hotkey recorder', () => {
  type Press = Partial<{ key: string; code: string; ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean }>;
  // press → what the key button and the hint line read afterwards, and whether it was stored
  it.each<[string, Press, string, string, string | undefined]>([
    ['Ctrl+Shift+S', { key: 'S', code: 'KeyS', ctrlKey: true, shiftKey: true }, 'Ctrl+Shift+S', '和其他软件冲突时，改成别的组合键', 'Ctrl+Shift+S'],
    ['Alt with 1 on the digit row', { key: '1', code: 'Digit1', altKey: true }, 'Alt+1', '和其他软件冲突时，改成别的组合键', 'Alt+1'],
    ['Alt+F5', { key: 'F5', code: 'F5', altKey: true }, 'Alt+F5', '和其他软件冲突时，改成别的组合键', 'Alt+F5'],
    ['Ctrl+Alt+Space', { key: ' ', code: 'Space', ctrlKey: true, altKey: true }, 'Ctrl+Alt+Space', '和其他软件冲突时，改成别的组合键', 'Ctrl+Alt+Space'],
    ['the system key with Ctrl and an arrow', { key: 'ArrowUp', code: 'ArrowUp', ctrlKey: true, metaKey: true }, 'Ctrl+Super+Up', '和其他软件冲突时，改成别的组合键', 'Ctrl+Super+Up'],
    ['a console switch', { key: 'F5', code: 'F5', ctrlKey: true, altKey: true }, '按下组合键…', 'Ctrl+Alt+F5 是系统桌面在用的组合键，不能占用', undefined],
    ['the window menu', { key: ' ', code: 'Space', altKey: true }, '按下组合键…', 'Alt+Space 是系统桌面在用的组合键，不能占用', undefined],
    ['the system key with an arrow', { key: 'ArrowUp', code: 'ArrowUp', metaKey: true }, '按下组合键…', '需要和 Ctrl 或 Alt 一起按', undefined],
    ['a capital letter', { key: 'A', code: 'KeyA', shiftKey: true }, '按下组合键…', 'Shift+A 会占用打字用的键，需要再加 Ctrl 或 Alt', undefined],
    ['a letter on another layout, by its position', { key: 'ф', code: 'KeyA', ctrlKey: true, altKey: true }, 'Ctrl+Alt+A', '和其他软件冲突时，改成别的组合键', 'Ctrl+Alt+A'],
    ['a letter alone', { key: 'q', code: 'KeyQ' }, '按下组合键…', '需要和 Ctrl 或 Alt 一起按', undefined],
    ['Ctrl+C', { key: 'c', code: 'KeyC', ctrlKey: true }, '按下组合键…', 'Ctrl+C 是全选/复制/粘贴等常用键，不能占用', undefined],
    ['Ctrl+Z', { key: 'z', code: 'KeyZ', ctrlKey: true }, '按下组合键…', 'Ctrl+Z 是全选/复制/粘贴等常用键，不能占用', undefined],
    ['Shift with punctuation', { key: '<', code: 'Comma', shiftKey: true }, '按下组合键…', '这个键不能用，换一个字母、数字或 F1~F12', undefined],
    ['a keypad digit', { key: '1', code: 'Numpad1', ctrlKey: true }, '按下组合键…', '这个键不能用，换一个字母、数字或 F1~F12', undefined],
    ['a modifier alone', { key: 'Control', code: 'ControlLeft', ctrlKey: true }, '按下组合键…', '请按下新的组合键，Esc 取消，Backspace 关闭快捷键', undefined],
    ['Backspace', { key: 'Backspace', code: 'Backspace' }, '未设置', '和其他软件冲突时，改成别的组合键', 'none'],
    ['Delete', { key: 'Delete', code: 'Delete' }, '未设置', '和其他软件冲突时，改成别的组合键', 'none'],
    ['Escape', { key: 'Escape', code: 'Escape' }, 'Alt+A', '和其他软件冲突时，改成别的组合键', undefined],
  ])('%s', async (_name, press, button, line, stored) => {
    // Each row is one press, then the button text, the hint and the value sent to the shell.
    // Letters and digits are judged by code, not key: a Cyrillic letter on KeyA counts as A, and a
    // keypad 1 is refused although its key equals that of the digit row.
    const { w } = await sheet();
    const key = w.find('button.key');
    // detail 1 marks a real mouse click. The click a browser makes from a key press on a button
    // has detail 0 and is treated differently.
    await key.trigger('click', { detail: 1 });
    // Starts from an empty press with no modifiers and lays the row's fields over it, so a row
    // names just what is held down.
    await key.trigger('keydown', { key: '', code: '', ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...press });
    await flushPromises();
    // After a refused press the button still asks for a combination, so recording goes on and the
    // user can try again. After an accepted press or Escape it shows a key.
    expect(key.text()).toBe(button);
    const row = w.findAll('.row').find((r) => r.text().includes('截图快捷键'))!;
    expect(row.find('small').text()).toBe(line);
    // undefined in the table means the shell was never asked: refused presses stop in the sheet.
    // Backspace and Delete do reach it, as "none".
    expect(fake.callsOf('shot.setHotkey')).toEqual(stored === undefined ? [] : [[stored]]);
    // a press the recorder took never closes the sheet behind it
    expect(w.emitted('close')).toBeUndefined();
  });

  it('records from the keyboard alone: Space on the button starts, a synthetic click does not toggle again', async () => {
    const { w } = await sheet();
    const key = w.find('button.key');
    await key.trigger('keydown', { key: ' ', code: 'Space' });
    expect(key.text()).toBe('按下组合键…');
    // The same key that started the recording is now taken as part of a combination, because Ctrl
    // and Alt are held with it.
    await key.trigger('keydown', { key: ' ', code: 'Space', ctrlKey: true, altKey: true });
    await flushPromises();
    // The click that follows a Space press on a button. If it counted, recording would start again
    // and the button would show the prompt instead of the new key.
    await key.trigger('click', { detail: 0 });
    expect(key.text()).toBe('Ctrl+Alt+Space');
  });

  it('confirms a change and an off with a toast', async () => {
    const { w, host } = await sheet();
    const key = w.find('button.key');
    await key.trigger('click', { detail: 1 });
    await key.trigger('keydown', { key: 'S', code: 'KeyS', ctrlKey: true, shiftKey: true });
    await flushPromises();
    await key.trigger('click', { detail: 1 });
    await key.trigger('keydown', { key: 'Backspace', code: 'Backspace' });
    await flushPromises();
    // The order and any further toasts are left open. What counts is that the change and the
    // switching off were each confirmed.
    expect(toasts(host)).toEqual(expect.arrayContaining(['截图快捷键改为 Ctrl+Shift+S', '已关闭截图快捷键']));
  });

  it('keeps the previous key when another program holds the new one, and shows why until the next change', async () => {
    taken.add('Ctrl+Q');
    const { w, host } = await sheet();
    const key = w.find('button.key');
    // Looks the hint up anew on each call, so the checks read the line as it stands after the
    // latest change.
    const line = () => w.findAll('.row').find((r) => r.text().includes('截图快捷键'))!.find('small');
    await key.trigger('click', { detail: 1 });
    await key.trigger('keydown', { key: 'q', code: 'KeyQ', ctrlKey: true });
    await flushPromises();
    expect(key.text()).toBe('Alt+A');
    expect(line().text()).toBe('Ctrl+Q 被其他软件占用，换一个组合键');
    expect(line().classes()).toContain('warn');
    // A refusal is explained in the hint line, which stays, and not in a toast, which would be a
    // second message about the same thing.
    expect(toasts(host)).toEqual([]);
    // Escape while recording changes neither key nor message
    await key.trigger('click', { detail: 1 });
    await key.trigger('keydown', { key: 'Escape', code: 'Escape' });
    expect(line().text()).toBe('Ctrl+Q 被其他软件占用，换一个组合键');
    await key.trigger('click', { detail: 1 });
    // Alt+W is not in taken, so the shell accepts it with an empty error, and that clears the
    // older message.
    await key.trigger('keydown', { key: 'w', code: 'KeyW', altKey: true });
    await flushPromises();
    expect(key.text()).toBe('Alt+W');
    expect(line().text()).toBe('和其他软件冲突时，改成别的组合键');
  });

  it('shows a key refused at start as soon as it is read, and ends recording on blur', async () => {
    // Set before the sheet is mounted, because the key and its error are read while it opens.
    fake.answers['shot.hotkey'] = () => ({ key: 'Alt+A', error: 'Alt+A 被其他软件占用，换一个组合键' });
    const { w } = await sheet();
    expect(w.text()).toContain('Alt+A 被其他软件占用，换一个组合键');
    const key = w.find('button.key');
    await key.trigger('click', { detail: 1 });
    expect(key.text()).toBe('按下组合键…');
    // Leaving the button ends the recording without a change, so the key held before comes back.
    await key.trigger('blur');
    expect(key.text()).toBe('Alt+A');
  });

  it('offers no recording where the runtime has no global hotkeys, and says so', async () => {
    // The hook has already installed a bridge with its usual features. It is replaced by one
    // without them, and answers set on the first do not carry over, so the hotkey answer is given
    // again.
    setBridgeForTest(null);
    fake = installFakeBridge({ features: { hotkeys: false, tray: false, autostart: false } });
    fake.answers['shot.hotkey'] = () => ({ key: 'Alt+A', error: '这个运行环境没有全局快捷键，请用输入框上方的截图按钮' });
    const { w } = await sheet();
    // A disabled attribute has no useful value of its own, so its presence is what is tested.
    expect(w.find('button.key').attributes('disabled')).toBeDefined();
    expect(w.text()).toContain('这个运行环境没有全局快捷键');
    // The reason is the runtime and not another program, so the advice to pick a different key
    // must not appear.
    expect(w.text()).not.toContain('被其他软件占用');
    expect(w.text()).not.toContain('关闭窗口时缩到任务栏托盘');
    expect(w.text()).not.toContain('开机自动启动');
  });
});

describe('the hotkey as the desktop has it', () => {
  it('shows the trigger the desktop assigned, and its later changes', async () => {
    fake.answers['shot.hotkey'] = () => ({ key: 'Alt+A', error: '', assigned: 'Alt+A' });
    const { w } = await sheet();
    expect(w.text()).toContain('桌面分配的按键：Alt+A（可在系统设置里更改）');
    // changed by the user in the desktop's own shortcut settings
    fake.raise('shot.onHotkey', { key: 'Alt+A', error: '', assigned: 'Meta+Print' });
    await flushPromises();
    expect(w.text()).toContain('桌面分配的按键：Meta+Print');
    expect(w.find('button.key').text()).toBe('Alt+A');
  });

  it('offers the capture command for a shortcut of the user\'s own where the desktop has none', async () => {
    setBridgeForTest(null);
    fake = installFakeBridge({ features: { hotkeys: false } });
    fake.answers['shot.hotkey'] = () => ({ key: 'Alt+A', error: '这个桌面没有提供全局快捷键服务', command: '/opt/zemora/node /opt/zemora/boot.js --capture' });
    const { w } = await sheet();
    expect(w.find('code.command').text()).toBe('/opt/zemora/node /opt/zemora/boot.js --capture');
    expect(w.text()).toContain('这个桌面没有提供全局快捷键服务');
    // no recorder that could not work
    expect(w.find('[aria-label^="截图快捷键"]').exists()).toBe(false);
    // The copy button shares its class with the recorder button, so it is picked by its text.
    await w.findAll('button.key').find((b) => b.text() === '复制命令')!.trigger('click');
    await flushPromises();
    expect(fake.callsOf('copyText')).toEqual([['/opt/zemora/node /opt/zemora/boot.js --capture']]);
    expect(hostState.toasts.map((t) => t.text)).toContain('已复制');
  });

  it('says what a Wayland desktop keeps the app from doing instead of offering it', async () => {
    setBridgeForTest(null);
    fake = installFakeBridge({ features: { tray: false, session: 'wayland' } });
    const { w } = await sheet();
    expect(w.text()).not.toContain('关闭窗口时缩到任务栏托盘');
    expect(w.find('.row-note').text()).toContain('关闭窗口会退出');
  });
});

describe('preferences', () => {
  it('says why there is no close-to-tray choice and what a start at login does, as the desktop is at each opening', async () => {
    // Read by the features answer on each call, so the desktop can gain a tray while the sheet
    // stays mounted.
    let tray = false;
    fake.answers.features = () => ({ tray, autostart: true, hotkeys: true, capture: true });
    // Mounted closed, so the first opening is a real change of the property, as it would be in
    // use.
    const { w } = await sheet(false);
    await w.setProps({ open: true });
    await flushPromises();
    expect(w.find('[aria-label="关闭窗口时缩到任务栏托盘"]').exists()).toBe(false);
    expect(w.text()).toContain('此桌面没有托盘，关闭窗口将退出');
    expect(w.text()).toContain('此桌面没有托盘，开机后会直接打开窗口');
    // a panel that started after the app
    tray = true;
    // The new tray is noticed at the next opening, so the sheet has to be closed and opened once
    // more before the choice can appear.
    await w.setProps({ open: false });
    await w.setProps({ open: true });
    await flushPromises();
    expect(w.find('[aria-label="关闭窗口时缩到任务栏托盘"]').exists()).toBe(true);
    expect(w.text()).not.toContain('此桌面没有托盘');
    expect(w.text()).toContain('开机后在托盘中运行，不打开窗口');
  });

  it('applies a theme at once and stores the whole record', async () => {
    const { w } = await sheet();
    await w.find('[data-theme-key="aurora-light"]').trigger('click');
    expect(document.documentElement.dataset.theme).toBe('aurora-light');
    expect(w.find('[data-theme-key="aurora-light"]').attributes('aria-checked')).toBe('true');
    // The whole record is sent and not just the changed field. Notify and closeToTray were not
    // touched and still have to be in it.
    expect(fake.callsOf('prefs.set').at(-1)).toEqual([expect.objectContaining({ theme: 'aurora-light', notify: true, closeToTray: true })]);
  });

  it('switches effects on the page and each switch into the record', async () => {
    const { w } = await sheet();
    await w.find('[aria-label="视觉特效"]').trigger('click');
    expect(document.documentElement.classList.contains('no-fx')).toBe(true);
    await w.find('[aria-label="新消息提示音"]').trigger('click');
    await w.find('[aria-label="开机自动启动"]').trigger('click');
    // The latest record has both switches off, so the second change was built on the first and did
    // not overwrite it.
    expect(fake.callsOf('prefs.set').at(-1)).toEqual([expect.objectContaining({ effects: false, sound: false })]);
    // Starting at login belongs to the system and has a call of its own, separate from the
    // preferences.
    expect(fake.callsOf('autostart.set')).toEqual([[true]]);
  });
});

describe('phone notifications', () => {
  it('reads the state each time the sheet opens and saves a change', async () => {
    const { w, host } = await sheet(false);
    // A closed sheet must not ask the service. The calls are filtered by path, since other
    // requests go through the same api function.
    expect(fake.callsOf('api').filter((c) => c[0] === '/desktop_login/status')).toHaveLength(0);
    await w.setProps({ open: true });
    await flushPromises();
    expect(w.text()).toContain('电脑在线时，手机仍然提醒新消息');
    // The answer echoes the value that was sent, so the text below follows from the request and is
    // not a fixed reply.
    fake.api = (path, fields) => (path === '/desktop_login/setting' ? ok({ notify_phone: fields.notify_phone }) : ok({ notify_phone: 1 }));
    await w.find('[aria-label="手机通知"]').trigger('click');
    await flushPromises();
    expect(w.text()).toContain('电脑在线时，手机不再提醒新消息');
    expect(toasts(host)).toContain('电脑在线时手机不再提醒');
    await w.setProps({ open: false });
    await w.setProps({ open: true });
    await flushPromises();
    // Two openings, two reads. The save between them goes to another path and does not add a
    // third.
    expect(fake.callsOf('api').filter((c) => c[0] === '/desktop_login/status')).toHaveLength(2);
  });

  it('flips back on failure and shows the service message', async () => {
    const { w, host } = await sheet();
    // Replaced after the sheet has loaded its state, so the switch starts as on and just the
    // saving fails.
    fake.api = (path) => (path === '/desktop_login/setting' ? fail(5, '设置太频繁') : ok());
    const toggle = w.find('[aria-label="手机通知"]');
    await toggle.trigger('click');
    await flushPromises();
    // Back to the loaded value, and the next check shows the switch can be pressed again, so one
    // failure does not lock it.
    expect(toggle.attributes('aria-checked')).toBe('true');
    expect(toggle.attributes('disabled')).toBeUndefined();
    expect(toasts(host)).toContain('设置太频繁');
  });
});

describe('versions and the update check', () => {
  it('toasts when nothing newer exists, and shows a page-only update without one', async () => {
    fake.answers.device = () => ({ id: 'd', name: 'Linux', version: '0.5.1', platform: 'linux' });
    const { w, host } = await sheet();
    expect(w.find('.version').text()).toBe('版本 0.5.1（代码 0.5.1）');
    await w.find('.check').trigger('click');
    await flushPromises();
    expect(toasts(host)).toEqual(['已经是最新版本']);
    // The code version moves ahead of the shell version with nothing staged: the page alone was
    // updated. Stale, failed and state are absent here, so the sheet has to cope without them.
    fake.answers['update.info'] = () => ({ shell: '0.5.1', code: '0.5.2' });
    await w.find('.check').trigger('click');
    await flushPromises();
    expect(w.find('.version').text()).toBe('版本 0.5.1（代码 0.5.2）');
    // Still the one toast from the first check, so the second check added none and the changed
    // version line is the whole answer.
    expect(toasts(host)).toEqual(['已经是最新版本']);
  });

  // 45.5 days are shown as 45, and the spare half day keeps the running time of the test from
  // changing the number. A feed time of 0 means unknown, so that line names no number of days.
  it.each([
    ['an old feed', { stale: true, failed: false, feedIssued: Date.now() - 45.5 * 86_400_000 }, '更新源已 45 天没有发布新版本，可能无法收到更新', []],
    ['a feed without its time', { stale: true, failed: false, feedIssued: 0 }, '更新源很久没有发布新版本，可能无法收到更新', []],
    ['a check that failed', { stale: false, failed: true, feedIssued: 0 }, '', ['检查更新失败，请稍后再试']],
    ['a staged restart', { stale: false, failed: false, feedIssued: 0, state: { kind: 'restart', version: '0.5.2', notes: '' } }, '', ['新版本 0.5.2 已就绪，重启后生效']],
    ['a version that needs the installer', { stale: false, failed: false, feedIssued: 0, state: { kind: 'installer', version: '0.6.0', notes: '' } }, '', ['新版本 0.6.0 需要下载新的安装程序']],
  ])('never calls itself up to date after %s', async (_case, status, line, toasted) => {
    const { w, host } = await sheet();
    // Set after the sheet has opened with the quiet answer, so the outcome comes from the pressed
    // check and not from the opening.
    fake.answers['update.info'] = () => ({ shell: '0.5.1', code: '0.5.1', ...status });
    await w.find('.check').trigger('click');
    await flushPromises();
    // The full list is compared, so a message about being up to date would fail the test even
    // beside the right one.
    expect(toasts(host)).toEqual(toasted);
    expect(w.find('.version .stale').exists() ? w.find('.version .stale').text() : '').toBe(line);
  });
});

describe('closing and signing out', () => {
  it('closes on Escape, on the close button and on the dimmed area; raises logout', async () => {
    const { w } = await sheet();
    // Sent to the window and not to an element of the sheet, so closing must not depend on where
    // the focus is.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await w.find('.close').trigger('click');
    await w.find('.scrim').trigger('mousedown');
    // Closing is just raised, and the open property stays true here. That is why all three ways
    // can be tried on the same sheet, with one event for each.
    expect(w.emitted('close')).toHaveLength(3);
    await w.find('.logout').trigger('click');
    expect(w.emitted('logout')).toHaveLength(1);
    expect(w.text()).toContain('账号和聊天缓存只保存在这台电脑的用户目录');
  });
});
