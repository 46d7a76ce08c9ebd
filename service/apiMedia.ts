// Attachments (relayed images, direct storage uploads, videos) and stickers.
import crypto from 'node:crypto';
import type { Call, Handler } from './call';
import { int, pageNo, required, text } from './call';
import { assertCanSend } from './apiChat';
import { imageInfo } from './imageInfo';
import type { Attachment } from './model';
import { ServiceError } from './model';
import type { World } from './world';
import { page } from './paging';
import { now, randomHex } from './stamps';

/**
 * 500 × 1024 × 1024 bytes. The check in attachmentDirect is a strict "greater than", so a file of
 * exactly this size is accepted.
 */
export const DIRECT_LIMIT = 524288000;
const STICKERS_PAGE = 8;

/**
 * The defaults come first and the caller's fields are spread over them, so a caller names only
 * what differs. Unless overridden, scan_status starts as passed, which is how direct uploads get
 * it; attachmentUpload overrides it with pending.
 */
export function newAttachment(w: World, a: Partial<Attachment> & { owner: number; kind: string }): Attachment {
  const att: Attachment = {
    attachment_no: `at${randomHex(10)}`,
    name: '',
    size: 0,
    mime: 'application/octet-stream',
    width: 0,
    height: 0,
    duration_ms: 0,
    extension: '',
    sha256: '',
    blob: '',
    thumb: '',
    scan_status: 'passed',
    scan_at: 0,
    created_at: now(),
    transcript: '',
    ...a,
  };
  // The list and the map hold the same object, so a later change such as the one in videoUpdate
  // shows through both. An entry in only one of them would be missed either by lookups by number
  // or by scans over the list.
  w.state.attachments.push(att);
  w.attachments.set(att.attachment_no, att);
  w.changed();
  return att;
}

/**
 * Takes what follows the last dot: "Photo.JPG" gives "jpg", "a.tar.gz" gives "gz", and a name with
 * no dot or with a trailing dot gives an empty string.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 12);
}

function attachmentUpload(call: Call): unknown {
  const { w, uid, f, fx } = call;
  const file = call.file;
  if (!file || !file.bytes.length) throw new ServiceError('没有收到文件');
  const type = text(f, 'type', 16) || 'image';
  if (type !== 'image') throw new ServiceError('这里只接收图片');
  // Type and dimensions come from the bytes, not from what the client declared, so a misnamed
  // image is still stored with its detected mime.
  const info = imageInfo(file.bytes);
  if (!info) throw new ServiceError('图片格式不支持');
  // Read before the counter drops: with rejectNextScans at 1 this upload is marked for rejection,
  // the counter goes to 0 and the next one passes. The step sits after the validation, so a
  // refused upload does not use up a rejection.
  const rejecting = fx.config.rejectNextScans > 0;
  if (rejecting) fx.config.rejectNextScans -= 1;
  // The verdict is fixed here in scan_result, while scan_status stays pending and scan_at holds
  // the time in milliseconds. The extension is the mime without its six-character "image/" prefix,
  // so "image/jpeg" becomes "jpg".
  const att = newAttachment(w, {
    owner: uid,
    kind: 'image',
    name: file.name.slice(0, 200) || 'image',
    size: file.bytes.length,
    mime: info.mime,
    width: info.width,
    height: info.height,
    extension: info.mime.slice(6).replace('jpeg', 'jpg'),
    sha256: crypto.createHash('sha256').update(file.bytes).digest('hex'),
    blob: w.blobs.put(file.bytes),
    scan_status: 'pending',
    scan_at: Date.now() + fx.config.scanDelayMs,
    scan_result: rejecting ? 'rejected' : 'passed',
  });
  return w.renderAttachment(att);
}

/** The caller may see the attachment: their own, or carried by a message they can see. */
function visibleAttachment(w: World, uid: number, no: string): Attachment {
  // An unknown number and one the caller may not see end in the same error, so the reply does not
  // tell them apart.
  const att = w.attachments.get(no);
  if (!att) throw new ServiceError('附件不存在');
  if (att.owner === uid) return att;
  // Any one message is enough: it must carry this attachment, be past its pending stage and sit in
  // a conversation the caller belongs to.
  for (const m of w.state.messages) {
    if (m.content.attachment_no !== no) continue;
    const c = w.convById.get(m.conversation_id);
    if (c && w.member(c, uid) && !m.pending) return att;
  }
  // Owning a sticker made from the attachment is enough by itself, whatever has become of the
  // message it was taken from.
  if (w.state.stickers.some((s) => s.owner === uid && s.attachment_no === no)) return att;
  throw new ServiceError('附件不存在');
}

