// The login token on the Chromium runtime: media the service serves only with the token plays
// in the page, and no request the browser makes, nor its network log, ever holds the token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, signIn } from '../../service/testClient';
import type { Stack } from './harness';
import { startStack } from './harness';

let stack: Stack;
let token: string;
let video = '';

beforeAll(async () => {
  stack = await startStack();
  const state = (await control(stack.service, 'GET', '/state')).data as { primary_user: number; users: { id: number }[] };
  const me = state.primary_user;
  const chats = (await control(stack.service, 'GET', `/conversations?as=${me}`)).data as { conversation_no: string }[];
  for (const chat of chats) {
    const messages = (await control(stack.service, 'GET', `/messages?as=${me}&conversation_no=${encodeURIComponent(chat.conversation_no)}`)).data as { type: string; content: { attachment_no?: string } }[];
    // Keeps the first video found: once video is set, ||= no longer evaluates its right side. It
    // stays '' when no chat has one, which the test checks first.
    video ||= messages.find((m) => m.type === 'video' && m.content.attachment_no)?.content.attachment_no ?? '';
  }
  // The sign-in is made for the device id the shell itself reports, and the test keeps the token
  // to search the log for it.
  const device = await stack.evaluate<{ id: string }>('zm.device()');
  token = await signIn(stack.service, me, device.id);
  await stack.evaluate(`zm.session.set({ token: ${JSON.stringify(token)}, userinfo: ${JSON.stringify(state.users.find((u) => u.id === me))} })`);
}, 120_000);
afterAll(() => stack?.close());

describe('the token and media ranges', () => {
  it("plays a video only the token reaches, and the browser's requests never carry it", async () => {
    expect(video).not.toBe('');
    const main = stack.main();
    const logged: string[] = [];
    // Subscribed before Network.enable, so no early event is lost. The ExtraInfo event carries the
    // headers as they go out on the wire, which the first event may lack, and each event is kept
    // whole as text.
    const offs = ['Network.requestWillBeSent', 'Network.requestWillBeSentExtraInfo'].map((event) => stack.runtime.cdp.on(event, (params) => logged.push(JSON.stringify(params))));
    await stack.runtime.cdp.send('Network.enable', {}, main.sessionId);
    try {
      const src = JSON.stringify(`/media/${video}`);
      await stack.evaluate(`(() => { const v = document.createElement('video'); v.id = 'probe'; v.muted = true; v.src = zm.config.mediaBase + encodeURIComponent(${src}); document.body.append(v); })()`);
      // readyState 2 means that data for the current frame is there, and a width above 0 that it
      // has a picture, not just sound.
      await stack.until(() => stack.evaluate<boolean>('document.getElementById("probe").readyState >= 2 && document.getElementById("probe").videoWidth > 0'), 'frames of the video', 20_000);
      // the player asked by range, through the media scheme
      expect(logged.some((line) => line.includes(encodeURIComponent(`/media/${video}`)) && /"range"\s*:/i.test(line))).toBe(true);
      // The check above has shown that the log holds the player's request, so an empty result here
      // cannot come from an empty log.
      expect(logged.filter((line) => line.includes(token))).toEqual([]);
    } finally {
      offs.forEach((off) => off());
      // A failure to switch logging off is swallowed, since an error thrown in finally would
      // replace the test's own.
      await stack.runtime.cdp.send('Network.disable', {}, main.sessionId).catch(() => undefined);
    }
  });
});
