// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallResult, SetupInfo, UninstallResult } from '../../protocol/records';
import { setBridgeForTest } from '../core/bridge';
import SetupApp from './SetupApp.vue';
import type { FakeSetup } from './testing';
import { GB, installFakeSetup } from './testing';

/**
 * Runs the installer page from mounting to its last step against a fake of the shell's setup
 * services, covering a manual install, an automatic one and an uninstall. `open` installs the
 * fake, lets the test adjust it and mounts the page, which reads its info and drives straight
 * away. Answers that must stay pending come from `held`, and progress records are pushed through
 * the fake in between. Time is faked, so the pauses between steps are checked to the millisecond.
 * Each test leaves its page in `wrapper` for the cleanup.
 */
let fake: FakeSetup;
/**
 * Kept outside the tests so that the page is unmounted even when an expectation throws halfway.
 */
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // The flow waits with setTimeout and moves the uninstall dial with setInterval; under fake
  // timers both advance only when a test says so.
  vi.useFakeTimers();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setBridgeForTest(null);
  vi.useRealTimers();
});

/**
 * `before` runs after the fake is installed and before the mount. The page asks for its info and
 * drives while mounting, so a change made after `open` returns would come too late for those.
 */
async function open(info: Partial<SetupInfo> = {}, before: (f: FakeSetup) => void = () => undefined): Promise<VueWrapper> {
  fake = installFakeSetup(info);
  before(fake);
  wrapper = mount(SetupApp, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/** An answer the test gives when it wants to. */
function held<T>(): { promise: Promise<T>; resolve(value: T): void } {
  // The Promise constructor runs its callback synchronously, so `resolve` is assigned by the time
  // it is returned, which the `!` tells the compiler.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const step = (w: VueWrapper) => w.find('.card').attributes('data-step');
/**
 * Matches the whole label, so "卸载" does not pick a button with a longer text. Throwing names the
 * missing label, and finding the button already proves that it exists.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};

describe('choosing where to install', () => {
  it('offers the drives in order, marks the one of the path and hides the account name', async () => {
    const w = await open();
    expect(document.title).toBe('安装 Zemora');
    expect(w.find('.titlebar .title').text()).toBe('安装 Zemora');
    expect(w.find('.badge').text()).toBe('桌面版 0.5.1');
    expect(w.find('h2').text()).toBe('选择安装位置');
    expect(w.find('.lead').text()).toBe('约 350 MB，选一个空间充足的磁盘');
    const drives = w.findAll('.drive');
    expect(drives.map((d) => [d.find('.letter').text(), d.find('.free').text()])).toEqual([
      ['C:', '可用 120 GB'],
      ['D:', '可用 1.5 GB'],
    ]);
    expect(drives[0]!.find('.bar i').attributes('style')).toContain('width: 76%');
    // The default path starts on C:, which marks the first drive before anything is clicked.
    expect(drives.map((d) => d.classes('marked'))).toEqual([true, false]);
    expect(w.find('.where').text()).toBe('C:\\Users\\…\\AppData\\Local\\Programs\\Zemora');
    // The tooltip must hide the account name too, not only the visible path.
    expect(w.find('.where').attributes('title')).not.toContain('alice');
    expect(button(w, '立即安装').exists()).toBe(true);

    // A click replaces the whole path with the folder offered for that drive, and the mark follows
    // the path.
    await drives[1]!.trigger('click');
    expect(w.find('.where').text()).toBe('D:\\Zemora');
    expect(w.findAll('.drive').map((d) => d.classes('marked'))).toEqual([false, true]);
  });

  it('on Linux names the file systems by their mount points and marks the deepest one holding the path', async () => {
    const dir = '/home/alice/.local/share/zemora';
    const w = await open({ defaultDir: dir }, (f) => {
      // An empty letter is accepted only together with a mount that starts with "/". The path lies
      // under both "/home" and "/", so the longer mount has to win whatever the order of the list.
      f.drives = [
        { letter: '', mount: '/home', free: 100 * GB, total: 500 * GB, dir },
        { letter: '', mount: '/', free: 20 * GB, total: 50 * GB, dir: '/zemora' },
        { letter: '', mount: '/media/alice/USB Disk', free: 30 * GB, total: 64 * GB, dir: '/media/alice/USB Disk/zemora' },
      ];
    });
    const drives = w.findAll('.drive');
    expect(drives.map((d) => d.find('.letter').text())).toEqual(['/home', '/', '/media/…/USB Disk']);
    expect(drives.map((d) => d.classes('marked'))).toEqual([true, false, false]);
    expect(w.find('.where').text()).toBe('/home/…/.local/share/zemora');
    await drives[2]!.trigger('click');
    // The new path also lies under "/", yet only the deeper mount is marked.
    expect(w.findAll('.drive').map((d) => d.classes('marked'))).toEqual([false, false, true]);
  });

  it('takes a picked folder, and keeps the path when the dialog is cancelled', async () => {
    const w = await open();
    // The first dialog yields no folder. An empty answer leaves the path alone; only a non-empty
    // one replaces it.
    await button(w, '更改').trigger('click');
    await flushPromises();
    expect(w.find('.where').text()).toBe('C:\\Users\\…\\AppData\\Local\\Programs\\Zemora');
    fake.picked = 'E:\\Apps\\Zemora';
    await button(w, '更改').trigger('click');
    await flushPromises();
    expect(w.find('.where').text()).toBe('E:\\Apps\\Zemora');
    // E: is not among the offered drives, so no mark may stay behind on the previous one.
    expect(w.findAll('.drive').some((d) => d.classes('marked'))).toBe(false);
  });

  it('over an existing installation starts at its folder and offers an update', async () => {
    const w = await open({ existing: 'D:\\Tools\\Zemora', defaultDir: 'D:\\Tools\\Zemora' });
    expect(w.find('h2').text()).toBe('更新 Zemora');
    expect(w.find('.lead').text()).toBe('检测到已安装，将覆盖为新版本，聊天记录和登录不受影响');
    expect(w.find('.where').text()).toBe('D:\\Tools\\Zemora');
    await button(w, '立即更新').trigger('click');
    // No flush is needed: the click reaches `setup.install` before the flow's first await. The
    // shortcut is true because that is the state's starting value.
    expect(fake.callsOf('setup.install')).toEqual([[{ dir: 'D:\\Tools\\Zemora', desktopShortcut: true }]]);
  });

  it('without drives (not on Windows) still shows the path and the install button', async () => {
    // The path comes from the info record and not from the drive list, so an empty list removes
    // only the drive buttons.
    const w = await open({}, (f) => (f.drives = []));
    expect(w.find('.drives').exists()).toBe(false);
    expect(w.find('.path').exists()).toBe(true);
  });
});

describe('installing', () => {
  it('shows the copy on the dial without a close button, then launches the installed folder', async () => {
    const answer = held<InstallResult>();
    // The install stays pending until the test resolves it, which leaves room to inspect the
    // running step and push progress records.
    const w = await open({}, (f) => (f.install = () => answer.promise));
    await w.find('.shortcut input').setValue(false);
    await button(w, '立即安装').trigger('click');
    expect(fake.callsOf('setup.install')).toEqual([[{ dir: 'C:\\Users\\alice\\AppData\\Local\\Programs\\Zemora', desktopShortcut: false }]]);
    expect(step(w)).toBe('installing');
    // Closing is not offered while files are being copied, but minimising still works and reaches
    // the shell.
    expect(w.find('.winbtn.close').exists()).toBe(false);
    await w.find('.winbtn.min').trigger('click');
    expect(fake.callsOf('win')).toEqual([['min']]);
    expect(w.find('h2').text()).toBe('正在安装…');
    expect(w.find('.number').text()).toBe('0');

    fake.progress({ stage: 'copy', percent: 0.426, file: 'resources/app.asar' });
    await flushPromises();
    // The number is rounded, 42.6 to 43, while the bar keeps the exact share as its width.
    expect(w.find('.number').text()).toBe('43');
    expect(w.find('.line i').attributes('style')).toContain('width: 42.6%');
    expect(w.find('.file').text()).toBe('resources/app.asar');
    // A record without a file clears the name of the last one instead of leaving it on display.
    fake.progress({ stage: 'finish', percent: 1 });
    await flushPromises();
    expect(w.find('.number').text()).toBe('100');
    expect(w.find('.file').text()).toBe('');

    answer.resolve({ ok: true, dir: 'C:\\Users\\alice\\AppData\\Local\\Programs\\Zemora' });
    await flushPromises();
    // The done step comes 400 ms after the answer: at 399 the full dial is still showing, and one
    // more millisecond changes the step.
    await vi.advanceTimersByTimeAsync(399);
    expect(step(w)).toBe('installing');
    await vi.advanceTimersByTimeAsync(1);
    expect(step(w)).toBe('done');
    expect(w.find('h2').text()).toBe('安装完成');
    expect(w.find('.lead').text()).toBe('打开后用手机 Zemora 扫码即可登录');
    expect(w.find('.winbtn.close').exists()).toBe(true);

    // a late record of the finished copy changes nothing
    fake.progress({ stage: 'copy', percent: 0.2, file: 'late' });
    await button(w, '立即体验').trigger('click');
    // The second click must not launch again. `launching` is set before the first request is
    // awaited and is never reset, so later calls return at once.
    await button(w, '立即体验').trigger('click');
    await flushPromises();
    expect(fake.callsOf('setup.launch')).toEqual([['C:\\Users\\alice\\AppData\\Local\\Programs\\Zemora']]);
  });

  // Three ways to fail lead to the same step. A given error text is shown as it is; an empty one
  // is falsy, and a rejected request is caught and becomes undefined, so both of those fall back
  // to the general advice.
  it.each([
    ['the system text', () => ({ ok: false, error: 'EBUSY: resource busy or locked' }) as InstallResult, 'EBUSY: resource busy or locked'],
    ['no text', () => ({ ok: false, error: '' }) as InstallResult, '请换个位置再试'],
    ['a failed request', () => Promise.reject(new Error('bridge down')), '请换个位置再试'],
  ])('a failure with %s shows under the heading, and retrying keeps the choices', async (_case, result, text) => {
    const w = await open({}, (f) => (f.install = result));
    await w.findAll('.drive')[1]!.trigger('click');
    await w.find('.shortcut input').setValue(false);
    await button(w, '立即安装').trigger('click');
    await flushPromises();
    expect(step(w)).toBe('error');
    expect(w.find('h2').text()).toBe('安装没有完成');
    expect(w.find('.reason').text()).toBe(text);

    // Retrying changes only the step. The path and the shortcut choice stay in the state, so the
    // user does not have to choose again.
    await button(w, '返回重试').trigger('click');
    expect(step(w)).toBe('choose');
    expect(w.find('.where').text()).toBe('D:\\Zemora');
    expect((w.find('.shortcut input').element as HTMLInputElement).checked).toBe(false);
  });
});

describe('the automatic run', () => {
  it('installs into the existing folder and launches without a click, however long the copy takes', async () => {
    const answer = held<InstallResult>();
    const w = await open({ auto: true, existing: 'D:\\Tools\\Zemora', defaultDir: 'D:\\Tools\\Zemora' }, (f) => (f.install = () => answer.promise));
    expect(fake.callsOf('setup.install')).toEqual([[{ dir: 'D:\\Tools\\Zemora', desktopShortcut: true }]]);
    // The card is shown before the automatic install is awaited; otherwise the page would stay
    // hidden for as long as the copy runs.
    expect(w.find('.card').classes('shown')).toBe(true);
    fake.progress({ stage: 'copy', percent: 0.5, file: 'Zemora.exe' });
    await flushPromises();
    expect(w.find('.number').text()).toBe('50');

    // a copy far longer than a couple of seconds
    await vi.advanceTimersByTimeAsync(30_000);
    answer.resolve({ ok: true, dir: 'D:\\Tools\\Zemora' });
    await flushPromises();
    // The 30 seconds above do not count towards this pause, because its timer starts only once the
    // install has answered.
    await vi.advanceTimersByTimeAsync(400);
    expect(step(w)).toBe('done');
    // Launching waits 900 ms from the done step, so nothing may have been sent at 899.
    await vi.advanceTimersByTimeAsync(899);
    expect(fake.callsOf('setup.launch')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('setup.launch')).toEqual([['D:\\Tools\\Zemora']]);
  });

  it('stays on the error after a failed install', async () => {
    const w = await open({ auto: true }, (f) => (f.install = () => ({ ok: false, error: '磁盘空间不足' })));
    // Five seconds is well past the 400 and 900 ms pauses. The automatic run ends unless the step
    // is done, so no launch may follow.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(step(w)).toBe('error');
    expect(w.find('.reason').text()).toBe('磁盘空间不足');
    expect(fake.callsOf('setup.launch')).toEqual([]);
  });
});

describe('uninstalling', () => {
  it('asks first, moves the dial while it runs and ends with a close', async () => {
    const answer = held<UninstallResult>();
    // `auto` is set on purpose: an uninstall must still wait for the user's click. A size of 0
    // leaves the lead without any figure.
    const w = await open({ mode: 'uninstall', auto: true, size: 0 }, (f) => (f.uninstall = () => answer.promise));
    expect(step(w)).toBe('uninstall');
    expect(w.find('.titlebar .title').text()).toBe('卸载 Zemora');
    expect(w.find('h2').text()).toBe('卸载 Zemora');
    expect(w.find('.lead').text()).toBe('将删除程序文件、桌面和开始菜单快捷方式');
    // The uninstall path never asks for drives, since there is no place to choose.
    expect(fake.callsOf('setup.drives')).toEqual([]);
    expect(fake.callsOf('setup.install')).toEqual([]);

    await w.find('.data input').setValue(true);
    await button(w, '卸载').trigger('click');
    expect(fake.callsOf('setup.uninstall')).toEqual([[{ removeData: true }]]);
    expect(w.find('h2').text()).toBe('正在卸载…');
    expect(w.find('.winbtn.close').exists()).toBe(false);
    // The dial starts at 30 and gains 10 every 120 ms, so two ticks in 240 ms bring it to 50.
    expect(w.find('.number').text()).toBe('30');
    await vi.advanceTimersByTimeAsync(240);
    expect(w.find('.number').text()).toBe('50');
    // copy records belong to an install, not to this run
    fake.progress({ stage: 'copy', percent: 0.1, file: 'x' });
    await vi.advanceTimersByTimeAsync(2_000);
    // Growth is capped at 95, reached on the fifth further tick, so the dial cannot look finished
    // before the shell has answered.
    expect(w.find('.number').text()).toBe('95');

    answer.resolve({ ok: true });
    await flushPromises();
    // The answer stops the ticking and fills the dial at once; the done step follows 300 ms later.
    expect(w.find('.number').text()).toBe('100');
    await vi.advanceTimersByTimeAsync(300);
    expect(step(w)).toBe('done');
    expect(w.find('h2').text()).toBe('已卸载');
    expect(w.find('.lead').text()).toBe('感谢使用 Zemora，期待再见');
    await button(w, '完成').trigger('click');
    expect(fake.callsOf('win')).toEqual([['close']]);
  });

  it('a failure without text asks to close the app, and retrying returns to the question', async () => {
    const w = await open({ mode: 'uninstall' }, (f) => (f.uninstall = () => ({ ok: false, error: '' })));
    await button(w, '卸载').trigger('click');
    await flushPromises();
    expect(w.find('h2').text()).toBe('卸载没有完成');
    expect(w.find('.reason').text()).toBe('请关闭 Zemora 后再试');
    // A failure shows without a pause, and no timer may move the page off the error afterwards.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.find('.reason').exists()).toBe(true);
    // In an uninstall run, retrying leads back to the question and not to the choice of a folder.
    await button(w, '返回重试').trigger('click');
    expect(step(w)).toBe('uninstall');
    await button(w, '再想想').trigger('click');
    expect(fake.callsOf('win')).toEqual([['close']]);
  });
});

it('lets go of the progress subscription when the page goes away', async () => {
  const w = await open();
  // Subscribing happens during start, after the info has been read, so `open` has to have settled
  // before this count means anything.
  expect(fake.subscribers()).toBe(1);
  w.unmount();
  // The page is already unmounted here, so the shared cleanup must not find it and unmount it a
  // second time.
  wrapper = undefined;
  expect(fake.subscribers()).toBe(0);
});
