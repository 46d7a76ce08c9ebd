// The composer's editable surface as plain DOM: text, line breaks and attachment atoms.
// Everything here builds nodes through the DOM API; no text ever becomes markup.
import type { Draft, DraftPart } from '../../core/drafts';
import type { Mention } from '../../core/messages';

export type Segment = { text: string } | { file: File; id: string };

export interface Pending {
  file: File;
  url: string;
}

const MB = 1048576;

/** The composer's own size format: whole KB, one decimal for MB, no GB. */
export function atomSize(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

export function typeLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).slice(0, 4).toUpperCase() : '';
  return ext || '文件';
}

export function familyOf(file: { type: string }): 'image' | 'video' | 'file' {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  return 'file';
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function makeAtom(id: string, file: File, url: string): HTMLElement {
  const family = familyOf(file);
  const atom = el('span', `atom ${family}`);
  atom.contentEditable = 'false';
  atom.dataset.atom = id;
  atom.title = file.name;
  if (family === 'image') {
    const img = el('img', 'thumb');
    img.src = url;
    img.alt = '';
    img.draggable = false;
    atom.append(img);
  } else if (family === 'video') {
    const video = el('video', 'thumb');
    video.src = url;
    video.muted = true;
    video.preload = 'metadata';
    atom.append(video, el('span', 'play', '▶'));
  } else {
    const info = el('span', 'info');
    info.append(el('span', 'name', file.name || '文件'), el('span', 'size', atomSize(file.size)));
    atom.append(el('span', 'label', typeLabel(file.name)), info);
  }
  return atom;
}

const BLOCKS = new Set(['DIV', 'P']);

/** Reads the editor in document order into trimmed text pieces and attachments. */
export function readSegments(root: Node, pending: ReadonlyMap<string, Pending>): Segment[] {
  const out: Segment[] = [];
  let text = '';
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        text += child.textContent ?? '';
        continue;
      }
      if (!(child instanceof HTMLElement)) continue;
      if (child.tagName === 'BR') {
        text += '\n';
        continue;
      }
      const id = child.dataset.atom;
      if (id !== undefined) {
        const entry = pending.get(id);
        if (entry) {
          out.push({ text });
          text = '';
          out.push({ file: entry.file, id });
        }
        continue;
      }
      if (BLOCKS.has(child.tagName) && text && !text.endsWith('\n')) text += '\n';
      walk(child);
    }
  };
  walk(root);
  out.push({ text });
  return out.flatMap((s): Segment[] => ('text' in s ? (s.text.trim() ? [{ text: s.text.trim() }] : []) : [s]));
}

/** The length of the longest text message the content makes, as it would be sent. */
export function longestText(root: Node, pending: ReadonlyMap<string, Pending>): number {
  let longest = 0;
  for (const s of readSegments(root, pending)) if ('text' in s) longest = Math.max(longest, s.text.length);
  return longest;
}

export function isBlank(root: Node): boolean {
  return !(root.textContent ?? '').trim() && !(root as Element).querySelector?.('[data-atom]');
}

/**
 * Mentions still standing in the text as "@" + name + " ". The end of the text counts as the
 * blank: trimming takes the blank after a mention typed last.
 */
export function mentionRecords(text: string, names: ReadonlyMap<string, number>): Mention[] {
  const padded = `${text} `;
  const out: Mention[] = [];
  for (const [name, id] of names) {
    if (!padded.includes(`@${name} `)) continue;
    out.push(id === 0 ? { user_id: 0 } : { user_id: id, name });
  }
  return out;
}

export const MENTION_MAX = 11;

/** The mention being typed at a caret: the "@" offset and the query, or undefined. */
export function mentionAt(before: string): { start: number; query: string } | undefined {
  const start = before.lastIndexOf('@');
  if (start < 0) return undefined;
  const query = before.slice(start + 1);
  if (/\s/u.test(query) || query.length > MENTION_MAX) return undefined;
  return { start, query };
}

/** Replaces the range's content by the nodes, leaving the caret after the last; gives the caret. */
export function insertNodes(range: Range, nodes: readonly Node[]): Range {
  range.deleteContents();
  const caret = range.cloneRange();
  for (const node of nodes) {
    caret.insertNode(node);
    caret.setStartAfter(node);
    caret.collapse(true);
  }
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(caret);
  return caret;
}

export function caretAtEnd(root: Node): Range {
  const range = document.createRange();
  range.selectNodeContents(root);
  range.collapse(false);
  return range;
}

/** The editor's content as draft parts: atoms by the kept id of their file, unknown atoms left out. */
export function readDraftParts(root: Node, keptIds: ReadonlyMap<string, string>): DraftPart[] {
  const out: DraftPart[] = [];
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        const text = child.textContent ?? '';
        if (text) out.push({ text });
        continue;
      }
      if (!(child instanceof HTMLElement)) continue;
      if (child.tagName === 'BR') {
        out.push({ br: true });
        continue;
      }
      const id = child.dataset.atom;
      if (id !== undefined) {
        const kept = keptIds.get(id);
        if (kept) out.push({ file: kept });
        continue;
      }
      if (BLOCKS.has(child.tagName) && out.length && !('br' in (out[out.length - 1] as DraftPart))) out.push({ br: true });
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** The nodes of a kept draft; a file part becomes the atom `atomOf` makes, or nothing. */
export function draftNodes(parts: readonly DraftPart[], atomOf: (fileId: string) => HTMLElement | undefined): Node[] {
  const nodes: Node[] = [];
  for (const part of parts) {
    if ('text' in part) nodes.push(document.createTextNode(part.text));
    else if ('br' in part) nodes.push(document.createElement('br'));
    else {
      const atom = atomOf(part.file);
      if (atom) nodes.push(atom);
    }
  }
  return nodes;
}

/** The editable caret position under a window point, when it falls inside the editor. */
export function caretAtPoint(x: number, y: number, inside: (node: Node) => boolean): Range | undefined {
  const doc = document as Document & { caretRangeFromPoint?: (x: number, y: number) => Range | null };
  const range = doc.caretRangeFromPoint?.(x, y);
  return range && inside(range.startContainer) ? range : undefined;
}

/**
 * The editor as a draft, taken now (a copy of its nodes, its mentions, the reply shown); the
 * ids its files are kept under on disk are awaited afterwards.
 */
export function takeDraft(ed: HTMLElement | undefined, keptFiles: ReadonlyMap<string, Promise<string>>, names: ReadonlyMap<string, number>, reply: Draft['reply']): () => Promise<Draft> {
  const atoms = ed ? [...ed.querySelectorAll<HTMLElement>('[data-atom]')].map((a) => a.dataset.atom ?? '') : [];
  const waits = atoms.map((id) => [id, keptFiles.get(id) ?? Promise.resolve('')] as const);
  const mentions = [...names].map(([name, user_id]) => ({ name, user_id }));
  const holder = ed ? (ed.cloneNode(true) as HTMLElement) : undefined;
  return async () => {
    const ids = new Map<string, string>();
    for (const [atom, wait] of waits) ids.set(atom, await wait.catch(() => ''));
    return { parts: holder ? readDraftParts(holder, ids) : [], mentions, reply };
  };
}
