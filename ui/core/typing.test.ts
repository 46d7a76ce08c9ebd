import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTest } from './bridge';
import { realtimeConnect, setSocketClass } from './realtime';
import { loadConversations } from './conversationList';
import { resetStore, startStore } from './session';
import { FakeSocket, installFakeBridge, ok } from './testing';
import { signalTyping } from './typing';

let socket: FakeSocket;
/**
 * Other frames pass through the same socket, so only the typing ones are kept, as pairs of type
 * and conversation.
 */
const typing = () => socket.sent.filter((f) => String(f.type).startsWith('typing.')).map((f) => [f.type, (f.data as { conversation_no: string }).conversation_no]);

beforeEach(async () => {
  vi.useFakeTimers();
  // The list is static and outlives a test; emptied here, its last entry is this test's socket.
  FakeSocket.all = [];
  setSocketClass(FakeSocket);
  const fake = installFakeBridge();
  // The signed-in user is 7, so `me2`, whose peer is also 7, is a self-chat without the helper
  // flag.
  const list = [
    { id: 1, conversation_no: 'self', type: 'private', is_file_helper: 1 },
    { id: 2, conversation_no: 'me2', type: 'private', peer: { id: 7 } },
    { id: 3, conversation_no: 'group', type: 'group' },
    { id: 4, conversation_no: 'peer', type: 'private', peer: { id: 9 } },
    { id: 5, conversation_no: 'other', type: 'private', peer: { id: 10 } },
  ];
  fake.api = (path) => (path === '/chat/ticket' ? ok({ ticket: 't' }) : path === '/chat/conversations' ? ok({ data: list }) : ok());
  await startStore({ id: 7 });
  await loadConversations();
  realtimeConnect();
  // Lets the ticket answer arrive, so that the socket exists when it is picked up below.
  await vi.advanceTimersByTimeAsync(0);
  socket = FakeSocket.all.at(-1) as FakeSocket;
  socket.accept();
  socket.authOk();
});

afterEach(() => {
  resetStore();
  setSocketClass(undefined);
  setBridgeForTest(null);
  vi.useRealTimers();
});

describe('typing signals', () => {
  it('are never sent for groups, the self-chat or unknown conversations', async () => {
    for (const no of ['group', 'self', 'me2', 'nope']) signalTyping(no, true);
    // Outlasts the 5 s stop timer, so a late stop would be seen too.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(typing()).toEqual([]);
  });

  // The second keystroke restarts the quiet period at 1000 ms, so the stop is due at 6000 and not
  // at 5000.
  it('send one start for keystrokes 1 s apart and one stop after 5 s of quiet', async () => {
    signalTyping('peer', true);
    await vi.advanceTimersByTimeAsync(1000);
    signalTyping('peer', true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(typing()).toEqual([['typing.start', 'peer']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(typing()).toEqual([['typing.start', 'peer'], ['typing.stop', 'peer']]);
    signalTyping('peer', false); // nothing outstanding
    expect(typing()).toHaveLength(2);
  });

  // Keys fall at 0, 1000 and so on up to 8000 ms. The limit must be exceeded, so the key at
  // exactly 4000 sends nothing and the one at 5000 repeats the start.
  it('repeat the start every 4 s of steady typing and stop at once when the field empties', async () => {
    for (let i = 0; i < 9; i++) {
      signalTyping('peer', true);
      await vi.advanceTimersByTimeAsync(1000);
    }
    signalTyping('peer', false);
    expect(typing()).toEqual([['typing.start', 'peer'], ['typing.start', 'peer'], ['typing.stop', 'peer']]);
  });

  // No time passes between the calls. Stopping the first chat resets the start time, so the 4 s
  // limit does not hold back the start in the other.
  it('stop in the previous chat when typing moves to another', () => {
    signalTyping('peer', true);
    signalTyping('other', true);
    expect(typing()).toEqual([['typing.start', 'peer'], ['typing.stop', 'peer'], ['typing.start', 'other']]);
  });
});
