// Text from outside (a peer's nickname, a message, a file name) on its way to a surface the
// system draws: notifications, tray tooltips, window titles. Those paths go through D-Bus and
// native toolkits that refuse, or die on, what a web page shows without harm: NUL and other
// controls, noncharacters, lone surrogates. Such text is made safe here, once, before any path.

export const TITLE_LIMIT = 128;
export const BODY_LIMIT = 512;

const REPLACEMENT = '\ufffd';
const ELLIPSIS = '…';

export interface NativeTextOptions {
  /** At most this many characters (code points), the ellipsis included. */
  limit: number;
  /** Keep line breaks (as "\n"); otherwise every break becomes a space. */
  lines?: boolean;
}

/** A noncharacter: U+FDD0 to U+FDEF, and the last two code points of every plane. */
function nonCharacter(cp: number): boolean {
  return (cp >= 0xfdd0 && cp <= 0xfdef) || (cp & 0xfffe) === 0xfffe;
}

/** Marks that turn the reading direction of what follows (a name that reads as another). */
function directionControl(cp: number): boolean {
  return (cp >= 0x202a && cp <= 0x202e) || (cp >= 0x2066 && cp <= 0x2069);
}

/** One code point as it may reach the system: itself, a stand-in, or nothing. */
function cleanPoint(cp: number, lines: boolean): string {
  if (cp === 0x0a || cp === 0x0d || cp === 0x2028 || cp === 0x2029 || cp === 0x85) return lines ? '\n' : ' ';
  if (cp === 0x09) return ' ';
  if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f)) return '';
  if (directionControl(cp)) return '';
  if (cp >= 0xd800 && cp <= 0xdfff) return REPLACEMENT;
  if (nonCharacter(cp)) return REPLACEMENT;
  return String.fromCodePoint(cp);
}

/**
 * The text made safe for a native surface: controls dropped (line breaks kept only when asked,
 * "\r\n" as one), noncharacters and lone surrogates replaced by U+FFFD, blank runs of lines
 * folded, and at most `limit` characters, cut with an ellipsis. Anything not a string is "".
 */
export function nativeText(text: unknown, { limit, lines = false }: NativeTextOptions): string {
  if (typeof text !== 'string' || limit <= 0) return '';
  const out: string[] = [];
  // reading stops a little past the limit: a 64 KiB text costs no more than a short one
  const stopAt = limit + 1;
  for (let i = 0; i < text.length && out.length < stopAt; i++) {
    let cp = text.charCodeAt(i);
    // a surrogate pair is one code point; a half alone is replaced below
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (cp === 0x0d && text.charCodeAt(i + 1) === 0x0a) continue;
    const piece = cleanPoint(cp, lines);
    if (!piece) continue;
    // more than one empty line in a row says nothing more on a notification
    if (piece === '\n' && out.at(-1) === '\n' && out.at(-2) === '\n') continue;
    out.push(piece);
  }
  const kept = out.length > limit ? out.slice(0, limit - 1).join('').trimEnd() + ELLIPSIS : out.join('');
  return kept.trim();
}

/** For servers that read a body as markup: the three characters that open markup or entities. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
