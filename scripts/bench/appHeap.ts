// The app's page heap and a big group in the app as a user runs it: 200 chats opened in turn with
// the keyboard and back on the first, the heap after a collection against where it started; and a
// group of 10,000 members whose list is opened from the chat's header.
import type { RunningApp } from './appRun';
import { click, firstFrameWhen, launchApp, ME, pause, setUpApp } from './appRun';
import type { Benchmark, Row } from './judge';
import { atMost, median } from './judge';

const CHATS = 200;
const MIB = 1024 * 1024;

async function heapAfterGc(app: RunningApp): Promise<number> {
  await app.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await app.send('HeapProfiler.collectGarbage');
  return Number((await app.send('Runtime.getHeapUsage')).usedSize);
}

// the open chat, by the name its message list carries (the list may not draw the active row)
const OPEN = `(document.querySelector('.chat-pane .messages')?.getAttribute('aria-label') ?? '')`;
const openChat = (app: RunningApp) => app.evaluate<string>(OPEN);
const drawn = `!!document.querySelector('.chat-pane [data-k]') && !document.querySelector('.chat-pane .top-line .spinner')`;

/** The next chat of the list by its shortcut, until its messages are drawn. */
async function nextChat(app: RunningApp, key: 'ArrowDown' | 'ArrowUp'): Promise<void> {
  const before = await openChat(app);
  const code = key === 'ArrowDown' ? 40 : 38;
  for (const type of ['keyDown', 'keyUp']) await app.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: code, modifiers: 1 });
  await app.evaluate(firstFrameWhen(`${OPEN} !== ${JSON.stringify(before)} && ${drawn}`, 15_000));
}

async function benchChatsInTurn(): Promise<Row[]> {
  const s = await setUpApp();
  try {
    const { conversation_nos: nos } = await s.control<{ conversation_nos: string[] }>('POST', '/bulk-friends', { as: ME, count: CHATS, prefix: '轮流' });
    for (const no of nos) await s.control('POST', '/history', { as: ME, conversation_no: no, count: 60, text: '往来' });
    await (await launchApp(s)).quit();
    const app = await launchApp(s, undefined, true);
    try {
      await app.evaluate(`document.querySelector('.rows').scrollTop = 0`);
      const first = await app.evaluate<string>(`document.querySelector('.conv')?.dataset.no ?? ''`);
      await click(app, `.conv[data-no="${first}"]`);
      await app.evaluate(firstFrameWhen(drawn));
      const firstChat = await openChat(app);
      await pause(1000);
      const start = await heapAfterGc(app);
      for (let i = 1; i < CHATS; i++) await nextChat(app, 'ArrowDown');
      for (let i = 1; i < CHATS; i++) await nextChat(app, 'ArrowUp');
      if ((await openChat(app)) !== firstChat) throw new Error(`not back on the first chat: ${await openChat(app)}`);
      await pause(1000);
      const end = await heapAfterGc(app);
      return [atMost(`app: open ${CHATS} chats in turn and back on the first, page heap after GC / at the start (${(start / MIB).toFixed(1)} → ${(end / MIB).toFixed(1)} MiB)`, end / start, 1.25, '', 2)];
    } finally {
      await app.quit();
    }
  } finally {
    await s.close();
  }
}

const MEMBERS = 10_000;

async function benchMemberList(): Promise<Row[]> {
  const s = await setUpApp();
  try {
    await s.control('POST', '/bulk-friends', { as: ME, count: 3, prefix: '群友' });
    const state = await s.control<{ users: { id: number; nickname: string }[] }>('GET', '/state');
    const friends = state.users.filter((u) => u.nickname.startsWith('群友')).map((u) => u.id);
    const group = await s.control<{ conversation_no: string }>('POST', '/groups', { owner: ME, members: friends, title: '万人大群' });
    await s.control('POST', '/bulk-members', { conversation_no: group.conversation_no, count: MEMBERS - friends.length - 1 });
    await (await launchApp(s)).quit();
    const app = await launchApp(s, undefined, true);
    try {
      // not measured: a click that a moving row took is made again
      for (let tries = 3; tries > 0; tries--) {
        await click(app, `.conv[data-no="${group.conversation_no}"]`);
        const opened = await app.evaluate(firstFrameWhen(`!!document.querySelector('.chat-pane [data-k]')`, 5000)).then(() => true, () => false);
        if (opened) break;
        if (tries === 1) throw new Error('the group chat did not open');
      }
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        await app.evaluate(`window.__pressed = 0; addEventListener('mousedown', (e) => (window.__pressed = performance.timeOrigin + e.timeStamp), { capture: true, once: true }); window.__shown = ${firstFrameWhen(`!!document.querySelector('.members .tile[data-user]')`)}; 0`);
        await click(app, '.chat-pane button[title="聊天信息"]');
        const shown = await app.evaluate<number>('window.__shown');
        times.push(shown - (await app.evaluate<number>('window.__pressed')));
        await pause(300);
        // the same button closes it; the list is not kept between openings
        await click(app, '.chat-pane button[title="聊天信息"]');
        await app.evaluate(firstFrameWhen(`!document.querySelector('.members .tile[data-user]')`));
        await pause(300);
      }
      return [atMost(`app: open the member list of a group of ${MEMBERS.toLocaleString('en-US')}, first tiles drawn, median of ${times.length}`, median(times), 100, 'ms')];
    } finally {
      await app.quit();
    }
  } finally {
    await s.close();
  }
}

export const appHeapBenchmarks: Record<string, Benchmark> = {
  'app.chats': benchChatsInTurn,
  'app.members': benchMemberList,
};