/**
 * First half of a direct upload: it records a grant and returns the form fields for posting to the
 * bucket. No attachment exists until attachmentDirectComplete is called with the object_key,
 * expires and token returned here.
 */
function attachmentDirect(call: Call): unknown {
  const { w, uid, f, fx } = call;
  const kind = required(f, 'type', 16);
  if (kind !== 'video' && kind !== 'file') throw new ServiceError('不支持这种文件类型');
  const size = int(f, 'size');
  if (size <= 0) throw new ServiceError('文件是空的');
  if (size > DIRECT_LIMIT) throw new ServiceError('文件超过500MB');
  const sha256 = required(f, 'sha256', 64).toLowerCase();
  // Must run before the hex decoding below, since Buffer.from stops silently at the first
  // character that is not hex and would give a short checksum.
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new ServiceError('sha256 不正确');
  const ext = text(f, 'ext', 32).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 12);
  // Line breaks, quotes and slashes become underscores, so `a/b".png` turns into `a_b_.png`. A
  // blank name falls back to a generic one.
  const name = (text(f, 'name', 255).replace(/[\r\n"\\/]/g, '_').trim() || '文件').slice(0, 200);
  const expires = now() + fx.config.grantTtl;
  // User 7 with ext "mp4" gets u7/<UTC day>/<random hex>.mp4. Without ext the key has no suffix,
  // even where the grant below takes an extension from the name.
  const objectKey = `u${uid}/${new Date().toISOString().slice(0, 10)}/${randomHex(12)}${ext ? `.${ext}` : ''}`;
  // The grant keeps what the client declared, and attachmentDirectComplete reads kind, name and
  // extension back from it instead of asking again. expires is in seconds.
  const grant = { object_key: objectKey, user_id: uid, kind, name, size, sha256, extension: ext || extensionOf(name), duration_ms: Math.max(0, int(f, 'duration_ms')), expires };
  fx.storage.grant(grant);
  // The form carries the checksum as base64 of the 32 raw bytes, not as the 64 hex characters the
  // client sent.
  const checksum = Buffer.from(sha256, 'hex').toString('base64');
  const contentType = kind === 'video' ? 'video/mp4' : 'application/octet-stream';
  // Using size for both ends of content-length-range demands exactly the declared length, and the
  // empty prefix for Content-Type lets any value through. expires is multiplied by 1000 because
  // Date works in milliseconds.
  const policy = Buffer.from(
    JSON.stringify({
      expiration: new Date(expires * 1000).toISOString(),
      conditions: [{ bucket: fx.storage.bucketHost.split('.')[0] }, { key: objectKey }, ['content-length-range', size, size], { 'x-amz-checksum-sha256': checksum }, ['starts-with', '$Content-Type', '']],
    }),
  ).toString('base64');
  // key and checksum repeat the values named in the policy, and the signature covers the base64
  // policy text exactly as sent, so changing one of them alone breaks the match.
  const fields = {
    key: objectKey,
    'Content-Type': contentType,
    'x-amz-algorithm': 'AWS4-HMAC-SHA256',
    'x-amz-credential': `zemora-local/${new Date().toISOString().slice(0, 10).replace(/-/g, '')}/local/s3/aws4_request`,
    'x-amz-date': new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+/, ''),
    'x-amz-checksum-sha256': checksum,
    policy,
    'x-amz-signature': crypto.createHmac('sha256', w.state.secret).update(policy).digest('hex'),
  };
  return {
    upload: { url: `https://${fx.storage.bucketHost}/`, fields, object_key: objectKey },
    object_key: objectKey,
    expires,
    token: grantToken(w, uid, objectKey, expires),
  };
}

/**
 * The token is recomputed from its inputs rather than stored. A different user, key or expiry
 * gives a different hash, so attachmentDirectComplete must receive all of them unchanged.
 */
function grantToken(w: World, uid: number, key: string, expires: number): string {
  return crypto.createHmac('sha256', w.state.secret).update(`grant\n${uid}\n${key}\n${expires}`).digest('hex');
}

function attachmentDirectComplete(call: Call): unknown {
  const { w, uid, f, fx } = call;
  const key = required(f, 'object_key', 300);
  const expires = int(f, 'expires');
  const token = required(f, 'token', 128);
  const want = grantToken(w, uid, key, expires);
  if (token.length !== want.length || !crypto.timingSafeEqual(Buffer.from(token), Buffer.from(want))) throw new ServiceError('上传凭证无效');
  // Looked up before take is called, so completing too early fails without touching the grant and
  // the client can call again once the upload has landed.
  const obj = fx.storage.object(key);
  if (!obj) throw new ServiceError('文件还没有上传到存储');
  const grant = fx.storage.take(key);
  if (!grant) {
    // Completed before: give the same attachment again.
    const done = w.state.attachments.find((a) => a.owner === uid && a.blob === obj.blob && a.sha256 === obj.sha256);
    // Owner, blob and hash must all match, so a client that lost the first reply gets its existing
    // record instead of a second one.
    if (done) return w.renderAttachment(done);
    throw new ServiceError('上传凭证已失效');
  }
  const duration = int(f, 'duration_ms') || grant.duration_ms;
  // Size and hash come from the stored object, the descriptive fields from the grant. Width and
  // height stay 0 here; for a video, videoUpdate fills them in.
  const att = newAttachment(w, {
    owner: uid,
    kind: grant.kind,
    name: grant.name,
    size: obj.size,
    mime: grant.kind === 'video' ? 'video/mp4' : 'application/octet-stream',
    extension: grant.extension,
    duration_ms: duration,
    sha256: obj.sha256,
    blob: obj.blob,
  });
  return w.renderAttachment(att);
}

/**
 * Posts a pending placeholder that holds the message's place while the video uploads. Its
 * video_token has to come back through videoUpdate, which either completes the message or removes
 * it.
 */
function videoPrepare(call: Call): unknown {
  const { w, uid, f } = call;
  const { c } = w.convFor(required(f, 'conversation_no'), uid);
  const clientMsgId = text(f, 'client_msg_id', 64);
  // Without a client_msg_id the lookup is skipped, otherwise separate sends lacking an id would
  // count as repeats of each other. A repeat is answered before assertCanSend, so a retry still
  // works after the right to send is gone.
  const dup = clientMsgId ? w.threadOf(c.id).find((m) => m.sender_id === uid && m.client_msg_id === clientMsgId) : undefined;
  if (dup) return w.renderMessage(dup, uid);
  assertCanSend(w, c, uid);
  const content = { video_token: `vt${randomHex(12)}`, duration_ms: Math.max(0, int(f, 'duration_ms')), width: Math.max(0, int(f, 'width')), height: Math.max(0, int(f, 'height')) };
  const m = w.post(c, uid, 'video', content, { client_msg_id: clientMsgId, pending: true });
  return w.renderMessage(m, uid);
}

/**
 * A message is held in two maps, the global list and its thread, and has to leave all four. The
 * thread is edited in place, but state.messages is replaced, so a reference to the old array still
 * contains the message.
 */
function removeMessage(w: World, no: string): void {
  const m = w.msgByNo.get(no);
  if (!m) return;
  w.msgByNo.delete(no);
  w.msgById.delete(m.id);
  w.state.messages = w.state.messages.filter((x) => x !== m);
  const list = w.threadOf(m.conversation_id);
  const i = list.indexOf(m);
  if (i >= 0) list.splice(i, 1);
  w.changed();
}

function videoUpdate(call: Call): unknown {
  const { w, uid, f } = call;
  const m = w.msgByNo.get(required(f, 'message_no'));
  if (!m || m.sender_id !== uid || m.type !== 'video') throw new ServiceError('消息不存在');
  // Has to come before the token check: completing replaces the content and drops video_token, so
  // a repeated call would otherwise fail instead of getting the finished message.
  if (!m.pending) return w.renderMessage(m, uid);
  if (required(f, 'video_token', 64) !== m.content.video_token) throw new ServiceError('视频凭证无效');
  const action = required(f, 'action', 16);
  // The local m stays readable after removal, so the reply can still name it. A second failed call
  // ends in the not-found error above.
  if (action === 'failed') {
    removeMessage(w, m.message_no);
    return { message_no: m.message_no, status: 'failed' };
  }
  if (action !== 'complete') throw new ServiceError('不支持这个操作');
  const att = w.attachments.get(required(f, 'attachment_no'));
  if (!att || att.owner !== uid || !att.blob) throw new ServiceError('附件不存在或已过期');
  att.kind = 'video';
  att.mime = 'video/mp4';
  // Values already on the attachment win. A direct upload has width 0, so a width of 1280 declared
  // in videoPrepare is used.
  att.width = att.width || Number(m.content.width ?? 0);
  att.height = att.height || Number(m.content.height ?? 0);
  att.duration_ms = att.duration_ms || Number(m.content.duration_ms ?? 0);
  const preview = text(f, 'preview_data', 400_000);
  // The preview is optional: text that is not a jpeg, png or webp data URL, or bytes that
  // imageInfo does not recognise, leaves the thumb as it was and the video still completes.
  const match = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/=]+)$/.exec(preview);
  if (match?.[2]) {
    const bytes = Buffer.from(match[2], 'base64');
    if (imageInfo(bytes)) att.thumb = w.blobs.put(bytes);
  }
  // Content, pending and createtime are all set before announce, so members are told about the
  // finished message, timed at completion and not at prepare.
  m.content = { attachment_no: att.attachment_no, duration_ms: att.duration_ms, width: att.width, height: att.height };
  m.pending = false;
  m.createtime = now();
  const c = w.convById.get(m.conversation_id);
  if (c) w.announce(c, m);
  w.changed();
  return w.renderMessage(m, uid);
}

