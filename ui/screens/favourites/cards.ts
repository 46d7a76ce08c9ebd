// What a favourite card shows, by the kind of what was favourited.
import { listTime, previewText, senderName } from '../../core/display';
import type { Message } from '../../core/records';
import type { Piece } from '../message/kinds';
import { attachmentOf, expressionPieces, thumbnailSource } from '../message/kinds';

export interface FavoriteRecord {
  title?: string;
  previews?: unknown[];
  count?: number;
}

export interface Favorite {
  id: number;
  message_no: string;
  kind?: string;
  record?: FavoriteRecord | null;
  message?: Message | null;
  available?: boolean;
  createtime?: number;
  [field: string]: unknown;
}

export type CardKind = 'record' | 'media' | 'file' | 'text' | 'gone';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function cardKind(item: Favorite): CardKind {
  if (item.kind === 'record' && item.record) return 'record';
  const m = item.message;
  if (!m) return 'gone';
  if (m.type === 'image' || m.type === 'video') return 'media';
  return m.type === 'file' ? 'file' : 'text';
}

/** A record's preview line: a text as it is, else the name and "：" before its text. */
export function previewLine(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (typeof entry !== 'object' || entry === null) return '';
  const e = entry as Record<string, unknown>;
  const name = str(e.sender_name) || str(e.name);
  return `${name ? `${name}：` : ''}${str(e.text) || str(e.summary) || str(e.preview)}`;
}

/** A text-like message's words with the known expressions drawn; other brackets stay text. */
export function cardPieces(m: Message, me: unknown): Piece[] {
  const own = m.content?.text;
  return expressionPieces(m.type === 'text' && typeof own === 'string' && own ? own : previewText(m, me));
}

export function cardThumb(m: Message): string {
  return thumbnailSource(m, m.type === 'video');
}

export function fileName(m: Message): string {
  return str(attachmentOf(m).name) || '文件';
}

export function cardFoot(item: Favorite): string {
  return item.message ? `${senderName(item.message)} · ${listTime(item.createtime)}` : '';
}
