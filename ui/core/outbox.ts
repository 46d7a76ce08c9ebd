// The durable outbox: every local copy of a send, written before the send leaves and removed
// once the service has the message. After a crash it is what brings unsent copies back.
import { reactive, toRaw, watch } from 'vue';
import { STORES, transact } from './localDb';
import type { Message, MessageContent } from './records';
import { store } from './state';

export type OutboxKind = 'text' | 'sticker' | 'media';

export interface OutboxSticker {
  id: number;
  url: string;
  width?: number;
  height?: number;
}

export interface OutboxFile {
  blob: Blob;
  name: string;
  type: string;
  lastModified: number;
}

export interface OutboxEntry {
  /** The copy's client id: a resend under it cannot double the message. */
  id: string;
  account: number;
  no: string;
  /** Order of making, so that a restart sends in the order typed. */
  order: number;
  kind: OutboxKind;
  type: string;
  content: MessageContent;
  reply_message_id: number;
  /** Fields of the copy shown beside the content (quote, time). */
  shown: Partial<Message>;
  state: 'sending' | 'failed';
  error: string;
  sticker?: OutboxSticker;
  file?: OutboxFile;
}

export interface RecordedSend {
  kind: OutboxKind;
  type: string;
  content: MessageContent | null | undefined;
  reply_message_id?: number;
  sticker?: OutboxSticker;
  file?: OutboxFile;
}

const SHOWN_FIELDS = ['reply_preview', 'reply_sender_name', 'reply_message_id', 'createtime'] as const;

// page-only fields of a content: an object address dies with the page
const LOCAL_CONTENT = new Set(['local_url']);

function plain(content: MessageContent | null | undefined): MessageContent {
  const text = JSON.stringify(toRaw(content) ?? {}, (key, value: unknown) => (LOCAL_CONTENT.has(key) ? undefined : value));
  return JSON.parse(text) as MessageContent;
}

// what this page last wrote for a copy (and the write itself), so that a queued send is not written twice
const written = new Map<string, { state: 'sending' | 'failed'; done: Promise<void> }>();
const watched = new Set<string>();
let order = 0;

const accountOf = () => Number(store.me?.id) || 0;

function follow(copy: Message): void {
  const id = String(copy.client_msg_id ?? '');
  if (!id || watched.has(id)) return;
  watched.add(id);
  const seen = reactive(copy);
  // a copy confirmed by any road (its answer, its realtime echo, a page holding it) is done
  const stop = watch(
    () => seen.message_no,
    (no) => {
      if (!no) return;
      stop();
      watched.delete(id);
      void settleSend(id);
    },
  );
}

/**
 * Writes the copy's send to the outbox; resolves once it is on disk. A copy already written
 * as sending is not written again. A database that cannot be written costs only the
 * copy's survival of a crash: the send still goes.
 */
export async function recordSend(no: string, copy: Message, send: RecordedSend): Promise<void> {
  const id = String(copy.client_msg_id ?? '');
  const account = accountOf();
  if (!id || !account || copy.message_no) return;
  follow(copy);
  const known = written.get(id);
  if (known?.state === 'sending') return known.done;
  const done = writeSending(id, account, no, copy, send);
  written.set(id, { state: 'sending', done });
  return done;
}

async function writeSending(id: string, account: number, no: string, copy: Message, send: RecordedSend): Promise<void> {
  const shown: Partial<Message> = {};
  for (const key of SHOWN_FIELDS) if (copy[key] !== undefined) shown[key] = copy[key] as never;
  const entry: OutboxEntry = {
    id,
    account,
    no,
    order: Date.now() * 1000 + (order++ % 1000),
    kind: send.kind,
    type: send.type,
    content: plain(send.content),
    reply_message_id: Number(send.reply_message_id) || 0,
    shown,
    state: 'sending',
    error: '',
    ...(send.sticker ? { sticker: { ...send.sticker } } : {}),
    ...(send.file ? { file: send.file } : {}),
  };
  try {
    await transact([STORES.outbox], 'readwrite', async (tx) => {
      const before = await tx.get<OutboxEntry>(STORES.outbox, id);
      // a resend keeps its first place and its file
      tx.put(STORES.outbox, before ? { ...before, state: 'sending', error: '' } : entry);
    });
  } catch {
    if (written.get(id)?.state === 'sending') written.delete(id);
  }
}

/** The service has the message: its outbox entry goes. */
export async function settleSend(id: string): Promise<void> {
  if (!id) return;
  const pending = written.get(id)?.done;
  written.delete(id);
  try {
    // after a write still on its way, or that write would bring the entry back
    await pending;
    await transact([STORES.outbox], 'readwrite', (tx) => tx.remove(STORES.outbox, id));
  } catch {
    // left behind, it is resent under its client id and the service answers with the message
  }
}

/** The send failed: after a restart the copy shows failed, not sending. */
export async function noteSendFailed(id: string, error: string): Promise<void> {
  const known = written.get(id);
  if (!id || !known) return;
  // after its own write: a failure that comes first must not be overwritten by it
  const done = known.done.then(() =>
    transact([STORES.outbox], 'readwrite', async (tx) => {
      const entry = await tx.get<OutboxEntry>(STORES.outbox, id);
      if (entry && written.get(id)?.state === 'failed') tx.put(STORES.outbox, { ...entry, state: 'failed', error });
    }).then(() => undefined),
  );
  written.set(id, { state: 'failed', done: done.catch(() => undefined) });
  try {
    await done;
  } catch {
    // a sending entry is resent after a restart, which the client id makes harmless
  }
}

/** The account's unsent copies, oldest first. */
export async function outboxEntries(account = accountOf()): Promise<OutboxEntry[]> {
  if (!account) return [];
  try {
    const entries = (await transact([STORES.outbox], 'readonly', (tx) => tx.byAccount<OutboxEntry>(STORES.outbox, account))) ?? [];
    return entries.sort((a, b) => a.order - b.order);
  } catch {
    return [];
  }
}

/** Signing in as another account: what the last one left unsent is not theirs to see. */
export async function forgetOtherAccounts(account: number): Promise<void> {
  try {
    await transact([STORES.outbox, STORES.drafts, STORES.files], 'readwrite', async (tx) => {
      for (const name of [STORES.outbox, STORES.drafts, STORES.files] as const) {
        for (const row of await tx.all<{ account: number; id?: string; key?: string }>(name)) {
          if (row.account !== account) tx.remove(name, (row.id ?? row.key) as string);
        }
      }
    });
  } catch {
    // tried again at the next sign-in
  }
}

/** Sign-out: this page's memory of writes ends with the session. */
export function resetOutbox(): void {
  written.clear();
}

/**
 * The chat's local copies that the service has not confirmed (sending or failed), in thread
 * order: what a reload or a jump of the thread must keep, at its end.
 */
export function unconfirmedSends(no: string): Message[] {
  const thread = store.threads.get(no);
  if (!thread) return [];
  return thread.messages.filter((m) => !!m.local_key && !m.message_no && (m.send_state === 'sending' || m.send_state === 'failed'));
}
