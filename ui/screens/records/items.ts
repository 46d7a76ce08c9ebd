// What one row of a chat record shows.
import type { Attachment, Message, MessageContent } from '../../core/records';
import { thumbnailSource } from '../message/kinds';

export interface RecordItem {
  id?: number;
  type?: string;
  content?: (MessageContent & { sender_avatar?: string; sender_name?: string; sender_id?: number; sent_at?: number; attachment?: Attachment | null }) | null;
  [field: string]: unknown;
}

/** The picture of an image or video row, or "" for a row drawn as text. */
export function itemPicture(item: RecordItem): string {
  if (item.type !== 'image' && item.type !== 'video') return '';
  if (!item.content?.attachment) return '';
  return thumbnailSource({ type: item.type, content: item.content }, item.type === 'video');
}

/** A text row's own text, any other row's summary as a normal message of its kind. */
export function itemText(item: RecordItem, summary: (m: Message, me: unknown) => string): string {
  const own = item.content?.text;
  if (item.type === 'text' && typeof own === 'string') return own;
  return summary({ type: item.type, content: item.content ?? {}, status: 'normal' }, 0);
}

export interface Nested {
  bundle_id: number;
  title: string;
  previews: unknown[];
  count: number;
}

/** The chat record forwarded inside this row, when it is one that can be opened. */
export function nestedOf(item: RecordItem): Nested | undefined {
  const b = item.content?.forward_bundle;
  if (typeof b !== 'object' || b === null) return undefined;
  const r = b as Record<string, unknown>;
  const id = Number(r.bundle_id);
  if (!Number.isInteger(id) || id <= 0) return undefined;
  return { bundle_id: id, title: typeof r.title === 'string' ? r.title : '', previews: Array.isArray(r.previews) ? r.previews : [], count: Number(r.count) || 0 };
}
