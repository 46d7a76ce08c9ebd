// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTest } from '../../core/bridge';
import type { Message } from '../../core/records';
import type { FakeBridge } from '../../core/testing';
import { ensureThread } from '../../core/state';
import { resetStore } from '../../core/session';
import { installFakeBridge, ok } from '../../core/testing';
import { cancelDialog, confirmDialog, host } from '../../parts/host';
import { messageActions } from './messageActions';

/**
 * Set anew before each test. A test scripts it through answers and api, and reads back what was
 * asked with callsOf.
 */
let fake: FakeBridge;
/**
 * Opening a file takes nothing but no() from this context, so the other members are inert stubs.
 */
const actions = () => messageActions({ no: () => 'c1', messages: () => [], locate: () => {}, mentionUser: () => {}, setText: () => {} });
/**
 * The overrides are spread last, so { url: '' } takes the address away while the attachment number
 * stays a1.
 */
const file = (name: string, attachment: Record<string, unknown> = {}): Message => ({
  message_no: 'm1',
  type: 'file',
  content: { attachment: { attachment_no: 'a1', name, url: '/media/a1', ...attachment } },
});

beforeEach(() => {
  fake = installFakeBridge();
  fake.answers['files.exists'] = () => true;
  // The key ends in the attachment number that file() gives, so by default a local copy is found
  // and nothing is downloaded.
  localStorage.setItem('zm.dl.a1', '/home/u/Downloads/Zemora/x');
});
afterEach(() => {
  resetStore();
  setBridgeForTest(null);
  localStorage.clear();
  host.toasts.splice(0);
  // The dialog and toasts live in the shared host, so one left behind would show up in the next
  // test.
  if (host.dialog) cancelDialog();
});

describe('opening a file', () => {
  // Each row is the file name, the answer given and whether the file opens; undefined means that
  // no dialog is expected.
  it.each([
    ['SETUP.EXE', true, true],
    ['SETUP.EXE', false, false],
    ['notes.txt', undefined, true],
  ])('%s: asked %s, opened %s', async (name, confirm, opened) => {
    actions()['open-file'](file(name));
    // The path lookup is awaited before the question, so the dialog exists only after this flush.
    await flushPromises();
    expect(host.dialog?.options.ok).toBe(confirm === undefined ? undefined : '仍然打开');
    if (confirm === true) confirmDialog();
    if (confirm === false) cancelDialog();
    await flushPromises();
    expect(fake.callsOf('files.open')).toEqual(opened ? [['/home/u/Downloads/Zemora/x']] : []);
  });

  it.each([
    ['a remembered path', (p: string) => localStorage.setItem('zm.dl.a1', p)],
    ['a fresh download', (p: string) => {
      // With no remembered path the action has to download, and the path that comes back is the
      // one checked.
      localStorage.clear();
      fake.answers['files.download'] = () => ({ ok: true, path: p });
    }],
  ])('asks before opening when the file on disk is a program under a harmless name, from %s', async (_case, arrange) => {
    arrange('C:\\Users\\u\\Downloads\\Zemora\\report.EXE');
    // The trailing character keeps the message's name from ending in .exe, so the question must
    // come from the name on disk, report.EXE.
    actions()['open-file'](file('report.exe中'));
    await flushPromises();
    expect(host.dialog?.options.ok).toBe('仍然打开');
    cancelDialog();
    await flushPromises();
    expect(fake.callsOf('files.open')).toEqual([]);
  });

  it('without a local copy or an address yet, polls instead of downloading', async () => {
    localStorage.clear();
    const m = file('a.pdf', { url: '' });
    m.content = { ...m.content, attachment_no: 'a1' };
    ensureThread('c1').messages = [m];
    fake.api = (path) => ok(path === '/chat/attachmentStatus' ? { attachment_no: 'a1', name: 'a.pdf', url: '/media/a1' } : undefined);
    actions()['open-file'](m);
    await flushPromises();
    expect(host.toasts.map((t) => t.text)).toEqual(['文件下载中，请稍候']);
    expect(fake.callsOf('files.download')).toEqual([]);
    expect(fake.callsOf('api').map((c) => c[0])).toEqual(['/chat/attachmentStatus']);
    // The address found by the poll is written to the message in the thread.
    expect(ensureThread('c1').messages[0]?.content?.attachment?.url).toBe('/media/a1');
  });
});