// ---- stickers

function stickerRecord(w: World, s: (typeof w.state.stickers)[number]): Record<string, unknown> {
  // A sticker counts as available only if its own flag is set and its attachment still exists with
  // a blob. The url needs just the attachment.
  const att = w.attachments.get(s.attachment_no);
  return { id: s.id, url: att ? w.cdnUrl(att.attachment_no) : '', width: s.width, height: s.height, available: s.available && Boolean(att?.blob) };
}

function stickers(call: Call): unknown {
  const { w, uid } = call;
  // Newest first, with the higher id winning inside the same second. filter returns a new array,
  // so the stored order is not disturbed.
  const rows = w.state.stickers.filter((s) => s.owner === uid).sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  const p = page(rows, pageNo(call.f), STICKERS_PAGE);
  return { ...p, data: p.data.map((s) => stickerRecord(w, s)) };
}

/**
 * Adding the same attachment twice returns the existing sticker. That lookup precedes the limit,
 * so a user who already has 300 can repeat an old add; the check itself lets the 300th in and
 * refuses the 301st.
 */
export function addSticker(w: World, uid: number, attachmentNo: string): Record<string, unknown> {
  const att = w.attachments.get(attachmentNo);
  if (!att || (att.kind !== 'image' && att.kind !== 'sticker')) throw new ServiceError('只有图片可以添加到表情');
  let s = w.state.stickers.find((x) => x.owner === uid && x.attachment_no === attachmentNo);
  if (!s) {
    if (w.state.stickers.filter((x) => x.owner === uid).length >= 300) throw new ServiceError('表情已达上限300个');
    s = { id: w.next('sticker'), owner: uid, attachment_no: attachmentNo, width: att.width, height: att.height, available: true, created_at: now() };
    w.state.stickers.push(s);
    w.changed();
  }
  return stickerRecord(w, s);
}

