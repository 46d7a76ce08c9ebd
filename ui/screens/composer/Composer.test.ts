// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { setBridgeForTest } from '../../core/bridge';
import type { Conversation } from '../../core/records';
import type { FakeBridge } from '../../core/testing';
import { installFakeBridge, ok } from '../../core/testing';
import { host } from '../../parts/host';
import Composer from './Composer.vue';

/**
 * Mounts the composer in happy-dom against a fake bridge and checks what it emits, shows and
 * toasts: send keys, the split into messages, drafts, pasting, the length limit, mentions and the
 * screenshot button. The tests share one wrapper, one fake bridge and one log, which the hooks
 * renew and clear, so a test has to call `make` before a helper that reads the editor. Sends and
 * files both land in `log`, which keeps their order relative to each other; `sent` reads the
 * wrapper's own record, one list per event.
 */
const MB = 1048576;
let fake: FakeBridge;
let w: VueWrapper;
let log: [string, string][] = [];

/**
 * User 7 is the `me` that `make` passes, so the mention lists must leave that entry out. User 8
 * carries three different names, which lets a test tell the name shown from the name inserted;
 * user 9 has a nickname alone to fall back on.
 */
const members = [
  { user_id: 7, nickname: '我' },
  { user_id: 8, nickname: '阿青', group_nickname: '青青', remark: '老同学' },
  { user_id: 9, nickname: '小明' },
];

/**
 * Overrides are spread last and shallowly, so a test that changes `enterSend` passes the whole
 * `prefs` object. The composer is attached to the body because a document's selection ignores
 * ranges in detached nodes. A second call in one test would replace `w` and leave the first
 * composer mounted.
 */
function make(props: Record<string, unknown> = {}) {
  w = mount(Composer, {
    props: {
      onSend: (text: string) => log.push(['send', text]),
      // Keeps the first file's name only, so an event carrying several files would still log as
      // one entry.
      onFiles: (files: File[]) => log.push(['files', files[0]?.name ?? '']),
      draftKey: 'c1', reply: null, prefs: { theme: '', notify: true, sound: true, enterSend: true }, me: { id: 7, nickname: '我', avatar: '' }, group: null, ...props },
    attachTo: document.body,
  });
  return w;
}

const editor = () => w.find('.editor').element as HTMLElement;

/**
 * Collapsing to the end puts the caret after the last character of a text node, or after the last
 * child of an element. Old ranges go first, so the new one is the whole selection.
 */
function caretAtEndOf(node: Node) {
  const range = document.createRange();
  range.selectNodeContents(node);
  range.collapse(false);
  document.getSelection()?.removeAllRanges();
  document.getSelection()?.addRange(range);
}

/**
 * Adds a new text node at the end of the editor, wherever the caret was, then reports the caret
 * and the input by hand, since changing the DOM from a script fires no input event. Calls add up:
 * 4499 characters and then one more make 4500.
 */
async function type(text: string) {
  const node = document.createTextNode(text);
  editor().append(node);
  caretAtEndOf(node);
  document.dispatchEvent(new Event('selectionchange'));
  await w.find('.editor').trigger('input');
}

/**
 * The size is overridden on a one-byte file, so a 600 MB case costs no memory. Code that reads the
 * content still gets the single byte.
 */
function sized(name: string, type: string, size: number): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const sent = () => (w.emitted() as Record<string, unknown[][]>);

