// Unsent drafts, one per conversation of the signed-in account, kept on disk: the text with
// its line breaks and attachments in place, its mentions and the quoted message. They come
// back after a restart or a crash, and after signing in again as the same account.
import { reactive, ref, toRaw } from 'vue';
import { STORES, transact } from './localDb';
import type { Tx } from './localDb';
import type { Message } from './records';
import { store } from './state';

/** A piece of the draft in order: text, a line break, or a kept file. */
export type DraftPart = { text: string } | { br: true } | { file: string };

export interface DraftMention {
  name: string;
  user_id: number;
}

export interface Draft {
  parts: DraftPart[];
  mentions: DraftMention[];
  reply: Message | null;
}

interface DraftRow extends Draft {
  key: string;
  account: number;
  no: string;
  at: number;
}

interface FileRow {
  id: string;
  account: number;
  no: string;
  blob: Blob;
  name: string;
  type: string;
  lastModified: number;
}

/** Conversations of the account that hold a draft: the list marks them. */
export const draftMarks = reactive(new Set<string>());

export const DRAFT_NOT_SAVED = '草稿没有保存：磁盘已满或无法写入';
/** Why the last draft write failed ('' once one succeeds): the composer says it. */
export const draftTrouble = ref('');

const accountOf = () => Number(store.me?.id) || 0;
const keyOf = (account: number, no: string) => `${account}:${no}`;

function isEmpty(draft: Draft): boolean {
  return !draft.reply && !draft.parts.some((p) => ('text' in p ? !!p.text.trim() : 'file' in p));
}

// a quoted message is kept as plain data: functions and page-only fields stay behind
function plainReply(reply: Message | null): Message | null {
  if (!reply) return null;
  try {
    return JSON.parse(JSON.stringify(toRaw(reply), (key, value: unknown) => (key === 'retry' || key === 'local_url' ? undefined : value))) as Message;
  } catch {
    return null;
  }
}

async function dropUnused(tx: Tx, account: number, no: string, kept: ReadonlySet<string>): Promise<void> {
  for (const row of await tx.byAccount<FileRow>(STORES.files, account)) {
    if (row.no === no && !kept.has(row.id)) tx.remove(STORES.files, row.id);
  }
}

let fileCount = 0;

/** Keeps a file of a draft on disk once, when it is placed; gives its id for the draft's parts. */
export async function keepDraftFile(no: string, file: File): Promise<string> {
  const account = accountOf();
  if (!account) return '';
  const id = `${Date.now().toString(36)}-${(fileCount++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const row: FileRow = { id, account, no, blob: file, name: file.name, type: file.type, lastModified: file.lastModified };
  try {
    await transact([STORES.files], 'readwrite', (tx) => tx.put(STORES.files, row));
    return id;
  } catch {
    // a disk that refuses it keeps the file out of the saved draft, not out of the editor
    draftTrouble.value = DRAFT_NOT_SAVED;
    return '';
  }
}

/** Writes the conversation's draft for the account that typed it; an empty one removes it, with its files. */
export async function saveDraft(no: string, draft: Draft, account = accountOf()): Promise<void> {
  if (!account || !no) return;
  if (isEmpty(draft)) return removeDraft(no, account);
  if (account === accountOf()) draftMarks.add(no);
  const row: DraftRow = { key: keyOf(account, no), account, no, at: Date.now(), parts: draft.parts, mentions: draft.mentions, reply: plainReply(draft.reply) };
  const kept = new Set(draft.parts.flatMap((p) => ('file' in p ? [p.file] : [])));
  try {
    await transact([STORES.drafts, STORES.files], 'readwrite', async (tx) => {
      tx.put(STORES.drafts, row);
      await dropUnused(tx, account, no, kept);
    });
    draftTrouble.value = '';
  } catch {
    // the next keystroke tries again; till then the composer says the draft is not kept
    draftTrouble.value = DRAFT_NOT_SAVED;
  }
}

/**
 * Removes the conversation's draft. The outbox is in the transaction's scope so that this
 * commits only after the sends just made from the draft are on disk: a crash between the two
 * never loses both.
 */
export async function removeDraft(no: string, account = accountOf()): Promise<void> {
  if (!account || !no) return;
  draftMarks.delete(no);
  try {
    await transact([STORES.outbox, STORES.drafts, STORES.files], 'readwrite', async (tx) => {
      tx.remove(STORES.drafts, keyOf(account, no));
      await dropUnused(tx, account, no, new Set());
    });
  } catch {
    // an old draft left behind comes back once; the user clears it
  }
}

export interface LoadedDraft extends Draft {
  files: Map<string, File>;
}

function fileOf(row: FileRow): File | undefined {
  const FileType = (globalThis as { File?: typeof File }).File;
  if (!FileType) return undefined;
  return row.blob instanceof FileType ? row.blob : new FileType([row.blob], row.name, { type: row.type, lastModified: row.lastModified });
}

/** The conversation's kept draft with its files, or undefined. */
export async function loadDraft(no: string): Promise<LoadedDraft | undefined> {
  const account = accountOf();
  if (!account || !no) return undefined;
  try {
    return await transact([STORES.drafts, STORES.files], 'readonly', async (tx) => {
      const row = await tx.get<DraftRow>(STORES.drafts, keyOf(account, no));
      if (!row || row.account !== account) return undefined;
      const files = new Map<string, File>();
      for (const part of row.parts) {
        if (!('file' in part)) continue;
        const kept = await tx.get<FileRow>(STORES.files, part.file);
        const file = kept && fileOf(kept);
        if (file) files.set(part.file, file);
      }
      return { parts: row.parts, mentions: row.mentions ?? [], reply: row.reply ?? null, files };
    });
  } catch {
    return undefined;
  }
}

/** After signing in: which conversations hold a draft. */
export async function loadDraftMarks(): Promise<void> {
  const account = accountOf();
  draftMarks.clear();
  if (!account) return;
  try {
    const rows = (await transact([STORES.drafts], 'readonly', (tx) => tx.byAccount<DraftRow>(STORES.drafts, account))) ?? [];
    if (accountOf() === account) for (const row of rows) draftMarks.add(row.no);
  } catch {
    // the marks come as each chat is opened
  }
}
