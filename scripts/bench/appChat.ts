// The chat in the app as a user runs it (the production build in the real shell, against the
// reference service): a chat opened by a click, scrolled with the mouse wheel while older pages
// come in, messages sent by the peer through the service until drawn, a burst of forwarded
// messages, a pasted picture sent, a big group's member list, and the page's heap across many
// chats opened in turn.
import type { AppSetup, RunningApp } from './appRun';
import { click, firstFrameWhen, FRAME_RECORDER, launchApp, ME, now, pause, setUpApp } from './appRun';
import type { Benchmark, Row } from './judge';
import { atMost, median, percentile } from './judge';

const pane = (text: string) => `[...document.querySelectorAll('.chat-pane [data-k]')].some((e) => e.textContent.includes(${JSON.stringify(text)}))`;

/** The time from the press of a click on `selector` to the first frame in which `test` holds. */
async function clickToFrame(app: RunningApp, selector: string, test: string): Promise<number> {
  await app.evaluate(`window.__pressed = 0; addEventListener('mousedown', (e) => (window.__pressed = performance.timeOrigin + e.timeStamp), { capture: true, once: true }); window.__shown = ${firstFrameWhen(test)}; 0`);
  await click(app, selector);
  const shown = await app.evaluate<number>('window.__shown');
  return shown - (await app.evaluate<number>('window.__pressed'));
}

interface Chat {
  no: string;
  peer: number;
  text: string;
  count: number;
}

/** Friends of the user with chats of these sizes, the newest of the list. */
async function chats(s: AppSetup, sizes: number[]): Promise<Chat[]> {
  const { conversation_nos: nos } = await s.control<{ conversation_nos: string[] }>('POST', '/bulk-friends', { as: ME, count: sizes.length, prefix: '长聊' });
  const state = await s.control<{ users: { id: number; nickname: string }[] }>('GET', '/state');
  const out: Chat[] = [];
  for (const [i, count] of sizes.entries()) {
    const no = nos[i] as string;
    const text = `聊天${i}号`;
    await s.control('POST', '/history', { as: ME, conversation_no: no, count: count - 1, text });
    const peer = state.users.find((u) => u.nickname === `长聊${i + 1}`)?.id ?? 0;
    // the newest was sent by the peer, as the list shows it
    await s.control('POST', '/history', { as: peer, conversation_no: no, count: 1, text: `${text}末` });
    out.push({ no, peer, text, count });
  }
  return out;
}

const sizeOf = (n: number) => n.toLocaleString('en-US');

async function opening(app: RunningApp, short: Chat, long: Chat[]): Promise<number[]> {
  const times: number[] = [];
  for (const c of long) {
    await clickToFrame(app, `.conv[data-no="${short.no}"]`, pane(`${short.text}末`));
    times.push(await clickToFrame(app, `.conv[data-no="${c.no}"]`, pane(`${c.text}末`)));
  }
  return times;
}

async function realtime(s: AppSetup, app: RunningApp, c: Chat, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const text = `实时${i}条`;
    await app.evaluate(`window.__shown = ${firstFrameWhen(pane(text))}; 0`);
    const sent = now();
    await s.control('POST', '/send', { as: c.peer, conversation_no: c.no, text });
    times.push((await app.evaluate<number>('window.__shown')) - sent);
    await pause(100);
  }
  return times;
}

/**
 * Steps up the open chat, one a frame, as a wheel turns it (from inside the page: input sent over
 * the debugging protocol comes at its own pace); the gaps between frames against those of an idle
 * second, and the longest animation frame.
 */
