/*
 * Checks how a relay result ends up as data, as an ApiError or as a logout on the bus. A fake
 * bridge stands in for the shell: a case sets the answer, then the real apiCall or relayUpload
 * interprets it. For apiCall, a helper folds both endings into one plain object together with the
 * logout reasons heard meanwhile, so a table row can be compared whole. Uploads are checked apart
 * because they read the same envelope but leave the session alone, even on a 401.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayResult } from '../../protocol/records';
import { ApiError, apiCall, relayUpload } from './api';
import { setBridgeForTest } from './bridge';
import { bus } from './bus';
import { installFakeBridge } from './testing';

afterEach(() => setBridgeForTest(null));

/**
 * The error is copied into a plain object of message, code and status, which keeps its name and
 * stack out of the comparison.
 */
async function outcome(result: RelayResult, options = {}) {
  const fake = installFakeBridge();
  fake.api = () => result;
  const reasons: string[] = [];
  const off = bus.on('logout', (reason) => reasons.push(reason));
  try {
    const data = await apiCall('/chat/x', {}, options);
    return { data, reasons };
  } catch (error) {
    // An error of another kind, such as a TypeError, fails here and is not mistaken for a service
    // failure.
    expect(error).toBeInstanceOf(ApiError);
    const e = error as ApiError;
    return { error: { message: e.message, code: e.code, status: e.status }, reasons };
  } finally {
    off();
  }
}

describe('apiCall', () => {
  it('fails without a bridge', async () => {
    setBridgeForTest(undefined);
    await expect(apiCall('/chat/x')).rejects.toMatchObject({ message: '请在 Zemora 桌面程序里打开', code: 0, status: 0 });
  });

  it('hands path, fields and options to the shell unchanged', async () => {
    const fake = installFakeBridge();
    await apiCall('/chat/send', { a: 1 }, { timeout: 30000, noLogout: true });
    expect(fake.callsOf('api')).toEqual([['/chat/send', { a: 1 }, { timeout: 30000, noLogout: true }]]);
  });

  // Repeats the text of SESSION_GONE, which api.ts does not export.
  const LOST = '登录已失效，请重新扫码登录';
  // A 401 in the status or the envelope logs out whatever noLogout says; a 403 does so unless
  // noLogout is set, and its error then carries code 401 beside the real HTTP status. For example,
  // HTTP 200 with envelope code 403 gives code 401, status 200 and the envelope's msg as the
  // reason. A missing code turns into NaN through Number(undefined) and is reported as 0.
  it.each([
    ['text code "1" is success', { status: 200, body: { code: '1', data: { x: 1 } } }, {}, { data: { x: 1 }, reasons: [] }],
    ['success without data', { status: 200, body: { code: 1 } }, {}, { data: undefined, reasons: [] }],
    ['a 500 with a JSON success', { status: 500, body: { code: 1, data: 2 } }, {}, { data: 2, reasons: [] }],
    ['no code and no msg', { status: 200, body: {} }, {}, { error: { message: '操作没有成功，请重试', code: 0, status: 200 }, reasons: [] }],
    ['another code', { status: 500, body: { code: 7, msg: '不行' } }, {}, { error: { message: '不行', code: 7, status: 500 }, reasons: [] }],
    ['HTTP 401', { status: 401 }, {}, { error: { message: '登录已失效', code: 401, status: 401 }, reasons: [LOST] }],
    ['envelope 401 with noLogout', { status: 200, body: { code: 401, msg: '过期' } }, { noLogout: true }, { error: { message: '过期', code: 401, status: 200 }, reasons: [LOST] }],
    ['envelope 403 on HTTP 200', { status: 200, body: { code: 403, msg: '已在别处退出' } }, {}, { error: { message: '已在别处退出', code: 401, status: 200 }, reasons: ['已在别处退出'] }],
    ['HTTP 403 without msg', { status: 403 }, {}, { error: { message: '登录已失效', code: 401, status: 403 }, reasons: [LOST] }],
    ['403 with noLogout', { status: 403, body: { code: 403, msg: '无权限' } }, { noLogout: true }, { error: { message: '无权限', code: 403, status: 403 }, reasons: [] }],
    ['shell failure text', { status: 0, error: '请求超时' }, {}, { error: { message: '请求超时', code: 0, status: 0 }, reasons: [] }],
    ['non-JSON 502', { status: 502, raw: '<html>' }, {}, { error: { message: '服务器开小差了，稍后再试', code: 0, status: 502 }, reasons: [] }],
    ['non-JSON 404', { status: 404, raw: 'nope' }, {}, { error: { message: '网络不太稳定，请重试', code: 0, status: 404 }, reasons: [] }],
  ])('%s', async (_name, result, options, expected) => {
    expect(await outcome(result as RelayResult, options)).toEqual(expected);
  });

  it('runs the logout listeners before the caller sees the error', async () => {
    const fake = installFakeBridge();
    fake.api = () => ({ status: 401 });
    const order: string[] = [];
    const off = bus.on('logout', () => order.push('listener'));
    // apiCall emits before it throws, and the rejection reaches this catch in a later microtask,
    // so the listener has to come first.
    await apiCall('/chat/x').catch(() => order.push('caller'));
    off();
    expect(order).toEqual(['listener', 'caller']);
  });
});

describe('relayUpload', () => {
  const file = (name?: string) => ({ name, type: 'image/png', arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer });

  // An empty name counts as missing, since the fallback tests for a falsy value.
  it('sends the bytes to the attachment upload with "file" as the name of a nameless file', async () => {
    const fake = installFakeBridge();
    fake.answers.upload = () => ({ status: 200, body: { code: 1, data: { attachment_no: 'a1' } } });
    expect(await relayUpload(file(''), { kind: 'image' })).toEqual({ attachment_no: 'a1' });
    const [[arg]] = fake.callsOf('upload') as [[{ url: string; fields: unknown; file: { name: string; type: string; buffer: Uint8Array } }]];
    expect(arg.url).toBe('/chat/attachmentUpload');
    expect(arg.fields).toEqual({ kind: 'image' });
    expect(arg.file).toMatchObject({ name: 'file', type: 'image/png' });
    expect([...arg.file.buffer]).toEqual([1, 2, 3]);
  });

  // The code comes from the envelope and the status from the HTTP result, so a 500 without a body
  // yields code 0 beside status 500. The text falls back from msg to the shell's error to a fixed
  // phrase.
  it.each([
    ['a 401 is ordinary', { status: 401, body: { code: 401, msg: '未登录' } }, { message: '未登录', code: 401, status: 401 }],
    ['the shell text', { status: 0, error: '上传失败，请检查网络' }, { message: '上传失败，请检查网络', code: 0, status: 0 }],
    ['nothing said', { status: 500 }, { message: '上传失败', code: 0, status: 500 }],
  ])('fails: %s, without a logout', async (_name, result, expected) => {
    const fake = installFakeBridge();
    fake.answers.upload = () => result;
    let loggedOut = false;
    const off = bus.on('logout', () => (loggedOut = true));
    await expect(relayUpload(file('a.png'))).rejects.toMatchObject(expected);
    off();
    expect(loggedOut).toBe(false);
  });
});
