// Typing signals to the other side of a private chat: a start at most every 4 s while
// the user types, a stop 5 s after the last keystroke or at once when the field empties.
import { realtimeSend } from './realtime';
import { conversationByNo, isSelfChat } from './state';

const REPEAT_MS = 4000;
const AUTO_STOP_MS = 5000;

// monotonic, so a clock set back cannot hold the next start back
let startedAt = -Infinity;
let startedIn = '';
let autoStop: ReturnType<typeof setTimeout> | undefined;

function stop(no: string): void {
  realtimeSend('typing.stop', { conversation_no: no });
  startedAt = -Infinity;
}

export function signalTyping(no: string, typing: boolean): void {
  const conversation = conversationByNo(no);
  if (!conversation || conversation.type !== 'private' || isSelfChat(conversation)) return;
  if (autoStop !== undefined) clearTimeout(autoStop);
  autoStop = undefined;
  if (!typing) {
    if (startedAt !== -Infinity) stop(startedIn || no);
    return;
  }
  // a start outstanding in another chat ends before this one begins
  if (startedAt !== -Infinity && startedIn !== no) stop(startedIn);
  if (performance.now() - startedAt > REPEAT_MS) {
    realtimeSend('typing.start', { conversation_no: no });
    startedAt = performance.now();
    startedIn = no;
  }
  autoStop = setTimeout(() => {
    autoStop = undefined;
    stop(no);
  }, AUTO_STOP_MS);
}