async function scrolling(app: RunningApp, steps: number): Promise<{ max: number; p95: number; idle: number; long: number }> {
  await app.evaluate(`${FRAME_RECORDER}; window.__frames.start()`);
  await pause(1000);
  const idle = percentile(await app.evaluate<number[]>('(window.__frames.stop(), window.__frames.gaps)'), 0.95);
  await app.evaluate(`window.__frames.start(); new Promise((resolve) => {
    const list = document.querySelector('.chat-pane .messages');
    let left = ${steps};
    const step = () => {
      if (left-- <= 0) return resolve(0);
      list.scrollBy(0, -240);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
  const { long } = await app.evaluate<{ long: number }>('window.__frames.stop()');
  const gaps = await app.evaluate<number[]>('window.__frames.gaps');
  return { max: Math.max(0, ...gaps), p95: percentile(gaps, 0.95), idle, long };
}

/** 100 messages forwarded one by one into the open chat by its peer: the longest frame gap until the last is drawn. */
async function forwardBurst(s: AppSetup, app: RunningApp, c: Chat, other: number): Promise<{ max: number; long: number }> {
  const { conversation_no: source } = await s.control<{ conversation_no: string }>('POST', '/history', { as: c.peer, to: other, count: 100, text: '转发源' });
  const nos = (await s.control<{ message_no: string }[]>('GET', `/messages?as=${c.peer}&conversation_no=${source}&last=100`)).map((m) => m.message_no);
  await app.evaluate(`${FRAME_RECORDER}; window.__frames.start(); window.__shown = ${firstFrameWhen(pane('转发源 100'))}; 0`);
  await s.control('POST', '/act', { as: c.peer, path: '/chat/forward', fields: { conversation_no: c.no, mode: 'separate', message_nos: nos } });
  await app.evaluate('window.__shown');
  await pause(300);
  return app.evaluate<{ max: number; long: number }>('window.__frames.stop()');
}

const PICTURE_SIDE = 2650;

/** A picture of noise (PNG, about 23 MiB) pasted into the composer and sent: the longest frame gap until it is sent. */
async function pasteBig(s: AppSetup, app: RunningApp, c: Chat): Promise<{ max: number; long: number; bytes: number }> {
  const bytes = await app.evaluate<number>(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = ${PICTURE_SIDE};
    const ctx = canvas.getContext('2d');
    const image = ctx.createImageData(${PICTURE_SIDE}, ${PICTURE_SIDE});
    const px = new Uint32Array(image.data.buffer);
    let x = 2463534242;
    for (let i = 0; i < px.length; i++) {
      x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
      px[i] = (x | 0xff000000) >>> 0;
    }
    ctx.putImageData(image, 0, 0);
    window.__picture = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
    return window.__picture.size;
  })()`);
  await click(app, '.composer .editor');
  await pause(300);
  await app.evaluate(`${FRAME_RECORDER}; window.__frames.start(); (() => {
    const dt = new DataTransfer();
    dt.items.add(new File([window.__picture], '大图.png', { type: 'image/png' }));
    document.querySelector('.composer .editor').dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  })()`);
  await pause(100);
  for (const type of ['keyDown', 'keyUp']) await app.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
  const end = now() + 60_000;
  for (;;) {
    const [last] = await s.control<{ type: string }[]>('GET', `/messages?as=${ME}&conversation_no=${c.no}&last=1`);
    if (last?.type === 'image' && !(await app.evaluate<boolean>(`!!document.querySelector('.chat-pane .sending')`))) break;
    if (now() > end) throw new Error('the pasted picture was not sent');
    await pause(100);
  }
  await pause(300);
  return { ...(await app.evaluate<{ max: number; long: number }>('window.__frames.stop()')), bytes };
}

async function benchAppChat(): Promise<Row[]> {
  const s = await setUpApp();
  try {
    const [short, ...long] = await chats(s, [5, 10_000, 10_000, 10_000, 100_000, 100_000, 100_000]);
    if (!short) throw new Error('no chats');
    const ten = long.slice(0, 3);
    const hundred = long.slice(3);
    // a first run makes the profile and the cached list, as an earlier day's use did
    await (await launchApp(s)).quit();
    const app = await launchApp(s, undefined, true);
    try {
      const openTen = await opening(app, short, ten);
      const openHundred = await opening(app, short, hundred);
      const big = hundred.at(-1) as Chat;
      const live = await realtime(s, app, big, 20);
      const scroll = await scrolling(app, 150);
      // back at the newest, as one reading along is
      await opening(app, short, [big]);
      const burst = await forwardBurst(s, app, big, short.peer);
      const paste = await pasteBig(s, app, big);
      const mib = (paste.bytes / 1024 / 1024).toFixed(1);
      return [
        atMost(`app: open a chat of ${sizeOf(10_000)} messages by a click, median of ${openTen.length} first opens`, median(openTen), 100, 'ms'),
        atMost(`app: open a chat of ${sizeOf(100_000)} messages by a click, median of ${openHundred.length} first opens`, median(openHundred), 100, 'ms'),
        atMost(`app: message sent by the peer through the service until drawn, at ${sizeOf(100_000)}, p95 of ${live.length}`, percentile(live, 0.95), 50, 'ms'),
        atMost(`app: scroll up that chat (older pages loading), p95 gap between frames (idle ${scroll.idle.toFixed(1)} ms)`, scroll.p95, 16.8, 'ms'),
        atMost('app: scroll up that chat, longest gap between frames', scroll.max, 50, 'ms'),
        atMost('app: scroll up that chat, longest animation frame over 50 ms (0 for none)', scroll.long, 50, 'ms'),
        atMost('app: 100 forwarded messages arriving in the open chat, longest gap between frames', burst.max, 50, 'ms'),
        atMost(`app: send a pasted ${mib} MiB picture, longest gap between frames`, paste.max, 100, 'ms'),
      ];
    } finally {
      await app.quit();
    }
  } finally {
    await s.close();
  }
}

export const appChatBenchmarks: Record<string, Benchmark> = {
  'app.chat': benchAppChat,
};
