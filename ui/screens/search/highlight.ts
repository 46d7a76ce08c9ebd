// A result's text cut into plain runs and exact, case-sensitive matches of the keyword. The
// panel draws runs as text nodes, so nothing in the text or the keyword becomes markup.
import { previewText } from '../../core/display';
import type { Message } from '../../core/records';

export interface Run {
  text: string;
  hit: boolean;
}

export function highlightRuns(text: string, keyword: string): Run[] {
  const runs: Run[] = [];
  const k = keyword.trim();
  if (!k) return text ? [{ text, hit: false }] : [];
  let at = 0;
  for (let found = text.indexOf(k); found >= 0; found = text.indexOf(k, at)) {
    if (found > at) runs.push({ text: text.slice(at, found), hit: false });
    runs.push({ text: k, hit: true });
    at = found + k.length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), hit: false });
  return runs;
}

/** A text message's own text, any other message's summary. */
export function resultText(m: Message, me: unknown): string {
  const own = m.content?.text;
  if (m.type === 'text' && typeof own === 'string' && own) return own;
  const name = m.type === 'file' ? m.content?.attachment?.name : undefined;
  // a file is found by its name too, so the name stands beside the summary
  return typeof name === 'string' && name ? `${previewText(m, me)} ${name}` : previewText(m, me);
}
