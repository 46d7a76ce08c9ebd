// Attachments as a user receives them: settled scans and signed media addresses.
import crypto from 'node:crypto';
import type { Attachment } from './model';
import { now } from './stamps';
import { WorldPeople } from './worldPeople';

export class WorldMedia extends WorldPeople {
  /** Settles a scan whose waiting time is over. */
  scanOf(a: Attachment): Attachment['scan_status'] {
    // No timer settles a scan; the status moves on when somebody reads it after scan_at. Once it
    // has left 'pending' this branch is skipped, so changed() fires once per settled scan.
    if (a.scan_status === 'pending' && a.scan_at && Date.now() >= a.scan_at) {
      a.scan_status = a.scan_result ?? 'passed';
      this.changed();
    }
    return a.scan_status;
  }

  signature(path: string, expires: number): string {
    // A checker must rebuild exactly this text, path, newline, expiry, with the same secret. The
    // base64url form can go into a query string without escaping.
    return crypto.createHmac('sha256', this.state.secret).update(`${path}\n${expires}`).digest('base64url');
  }

  /** A signed CDN address of an attachment (its preview picture when preview is set). */
  cdnUrl(no: string, preview = false): string {
    const expires = now() + this.deploy.urlTtl;
    // The preview has its own path, so a signature made for it does not fit the full file, nor the
    // other way round.
    const path = `/m/${no}${preview ? '/preview' : ''}`;
    return `https://${this.deploy.cdnHost}${path}?attachment_no=${no}${preview ? '&preview=1' : ''}&expires=${expires}&sig=${this.signature(path, expires)}`;
  }

  renderAttachment(a: Attachment): Record<string, unknown> {
    // Settled first, so a scan whose wait has just ended yields its addresses in this same answer.
    const scan = this.scanOf(a);
    const out: Record<string, unknown> = {
      attachment_no: a.attachment_no,
      name: a.name,
      size: a.size,
      extension: a.extension,
      mime_type: a.mime,
      width: a.width,
      height: a.height,
      duration_ms: a.duration_ms,
      scan_status: scan,
    };
    if (a.blob && scan === 'passed') {
      out.url = `${this.deploy.origin}/media/${a.attachment_no}?attachment_no=${a.attachment_no}`;
      out.cdn_url = this.cdnUrl(a.attachment_no);
      if (a.kind === 'image' || a.kind === 'sticker' || a.kind === 'video') {
        // A video has a preview only when a thumb is stored; images and stickers get one
        // regardless.
        const hasThumb = a.kind !== 'video' || a.thumb !== '';
        if (hasThumb) {
          out.thumbnail_url = `${out.url as string}&preview=1`;
          out.cdn_thumbnail_url = this.cdnUrl(a.attachment_no, true);
        }
        if (a.kind !== 'video') out.cdn_display_url = out.cdn_url;
      }
    }
    return out;
  }
}