beforeEach(async () => {
  log = [];
  fake = installFakeBridge();
  // The member list comes back whole whatever keyword is asked for, so a search test has to check
  // the request, not the filtering.
  fake.api = (path) => (path === '/chat/groupMembers' ? ok({ data: members }) : ok());
  // All files share one address, so tests recognise attachments by title or name.
  globalThis.URL.createObjectURL = () => 'blob:test';
  globalThis.URL.revokeObjectURL = () => {};
  await flushPromises();
});
afterEach(() => {
  // Unmounting comes first, so the composer's own clean-up still runs with the bridge and the page
  // in place. The toasts live in a shared module and are emptied in place, or the next test would
  // count them too.
  w.unmount();
  setBridgeForTest(null);
  host.toasts.splice(0);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('send keys', () => {
  // Each row gives the `enterSend` setting, the keys held with Enter and whether a message goes
  // out. The last two rows are an input method confirming a candidate: key code 229 marks a key it
  // is handling, so even Ctrl + Enter, which sends in that mode, must not.
  it.each([
    [true, {}, true],
    [true, { shiftKey: true }, false],
    [true, { ctrlKey: true }, false],
    [false, {}, false],
    [false, { shiftKey: true }, false],
    [false, { ctrlKey: true }, true],
    [false, { metaKey: true }, true],
    [true, { isComposing: true }, false],
    [false, { ctrlKey: true, keyCode: 229 }, false],
  ])('enterSend %s, Enter with %j sends: %s', async (enterSend, keys, sends) => {
    make({ prefs: { theme: '', notify: true, sound: true, enterSend } });
    await flushPromises();
    await type('你好');
    await w.find('.editor').trigger('keydown', { key: 'Enter', ...keys });
    // The first emission's arguments are the text and its mentions, here an empty list. An event
    // that never fired has no record at all, hence undefined.
    expect(sent().send?.[0]).toEqual(sends ? ['你好', []] : undefined);
    expect(w.find('.hint').text()).toBe(enterSend ? 'Enter 发送 · Shift + Enter 换行' : 'Ctrl + Enter 发送');
  });
});

describe('content', () => {
  it('sends text, a picture and text as three messages in order and empties the editor', async () => {
    make();
    await flushPromises();
    await type('  前面 ');
    // The caret was left after the first text, so the picture lands behind it and the next `type`
    // call goes behind the picture.
    (w.vm as unknown as { addFiles(f: File[]): void }).addFiles([sized('a.png', 'image/png', 10)]);
    await type('\n 后面  ');
    await w.find('.send').trigger('click');
    // Each piece is trimmed on its own: the spaces around the first and the line break before the
    // second are gone.
    expect(log).toEqual([
      ['send', '前面'],
      ['files', 'a.png'],
      ['send', '后面'],
    ]);
    expect(editor().childNodes).toHaveLength(0);
    // The last typing event carries an empty text once the editor has been cleared by the send.
    expect(sent().typing?.at(-1)).toEqual(['']);
    expect(w.find('.send').attributes('disabled')).toBeDefined();
  });

  it('refuses a 600 MB video with its toast and takes a 600 MB picture', async () => {
    make();
    await flushPromises();
    // Both files go in with one call, so this also shows that a refused file does not take its
    // neighbour with it.
    (w.vm as unknown as { addFiles(f: File[]): void }).addFiles([sized('big.mp4', 'video/mp4', 600 * MB), sized('big.png', 'image/png', 600 * MB)]);
    expect(host.toasts.map((t) => [t.text, t.error])).toEqual([['“big.mp4”超过 500MB，发不了', true]]);
    expect([...editor().querySelectorAll('[data-atom]')].map((a) => a.getAttribute('title'))).toEqual(['big.png']);
  });

  it('keeps each conversation its own draft, atoms included', async () => {
    make();
    await flushPromises();
    await type('给阿青的');
    (w.vm as unknown as { addFiles(f: File[]): void }).addFiles([sized('a.pdf', 'application/pdf', 2048)]);
    // Only the key changes and the component stays mounted, so the composer itself has to swap the
    // editor's content.
    await w.setProps({ draftKey: 'c2' });
    await flushPromises();
    expect(editor().textContent).toBe('');
    await w.setProps({ draftKey: 'c1' });
    await flushPromises();
    expect(editor().textContent).toContain('给阿青的');
    // Sending after the return shows that the restored atom still carries its file, not just its
    // looks.
    await w.find('.send').trigger('click');
    expect(log).toEqual([
      ['send', '给阿青的'],
      ['files', 'a.pdf'],
    ]);
  });

  it('pastes only plain text, never the markup, and pastes files as atoms', async () => {
    make();
    await flushPromises();
    // A plain event has no clipboard, so one is defined on it. Any type other than plain text
    // answers with the markup, so a composer that asked for it would be caught by the checks
    // below.
    const paste = (data: { files?: File[]; text?: string; html?: string }) => {
      const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
      Object.defineProperty(event, 'clipboardData', {
        value: { files: data.files ?? [], getData: (t: string) => (t === 'text/plain' ? (data.text ?? '') : (data.html ?? '')) },
      });
      editor().dispatchEvent(event);
      return event;
    };
    // Nothing has been typed yet, so the caret has to be put into the empty editor before the
    // paste.
    caretAtEndOf(editor());
    const event = paste({ text: '<b>粗</b>', html: '<img src=x onerror="window.__pwned=1"><b>粗</b>' });
    // Without the default prevented, a browser would go on to insert the markup itself.
    expect(event.defaultPrevented).toBe(true);
    expect(editor().querySelector('img, b')).toBeNull();
    expect(editor().textContent).toBe('<b>粗</b>');
    paste({ files: [sized('shot.png', 'image/png', 10)] });
    expect(editor().querySelectorAll('[data-atom]')).toHaveLength(1);
  });

  it('inserts an expression at the caret, not at the end', async () => {
    make();
    await flushPromises();
    await type('前后');
    const node = editor().firstChild as Text;
    const range = document.createRange();
    // Offset 1 lies between the two characters, so an insertion at the end would give a different
    // text.
    range.setStart(node, 1);
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
    document.dispatchEvent(new Event('selectionchange'));
    await w.find('.smile').trigger('click');
    await w.find('.panel .cell').trigger('click');
    expect(editor().textContent).toBe('前[微笑]后');
    // The panel stays open after a pick, so several expressions can be chosen in a row.
    expect(w.find('.panel').exists()).toBe(true);
  });
});

describe('the length limit', () => {
  it('counts past 4500, refuses past 5000 with a toast and keeps the text', async () => {
    make();
    await flushPromises();
    await type('字'.repeat(4499));
    expect(w.find('.count').exists()).toBe(false);
    await type('字');
    expect(w.find('.count').text()).toBe('4500 / 5000');
    expect(w.find('.editor').attributes('aria-describedby')).toBe('composer-count');
    // 4500 + 501 = 5001, one past the limit.
    await type('多'.repeat(501));
    expect(w.find('.count').text()).toBe('超出 1 字 · 5001 / 5000');
    expect(w.find('.count').classes()).toContain('over');
    await w.find('.send').trigger('click');
    await w.find('.editor').trigger('keydown', { key: 'Enter' });
    expect(log).toEqual([]);
    // The click and the Enter key are each refused with a toast of their own, hence two equal
    // entries.
    expect(host.toasts.map((t) => [t.text, t.error])).toEqual(Array(2).fill(['消息太长了，最多 5000 字，请分几次发送', true]));
    expect(editor().textContent).toHaveLength(5001);
  });

  it('counts each message an attachment cuts the text into, and sends 5000 exactly', async () => {
    make();
    await flushPromises();
    await type('甲'.repeat(3000));
    (w.vm as unknown as { addFiles(f: File[]): void }).addFiles([sized('a.png', 'image/png', 10)]);
    await type('乙'.repeat(3000));
    // 6000 characters in all, but the picture cuts them into two messages of 3000, each below the
    // 4500 where counting starts.
    expect(w.find('.count').exists()).toBe(false);
    await w.find('.send').trigger('click');
    // The 5 is the length of the name "a.png", as `log` holds the name for files.
    expect(log.map(([kind, text]) => [kind, text.length])).toEqual([['send', 3000], ['files', 5], ['send', 3000]]);
    // The handlers look `log` up when they run, so later events go to the new array.
    log = [];
    // The four outer spaces are not counted: 5004 characters typed, 5000 in the message.
    await type(`  ${'丙'.repeat(5000)}  `);
    expect(w.find('.count').text()).toBe('5000 / 5000');
    await w.find('.send').trigger('click');
    expect(log.map(([kind, text]) => [kind, text.length])).toEqual([['send', 5000]]);
    expect(w.find('.count').exists()).toBe(false);
  });
});

describe('mentions', () => {
  const group = (role: string): Conversation => ({ id: 2, conversation_no: 'g1', type: 'group', role });

  it.each([
    ['member', ['青青', '小明']],
    ['admin', ['所有人', '青青', '小明']],
  ])('"@" alone as %s lists %j, the user left out', async (role, names) => {
    make({ group: group(role), draftKey: 'g1' });
    await flushPromises();
    await type('@');
    await flushPromises();
    // the row shows the remark; the inserted name is the group nickname
    expect(w.findAll('.picker .name').map((n) => n.text())).toEqual(names.map((n) => (n === '青青' ? '老同学' : n)));
  });

  it('searches 150 ms after typing, picks with Enter and sends the mention', async () => {
    // The clock is faked before mounting, so that timers the composer starts are under the test's
    // control.
    vi.useFakeTimers();
    make({ group: group('member'), draftKey: 'g1' });
    await vi.advanceTimersByTimeAsync(0);
    await type('hi @青');
    await vi.advanceTimersByTimeAsync(149);
    // Neither mounting nor the first 149 ms may ask for members; the next millisecond completes
    // the 150.
    expect(fake.callsOf('api').filter((c) => c[0] === '/chat/groupMembers')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('api').filter((c) => c[0] === '/chat/groupMembers').at(-1)?.[1]).toMatchObject({ keyword: '青' });
    // a screen reader hears the candidate the arrows are on while the caret stays in the editor
    await nextTick();
    const active = w.get(`#${editor().getAttribute('aria-activedescendant')}`);
    expect([active.attributes('role'), active.attributes('aria-selected'), active.get('.name').text()]).toEqual(['option', 'true', '老同学']);
    expect(editor().getAttribute('aria-controls')).toBe(w.get('[role="listbox"]').attributes('id'));
    // With the picker open, Enter takes the candidate and sends nothing; the second Enter sends.
    // The space inserted after the name is trimmed from the message, and the mention carries the
    // group nickname, not the remark shown in the list.
    await w.find('.editor').trigger('keydown', { key: 'Enter' });
    expect(editor().textContent).toBe('hi @青青 ');
    expect(sent().send).toBeUndefined();
    await w.find('.editor').trigger('keydown', { key: 'Enter' });
    expect(sent().send?.[0]).toEqual(['hi @青青', [{ user_id: 8, name: '青青' }]]);
  });

  it('closes the picker with 12 characters after "@"', async () => {
    make({ group: group('member'), draftKey: 'g1' });
    await flushPromises();
    await type('@');
    await flushPromises();
    // Seen open first, so that its absence below comes from the added characters.
    expect(w.find('.picker').exists()).toBe(true);
    await type('abcdefghijkl');
    expect(w.find('.picker').exists()).toBe(false);
  });
});

describe('the screenshot button', () => {
  it.each<[string, { capture?: boolean }, () => boolean, string[]]>([
    ['starts a capture', {}, () => true, []],
    // the shell says why itself, in the main window (the App root shows it)
    ['leaves the word to the shell when no capture window opened', {}, () => false, []],
    ['says so where the runtime cannot grab the screen, without asking the shell', { capture: false }, () => true, ['这个运行环境不能截取屏幕']],
  ])('%s', async (_name, features, answer, toasts) => {
    // `useCapture` reads the bridge during setup, so the one with this row's features has to be in
    // place before `make`.
    setBridgeForTest(null);
    fake = installFakeBridge({ features });
    fake.answers['shot.start'] = answer;
    make();
    await w.find('[data-action="shot"]').trigger('click');
    await flushPromises();
    // `in` asks whether the row names the feature, not what its value is. The row that does ends
    // before `shot.start` is called.
    expect(fake.callsOf('shot.start')).toHaveLength('capture' in features ? 0 : 1);
    expect(host.toasts.map((t) => t.text)).toEqual(toasts);
  });

  it('is not offered without the shell', async () => {
    // Set before mounting, because `canCapture` is worked out once during setup.
    setBridgeForTest(undefined);
    make();
    expect(w.find('[data-action="shot"]').exists()).toBe(false);
  });
});
