// The update feed last read and checked, kept across starts: the first check after a start then
// offers its tag and costs a 304, or a difference to it, instead of the whole feed; its issue
// time keeps an older feed from being taken after a restart.
import fs from 'node:fs';
import { signedBy } from './updateFetch';

export interface HeldFeed {
  etag: string;
  bytes: Buffer;
  /** The signature the feed came with ("" when no key was configured). */
  signature: string;
}

/** The copy kept in `file`, or undefined when there is none, it does not parse, or its signature no longer holds. */
export function loadHeldFeed(file: string, key: string): HeldFeed | undefined {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { etag?: unknown; signature?: unknown; feed?: unknown };
    if (typeof raw.etag !== 'string' || typeof raw.feed !== 'string') return undefined;
    const bytes = Buffer.from(raw.feed, 'base64');
    const signature = typeof raw.signature === 'string' ? raw.signature : '';
    // a copy on disk is trusted no more than a fresh answer: with a key, its signature must hold
    if (key && !signedBy(bytes, signature, key)) return undefined;
    JSON.parse(bytes.toString('utf8'));
    return { etag: raw.etag, bytes, signature };
  } catch {
    return undefined;
  }
}

/** Keeps the copy for the next start; a failed write only costs that start a whole feed. */
export async function saveHeldFeed(file: string, held: HeldFeed | undefined): Promise<void> {
  try {
    if (!held) {
      await fs.promises.rm(file, { force: true });
      return;
    }
    const text = JSON.stringify({ etag: held.etag, signature: held.signature, feed: held.bytes.toString('base64') });
    await fs.promises.writeFile(`${file}.tmp`, text, { mode: 0o600 });
    await fs.promises.rename(`${file}.tmp`, file);
  } catch {
    // nothing lost but bytes on the next start's first check
  }
}