function stickerAdd(call: Call): unknown {
  const { w, uid } = call;
  // The caller names a message rather than an attachment, so access is settled by messageFor. Sent
  // stickers are image messages too and can be collected the same way.
  const { m } = w.messageFor(required(call.f, 'message_no'), uid);
  if (m.type !== 'image' || m.status === 'recalled') throw new ServiceError('只有图片可以添加到表情');
  return addSticker(w, uid, String(m.content.attachment_no ?? ''));
}

function stickerSend(call: Call): unknown {
  const { w, uid, f } = call;
  const s = w.state.stickers.find((x) => x.id === int(f, 'id') && x.owner === uid);
  if (!s || !s.available) throw new ServiceError('表情已失效');
  const { c } = w.convFor(required(f, 'conversation_no'), uid);
  const requestId = text(f, 'request_id', 64);
  const dup = requestId ? w.threadOf(c.id).find((m) => m.sender_id === uid && m.client_msg_id === requestId) : undefined;
  if (dup) return { message: w.renderMessage(dup, uid) };
  assertCanSend(w, c, uid);
  // Sent as an ordinary image message. The is_sticker mark is what kindMatches in apiMisc.ts uses
  // to keep stickers out of media results.
  const m = w.post(c, uid, 'image', { is_sticker: true, sticker_id: s.id, attachment_no: s.attachment_no }, { client_msg_id: requestId });
  return { message: w.renderMessage(m, uid) };
}

/**
 * A video takes several calls: videoPrepare, then attachmentDirect, the post to the bucket and
 * attachmentDirectComplete, and last videoUpdate with the attachment number.
 */
export const mediaHandlers: Record<string, Handler> = {
  '/chat/attachmentUpload': attachmentUpload,
  '/chat/attachmentStatus': (call) => call.w.renderAttachment(visibleAttachment(call.w, call.uid, required(call.f, 'attachment_no', 64))),
  '/chat/attachmentDirect': attachmentDirect,
  '/chat/attachmentDirectComplete': attachmentDirectComplete,
  '/chat/videoPrepare': videoPrepare,
  '/chat/videoUpdate': videoUpdate,
  '/chat/stickers': stickers,
  '/chat/stickerAdd': stickerAdd,
  '/chat/stickerSend': stickerSend,
};
