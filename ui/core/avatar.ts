// What the avatar element shows, worked out apart from the element itself.
import { absoluteUrl, avatarColor, mediaUrl } from './display';

export const FILE_HELPER_BACKGROUND = 'linear-gradient(135deg,#22c4ff,#4f6bff 55%,#a24dff)';

export interface MosaicCell {
  /** The address to put into the page, "" without a picture. */
  src: string;
  name: string;
  /** The first character of the name, "" without one (then a person glyph). */
  letter: string;
  background: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A group's member pictures as cells: addresses, or records with `avatar` and a name. */
export function mosaicCells(group: readonly unknown[] | undefined): MosaicCell[] {
  if (!Array.isArray(group)) return [];
  return group.map((entry, index) => {
    const member = typeof entry === 'string' ? { avatar: entry } : typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const name = text(member.nickname) || text(member.name);
    const first = [...name.trim()][0] ?? '';
    return { src: mediaUrl(absoluteUrl(member.avatar)), name, letter: first, background: avatarColor(name || index + 1) };
  });
}

/** Columns of a mosaic of `count` cells (at most nine are shown): two up to four, then three. */
export function mosaicColumns(count: number): number {
  return Math.min(count, 9) <= 4 ? 2 : 3;
}
