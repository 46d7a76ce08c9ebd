// A service that came back on older state numbers new messages on seqs the thread already shows.
// The held records above what the service still has are phantoms: they leave the thread, and my
// own sends among them go back to being unsent copies, so none is lost without a trace.
import { reactive, toRaw } from 'vue';
import { compareMessages, notePlace } from './merge';
import { noteSendFailed, recordSend } from './outbox';
import type { Message, Thread } from './records';
import { sentGoneAbove } from './sentLog';

const isPat = (m: Message) => m.type === 'pat';
const seqOf = (m: Message) => Number(m.conversation_seq) || 0;

/** The held record at an accepted seq (the thread is in seq order), pat lines aside. */
function heldAt(raw: readonly Message[], seq: number): Message | undefined {
  let low = 0;
  let high = raw.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const m = raw[mid] as Message;
    const s = seqOf(m) || 9e15;
    if (s < seq) low = mid + 1;
    else if (s > seq) high = mid - 1;
    else {
      // a pat line shares no integer seq; neighbours with the same seq are looked at too
      for (let i = mid; i >= 0 && seqOf(raw[i] as Message) === seq; i--) if (!isPat(raw[i] as Message)) return raw[i];
      for (let i = mid + 1; i < raw.length && seqOf(raw[i] as Message) === seq; i++) if (!isPat(raw[i] as Message)) return raw[i];
      return undefined;
    }
  }
  return undefined;
}

const sameMessage = (a: Message, b: Message) =>
  (!!a.message_no && a.message_no === b.message_no) || (!!a.client_msg_id && a.client_msg_id === b.client_msg_id && Number(a.sender_id) === Number(b.sender_id));

/**
 * The seq the service's history ends at when incoming records land on seqs the thread holds
 * with other messages (everything held from the lowest such seq on is gone from the service);
 * Infinity when there is no such clash.
 */
export function clashBase(thread: Thread, incoming: readonly Message[]): number {
  const raw = toRaw(thread.messages);
  let base = Infinity;
  for (const record of incoming) {
    const seq = seqOf(record);
    if (seq <= 0 || seq % 1 !== 0 || !record.message_no || seq - 1 >= base) continue;
    const held = heldAt(raw, seq);
    if (held && held.message_no && !sameMessage(held, record)) base = seq - 1;
  }
  return base;
}

/** The outbox's way in: my sends that the service no longer has, back at the end as unsent copies. */
export function requeueVanished(no: string, vanished: readonly Message[]): Message[] {
  const copies: Message[] = [];
  for (const m of vanished) {
    if (!m.client_msg_id) continue;
    // changed through its proxy: a screen holding the record hears of it
    const copy = reactive(toRaw(m)) as Message;
    copy.local_key = copy.local_key || `local_${copy.client_msg_id}`;
    delete copy.message_no;
    delete copy.id;
    copy.conversation_seq = 0;
    // at the end, not where an earlier failure of the same copy once left it
    delete copy.failed_after;
    copy.send_state = 'failed';
    copy.error = '发送失败';
    notePlace(copy);
    copies.push(toRaw(copy));
    keepInOutbox(no, copy);
  }
  return copies;
}

// written to the outbox as failed: a crash before the user sends it again loses it no more
function keepInOutbox(no: string, copy: Message): void {
  const id = String(copy.client_msg_id ?? '');
  const type = String(copy.type ?? 'text');
  const send = { kind: type === 'text' ? ('text' as const) : ('media' as const), type, content: copy.content, reply_message_id: Number(copy.reply_message_id) || 0 };
  void recordSend(no, copy, send).then(() => noteSendFailed(id, String(copy.error ?? '')));
}

/** The client ids of my copies the thread holds. */
export function heldClientIds(thread: Thread): Set<string> {
  return new Set(toRaw(thread.messages).flatMap((m) => (m.client_msg_id ? [m.client_msg_id] : [])));
}

/** My sends the service no longer has, back at the end of the thread as unsent copies; gives whether any came. */
export function giveBack(thread: Thread, gone: readonly Message[]): boolean {
  if (!gone.length) return false;
  thread.messages = [...toRaw(thread.messages), ...requeueVanished(thread.no, gone)].sort(compareMessages);
  return true;
}

/**
 * Drops every held record above seq `base` (up to `top`); my own sends among them, and those the
 * thread no longer held since a reload or a jump, come back as failed copies at the end (a resend
 * under the same client id cannot double them). Gives how many went.
 */
export function dropAbove(thread: Thread, base: number, top = Infinity): number {
  const raw = toRaw(thread.messages);
  const kept: Message[] = [];
  const mine: Message[] = [];
  let gone = 0;
  for (const m of raw) {
    const s = seqOf(m);
    if (s === 0 || s <= base || s > top) kept.push(m);
    else if (!isPat(m) && m.is_mine && m.client_msg_id && m.type !== 'system') mine.push(m);
    else gone += 1;
  }
  const held = new Set(kept.flatMap((m) => (m.client_msg_id ? [m.client_msg_id] : [])));
  for (const m of mine) held.add(m.client_msg_id as string);
  mine.push(...sentGoneAbove(thread.no, base, top, held));
  if (!gone && !mine.length) return 0;
  // a new array: the thread's index and entries are built anew
  thread.messages = [...kept, ...requeueVanished(thread.no, mine)].sort(compareMessages);
  return gone + mine.length;
}
