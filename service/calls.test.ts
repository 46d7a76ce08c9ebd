// Every call the desktop makes, against the demo world: each answers with success and the
// fields its caller reads; the ones with side effects reach the other side.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server';
import { CALL_PATHS, startService } from './server';
import { api, control, onlineSocket, request, signIn } from './testClient';

/**
 * One service and one signed-in user are shared by all the tests here, so what a test changes
 * stays changed for those after it. Tests with exact counts depend on their place in the file.
 */
let svc: RunningService;
let token: string;
let me: number;
/**
 * Keyed by nickname, so tests can name people instead of relying on generated ids; if two users
 * shared a nickname, the later one would win.
 */
const ids: Record<string, number> = {};
/**
 * Keyed by title as this user sees it, except the file helper chat, which is kept under 'self'. A
 * title missing here gives undefined, hence the `?? ''` where a string is needed.
 */
const convs: Record<string, string> = {};

/**
 * These types list only the fields the tests read. They describe answers to the compiler and check
 * nothing at run time.
 */
type Page<T> = { data: T[]; current_page: number; last_page: number; total: number };
type Conv = { conversation_no: string; title: string; type: string; is_file_helper: number };
type Msg = { message_no: string; id: number; type: string; sender_id: number; content: Record<string, unknown>; status: string; conversation_seq: number };

/**
 * Throws unless the code is 1, so a step used only as set-up fails with its path and message.
 * Tests that expect a refusal use api directly instead. Returning never lets each caller assign
 * the data to the type it declares without a cast.
 */
const call = async (path: string, fields: Record<string, unknown> = {}) => {
  const r = await api(svc, path, fields, token);
  if (r.code !== 1) throw new Error(`${path}: ${r.code} ${r.msg}`);
  return r.data as never;
};

/**
 * Fetches the first page only, newest message first, so a message just sent is at index 0 and
 * older ones beyond the page are not seen.
 */
async function history(no: string): Promise<Msg[]> {
  const p: Page<Msg> = await call('/chat/messages', { conversation_no: no, page: 1, before_seq: 0 });
  return p.data;
}

// The steps depend on each other: the state names the primary user, signing in as that user gives
// the token, and call needs the token to list conversations. Port 0 asks the system for a free
// port, so parallel runs do not collide.
beforeAll(async () => {
  svc = await startService({ port: 0, seed: 'demo' });
  const state = (await control(svc, 'GET', '/state')).data as { primary_user: number; users: { id: number; nickname: string }[] };
  me = state.primary_user;
  for (const u of state.users) ids[u.nickname] = u.id;
  token = await signIn(svc, me);
  const list: Page<Conv> = await call('/chat/conversations', { page: 1 });
  // Only the first page of conversations is read, so a chat that tests look up by title has to be
  // on it.
  for (const c of list.data) convs[c.is_file_helper ? 'self' : c.title] = c.conversation_no;
});

afterAll(async () => {
  // The optional call covers a failed start, where svc was never assigned; without it the clean-up
  // would throw a second error over the first.
  await svc?.close();
});

it('handles every path the desktop calls', () => {
  const used = [
    '/desktop_login/create', '/desktop_login/poll', '/desktop_login/logout', '/desktop_login/status', '/desktop_login/setting',
    '/chat/attachmentDirect', '/chat/attachmentDirectComplete', '/chat/attachmentStatus', '/chat/attachmentUpload', '/chat/blockAdd', '/chat/blockList', '/chat/blockRemove',
    '/chat/conversationClear', '/chat/conversationDetail', '/chat/conversationOption', '/chat/conversations', '/chat/favoriteRecord', '/chat/favoriteSet', '/chat/favorites',
    '/chat/forward', '/chat/forwardItems', '/chat/friendProfile', '/chat/friendRemark', '/chat/friends', '/chat/groupCreate', '/chat/groupDirectory', '/chat/groupInvitationAccept',
    '/chat/groupInvitationInfo', '/chat/groupLeave', '/chat/groupMemberAction', '/chat/groupMemberProfile', '/chat/groupMembers', '/chat/groupShareSend', '/chat/groupUpdate',
    '/chat/identity', '/chat/mediaMessages', '/chat/messageDeleteBatch', '/chat/messageDeleteForMe', '/chat/messageEdit', '/chat/messageLocate', '/chat/messageRecall', '/chat/messages',
    '/chat/patEvents', '/chat/patRecall', '/chat/patSend', '/chat/privateOpen', '/chat/read', '/chat/search', '/chat/send', '/chat/stickerAdd', '/chat/stickerSend', '/chat/stickers',
    '/chat/ticket', '/chat/unifiedSearch', '/chat/videoPrepare', '/chat/videoUpdate', '/chat/voiceTranscribe',
    '/friend/items', '/friend/remove', '/friend/request', '/friend/respond', '/friend/search',
  ];
  // Compares in one direction: a path the service has beyond this list is fine, a listed one it
  // lacks is not. Comparing the filtered array with an empty one makes a failure print the missing
  // paths.
  expect(used.filter((p) => !CALL_PATHS.includes(p))).toEqual([]);
});

describe('demo world', () => {
  it('draws every message kind in one chat, with media addresses', async () => {
    const msgs = await history(convs['安然'] ?? '');
    // Reduces a message to one kind. Recalled status wins over the type; a text message is named
    // after its first content key other than 'text'. So content with keys text and card counts as
    // 'card', and content with text alone counts as 'text'.
    const kinds = new Set(msgs.map((m) => (m.status === 'recalled' ? 'recalled' : m.type === 'text' ? Object.keys(m.content).find((k) => k !== 'text') ?? 'text' : m.type)));
    for (const k of ['text', 'image', 'video', 'file', 'voice', 'call', 'RED_PACKET', 'recalled', 'card', 'forward_bundle', 'group_invitation']) expect(kinds).toContain(k);
    // Stickers also have type image, so they are skipped to reach an ordinary picture with its
    // attachment.
    const image = msgs.find((m) => m.type === 'image' && !m.content.is_sticker);
    expect(image?.content.attachment).toMatchObject({ width: expect.any(Number), cdn_url: expect.stringContaining('.cdn.zemora.test/'), cdn_thumbnail_url: expect.any(String) });
    const group = await history(convs['产品研发群'] ?? '');
    expect(group.some((m) => m.type === 'system')).toBe(true);
    // Both keys must be in the content of the same message; two messages with one key each would
    // not pass.
    expect(group.some((m) => 'solitaire' in m.content && 'steward' in m.content)).toBe(true);
    const pats: Page<{ status: string; anchor_seq: number }> = await call('/chat/patEvents', { conversation_no: convs['安然'], page: 1 });
    expect(pats.data[0]).toMatchObject({ status: 'active', anchor_seq: expect.any(Number) });
  });

  it('lists requests, the blacklist, groups with roles, stickers over pages, favourites', async () => {
    const req: Page<{ friend_type_text: string }> = await call('/friend/items', { section: 'requests', page: 1 });
    // The exact 2 holds because this runs before the contacts test further down, which accepts one
    // of these requests.
    expect(req.total).toBe(2);
    const blocks: Page<{ blocked_user_id: number }> = await call('/chat/blockList', { page: 1 });
    expect(blocks.data.map((b) => b.blocked_user_id)).toEqual([ids['钱多多']]);
    const groups: Page<{ title: string; role: string }> = await call('/chat/groupDirectory', { page: 1 });
    // Comparing sets ignores order and repeats, but demands that all three roles occur and that no
    // other role does.
    expect(new Set(groups.data.map((g) => g.role))).toEqual(new Set(['owner', 'admin', 'member']));
    const s1: Page<{ available: boolean }> = await call('/chat/stickers', { page: 1 });
    expect(s1.last_page).toBe(2);
    const favs: Page<{ kind: string }> = await call('/chat/favorites', { page: 1 });
    expect(favs.data.map((f) => f.kind)).toContain('record');
    const detail: { is_muted: number } = await call('/chat/conversationDetail', { conversation_no: convs['相亲相爱一家人'] });
    expect(detail.is_muted).toBe(1);
  });
});

describe('message operations', () => {
  it('edits, locates, deletes for me, forwards merged and reads the chat record', async () => {
    const no = convs['安然'] ?? '';
    // The client id is a prefix and 16 random bytes in hex, 32 characters, so this send cannot be
    // mistaken for a resend of an earlier one.
    const sent: Msg = await call('/chat/send', { conversation_no: no, client_msg_id: `dsk${crypto.randomBytes(16).toString('hex')}`, type: 'text', content: { text: '原文' }, reply_message_id: 0 });
    const edited: Msg & { edited_at: number } = await call('/chat/messageEdit', { message_no: sent.message_no, text: '改过了' });
    expect([edited.content.text, edited.edited_at > 0]).toEqual(['改过了', true]);
    const located: { conversation_no: string; seq: number } = await call('/chat/messageLocate', { message_no: sent.message_no });
    expect(located).toMatchObject({ conversation_no: no, seq: sent.conversation_seq });

    // Index 3 of the history is an older message, as the new one is at index 0. Merged mode turns
    // the two into a single message in the file helper chat, whose bundle counts 2.
    const forwarded: { messages: Msg[] } = await call('/chat/forward', { conversation_no: convs.self, mode: 'merged', message_nos: [sent.message_no, (await history(no))[3]?.message_no], client_msg_id: `dskf${crypto.randomBytes(16).toString('hex')}` });
    const record = forwarded.messages[0];
    expect(record?.content.forward_bundle).toMatchObject({ count: 2 });
    const items: Page<{ content: { sender_name: string; text: string } }> = await call('/chat/forwardItems', { message_no: record?.message_no, page: 1 });
    // The edited message was named first in the request yet is row 1 here, so rows do not follow
    // the request's order. The text also shows that the record took the edited wording, not 原文.
    expect(items.data[1]?.content.text).toBe('改过了');

    // Deleting comes last because the steps above still need the message in the history.
    await call('/chat/messageDeleteForMe', { message_no: sent.message_no });
    expect((await history(no)).some((m) => m.message_no === sent.message_no)).toBe(false);
    // A made-up message number must be refused, so this goes through api; call would throw on code
    // 0.
    const bad = await api(svc, '/chat/messageDeleteBatch', { conversation_no: no, message_nos: JSON.stringify(['nope']) }, token);
    expect(bad.code).toBe(0);
  });

  it('keeps one message per client id: a resend after a lost answer, a recall or a delete gives the first back', async () => {
    const no = convs['安然'] ?? '';
    const id = `dsk${crypto.randomBytes(16).toString('hex')}`;
    // The id is fixed outside this closure, so each run repeats the very same request, as a client
    // does when the answer to its first try got lost.
    const send = (): Promise<Msg> => call('/chat/send', { conversation_no: no, client_msg_id: id, type: 'text', content: { text: '只一条' }, reply_message_id: 0 });
    const first = await send();
    expect((await send()).message_no).toBe(first.message_no);
    await call('/chat/messageRecall', { message_no: first.message_no });
    // The recalled message keeps its client id, so the resend answers with the old message instead
    // of posting the text again.
    expect((await send()).message_no).toBe(first.message_no);
    await call('/chat/messageDeleteForMe', { message_no: first.message_no });
    expect((await send()).message_no).toBe(first.message_no);
    const sticker = `dsks${crypto.randomBytes(16).toString('hex')}`;
    const stickers: Page<{ id: number; available: boolean }> = await call('/chat/stickers', { page: 1 });
    // Some stickers on the page may be unavailable, so the first usable one is picked rather than
    // the first row.
    const usable = stickers.data.find((x) => x.available)?.id;
    const stick = async () => ((await call('/chat/stickerSend', { id: usable, conversation_no: no, request_id: sticker })) as { message: Msg }).message;
    // The left side is sent and awaited before the right one, so this compares a first request
    // with its repeat. Stickers are matched on request_id, where texts use client_msg_id.
    expect((await stick()).message_no).toBe((await stick()).message_no);
    // After the delete, the resend handed the message back to the caller; this makes sure that did
    // not put it back into the history.
    expect((await history(no)).filter((m) => m.message_no === first.message_no)).toHaveLength(0);
  });

  it('opens a chat record forwarded inside another, and no record outside what the caller holds', async () => {
    const no = convs['安然'] ?? '';
    const stamp = () => `dskn${crypto.randomBytes(16).toString('hex')}`;
    // Two message numbers, used three times below: both in the inner record, the first again
    // beside it in the outer one, and both in an unrelated record.
    const first = (await history(no)).slice(0, 2).map((m) => m.message_no);
    const inner: { messages: Msg[] } = await call('/chat/forward', { conversation_no: no, mode: 'merged', message_nos: first, client_msg_id: stamp() });
    const innerNo = inner.messages[0]?.message_no;
    const outer: { messages: Msg[] } = await call('/chat/forward', { conversation_no: convs.self, mode: 'merged', message_nos: [innerNo, first[0]], client_msg_id: stamp() });
    const outerNo = outer.messages[0]?.message_no;
    type Row = { type: string; content: { text: string; forward_bundle?: { bundle_id: number; count: number; previews: unknown[] } } };
    const rows: Page<Row> = await call('/chat/forwardItems', { message_no: outerNo, page: 1 });
    // The outer record has a nested record and a plain message as rows; only the nested one
    // carries forward_bundle, so the search does not depend on row order.
    const nested = rows.data.find((r) => r.content.forward_bundle)?.content.forward_bundle;
    expect(nested).toMatchObject({ count: 2 });
    // The message number stays that of the outer record, and bundle_id chooses the record inside
    // it. The two rows are the messages first forwarded, not the two rows of the outer record.
    const opened: Page<Row> = await call('/chat/forwardItems', { message_no: outerNo, bundle_id: nested?.bundle_id, page: 1 });
    expect(opened.data).toHaveLength(2);
    // a bundle id that is not inside this record opens nothing
    const plain: { messages: Msg[] } = await call('/chat/forward', { conversation_no: no, mode: 'merged', message_nos: first, client_msg_id: stamp() });
    // This record has the same two messages and lies in a chat the caller can read, so the refusal
    // below can only come from its not being nested in the outer one.
    const other = (plain.messages[0]?.content.forward_bundle as { bundle_id: number }).bundle_id;
    expect((await api(svc, '/chat/forwardItems', { message_no: outerNo, bundle_id: other, page: 1 }, token)).msg).toBe('聊天记录不存在');
  });

  it('searches messages, media and everything, pages included', async () => {
    // An empty conversation number and type leave the search open to all chats and kinds; the next
    // search narrows by both and has no keyword.
    const r: Page<{ conversation_title: string }> = await call('/chat/search', { keyword: '评审', page: 1, conversation_no: '', type: '' });
    expect(r.total).toBeGreaterThan(0);
    const files: Page<Msg> = await call('/chat/search', { keyword: '', page: 1, conversation_no: convs['安然'], type: 'file' });
    expect(files.data.every((m) => m.type === 'file')).toBe(true);
    const media: Page<Msg> = await call('/chat/mediaMessages', { conversation_no: convs['安然'], page: 1 });
    expect(media.data.every((m) => m.type === 'image' || m.type === 'video')).toBe(true);
    const contacts: Page<{ user_id: number; remark: string }> = await call('/chat/unifiedSearch', { keyword: '陈', category: 'contacts', page: 1 });
    expect(contacts.data[0]?.remark).toBe('陈总');
    const hits: Page<{ count: number; message: Msg }> = await call('/chat/unifiedSearch', { keyword: '收到', category: 'messages', page: 1 });
    expect(hits.data[0]?.count).toBeGreaterThan(0);
  });

  it('pats and recalls a pat; transcribes a voice after a moment', async () => {
    // The other person's socket is opened before the pat, so that the event has a listener when it
    // is sent. The sign-in and the socket use the same device name.
    const other = await onlineSocket(svc, await signIn(svc, ids['安然'] ?? 0, 'anran'), 'anran');
    const pat: { event_id: number } = await call('/chat/patSend', { conversation_no: convs['安然'], target_uid: ids['安然'], client_request_id: `dskp${crypto.randomBytes(16).toString('hex')}` });
    expect((await other.next('pat.created')).data).toMatchObject({ event_id: pat.event_id, conversation_no: convs['安然'] });
    // The recall names the event by the id that patSend returned, so the two notices the other
    // side waits for concern the same pat.
    await call('/chat/patRecall', { conversation_no: convs['安然'], event_id: pat.event_id });
    await other.next('pat.recalled');
    other.ws.close();
    const voice = (await history(convs['安然'] ?? '')).find((m) => m.type === 'voice');
    // The first request only starts the work and answers 'processing'; the same call made again
    // later fetches the result.
    expect(await call('/chat/voiceTranscribe', { message_no: voice?.message_no })).toEqual({ status: 'processing' });
    // A real pause that has to outlast the service's transcription delay; a shorter one would find
    // the status still 'processing'.
    await new Promise((r) => setTimeout(r, 1600));
    expect(await call('/chat/voiceTranscribe', { message_no: voice?.message_no })).toEqual({ status: 'done', text: '记得带登山杖和雨衣' });
  });

  it('sends a video through prepare, storage and update; the other side sees it only then', async () => {
    const other = await onlineSocket(svc, await signIn(svc, ids['白露'] ?? 0, 'bailu'), 'bailu');
    const no = convs['白露'] ?? '';
    const prep: Msg = await call('/chat/videoPrepare', { conversation_no: no, client_msg_id: `dsk${crypto.randomBytes(16).toString('hex')}`, duration_ms: 3000, width: 320, height: 180 });
    // Until the upload is completed, the prepared message is left out even of its sender's own
    // history.
    expect((await history(no)).some((m) => m.message_no === prep.message_no)).toBe(false);
    const bytes = crypto.randomBytes(2048);
    // The size and the hash are taken from the very bytes uploaded below, so what is declared here
    // matches what storage receives.
    const g: { upload: { url: string; fields: Record<string, string> }; object_key: string; expires: number; token: string } = await call('/chat/attachmentDirect', { type: 'video', size: bytes.length, ext: 'mp4', name: 'a.mp4', sha256: crypto.createHash('sha256').update(bytes).digest('hex'), duration_ms: 3000 });
    const boundary = 'zmtest';
    // The multipart form is built by hand: the granted fields first, the file part last. A blank
    // line ends each part's headers, and the line break before the closing boundary belongs to the
    // boundary, so the file keeps its exact 2048 bytes.
    const body = Buffer.concat([
      ...Object.entries(g.upload.fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect((await request(svc, g.upload.url, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body })).status).toBe(204);
    // The object key, expiry and token go back exactly as the grant gave them; the attachment
    // number in the answer is what links the upload to the message.
    const att: { attachment_no: string } = await call('/chat/attachmentDirectComplete', { object_key: g.object_key, expires: g.expires, token: g.token, duration_ms: 3000 });
    // The video token came in the content of the prepared message, so only now do the two halves,
    // message and attachment, meet.
    const done: Msg = await call('/chat/videoUpdate', { message_no: prep.message_no, action: 'complete', video_token: prep.content.video_token, attachment_no: att.attachment_no });
    expect(done.content.attachment).toMatchObject({ attachment_no: att.attachment_no, duration_ms: 3000, cdn_url: expect.any(String) });
    // The number is the one handed out at prepare: completing publishes that message rather than
    // creating another.
    expect((await other.next('message.new')).data).toMatchObject({ message_no: prep.message_no, type: 'video' });
    other.ws.close();
  });
});

describe('contacts and groups', () => {
  it('answers a friend request, remarks, blocks and removes a friend', async () => {
    const reqs: Page<{ relation_id: number; user_id: number }> = await call('/friend/items', { section: 'requests', page: 1 });
    // Two requests are waiting, so the right one is found by its user rather than by position.
    const zhao = reqs.data.find((r) => r.user_id === ids['赵敏']);
    expect(await call('/friend/respond', { relation_id: zhao?.relation_id, action: 'accept' })).toMatchObject({ status: 'accepted' });
    const found: Page<{ user_id: number; relation_status: string | null }> = await call('/friend/search', { keyword: 'ZhouJie', page: 1 });
    // A null relation status means that nothing links the two users yet; the request on the next
    // line then makes it pending.
    expect(found.data[0]).toMatchObject({ user_id: ids['周杰'], relation_status: null });
    expect(await call('/friend/request', { user_id: ids['周杰'], source: 'search_id' })).toMatchObject({ status: 'pending' });
    expect(await call('/chat/friendRemark', { user_id: ids['赵敏'], remark: '敏敏' })).toEqual({ user_id: ids['赵敏'], remark: '敏敏' });
    await call('/chat/blockAdd', { user_id: ids['赵敏'] });
    const profile: { is_blocked: number; relation_id: number; remark: string; source: string } = await call('/chat/friendProfile', { user_id: ids['赵敏'] });
    // The block leaves the friendship in place: remark and source are still there, and so is the
    // relation id that removal needs.
    expect(profile).toMatchObject({ is_blocked: 1, remark: '敏敏', source: 'search_id' });
    await call('/chat/blockRemove', { user_id: ids['赵敏'] });
    await call('/friend/remove', { relation_id: profile.relation_id });
    const after: { relation_id: number } = await call('/chat/friendProfile', { user_id: ids['赵敏'] });
    // After the removal the profile can still be read, and a relation id of 0 stands for no
    // friendship.
    expect(after.relation_id).toBe(0);
  });

  it('creates a group, manages it, invites by card and lets the invitee join', async () => {
    const made: { conversation_no: string } = await call('/chat/groupCreate', { title: '测试群', join_mode: 'open', member_ids: [ids['安然'], ids['白露']] });
    const g = made.conversation_no;
    await call('/chat/groupUpdate', { conversation_no: g, changes: { announcement: '欢迎', announcement_revision: 0 } });
    // The first update was made against revision 0 and moved the announcement on, so a second one
    // still naming 0 is stale and refused. This keeps an editor from overwriting a text they have
    // not seen.
    const stale = await api(svc, '/chat/groupUpdate', { conversation_no: g, changes: JSON.stringify({ announcement: '再改', announcement_revision: 0 }) }, token);
    expect(stale.code).toBe(0);
    await call('/chat/groupMemberAction', { conversation_no: g, user_id: ids['安然'], action: 'role', value: 'admin' });
    await call('/chat/conversationOption', { conversation_no: g, option: 'group_nickname', value: '群主小舟' });
    const members: Page<{ user_id: number; role: string; group_nickname: string }> = await call('/chat/groupMembers', { conversation_no: g, page: 1, keyword: '' });
    // Three people: the creator as owner, the one promoted above and the plain member. The array
    // comparison also fixes the order, which the next check uses to find the owner at index 0.
    expect(members.data.map((m) => m.role)).toEqual(['owner', 'admin', 'member']);
    expect(members.data[0]?.group_nickname).toBe('群主小舟');
    expect(await call('/chat/groupMemberProfile', { conversation_no: g, user_id: ids['白露'] })).toMatchObject({ kind: 'member', role: 'member' });

    const card: Msg = await call('/chat/groupShareSend', { conversation_no: g, user_id: ids['高远'], client_msg_id: `dski${crypto.randomBytes(16).toString('hex')}` });
    const inviteToken = (card.content.group_invitation as { token: string }).token;
    const gaoyuan = await signIn(svc, ids['高远'] ?? 0, 'gy');
    // call is bound to the main user's token, so the invitee needs this separate caller with their
    // own token and device.
    const asGao = (path: string, f: Record<string, unknown>) => api(svc, path, f, gaoyuan, 'gy');
    // The count is still 3 and is_member 0, because looking at the invitation does not join the
    // group; only the accept below does.
    expect((await asGao('/chat/groupInvitationInfo', { invitation: inviteToken })).data).toMatchObject({ can_accept: 1, is_member: 0, inviter_name: '林小舟', member_count: 3 });
    expect((await asGao('/chat/groupInvitationAccept', { invitation: inviteToken, answer: '', reason: '' })).data).toEqual({ status: 'accepted', conversation_no: g });
    expect((await asGao('/chat/groupLeave', { conversation_no: g })).code).toBe(1);
    // The same call that just let a member go is refused to the owner, with a text that mentions
    // 群主.
    expect((await api(svc, '/chat/groupLeave', { conversation_no: g }, token)).msg).toContain('群主');
  });

  it('lets only owners and administrators rename a group or change its announcement', async () => {
    const made: { conversation_no: string } = await call('/chat/groupCreate', { title: '改名群', member_ids: [ids['安然'], ids['白露']] });
    const g = made.conversation_no;
    await call('/chat/groupMemberAction', { conversation_no: g, user_id: ids['安然'], action: 'role', value: 'admin' });
    // Signs the named person in anew for each request, with a device named after their id: id 7
    // would use 'd7' for both the sign-in and the request.
    const as = async (name: string, changes: unknown) => api(svc, '/chat/groupUpdate', { conversation_no: g, changes: JSON.stringify(changes) }, await signIn(svc, ids[name] ?? 0, `d${ids[name]}`), `d${ids[name]}`);
    expect((await as('白露', { title: '成员改的' })).msg).toContain('群主和管理员');
    // Revision 0 is current in a new group, so the refusal is about the member's role and not
    // about a stale announcement.
    expect((await as('白露', { announcement: '成员发的', announcement_revision: 0 })).msg).toContain('群主和管理员');
    expect((await as('安然', { title: '管理员改的' })).code).toBe(1);
    const detail: { title: string; announcement: string } = await call('/chat/conversationDetail', { conversation_no: g });
    // The title is the administrator's, and the announcement is still empty, so the refused
    // attempts left no trace.
    expect(detail).toMatchObject({ title: '管理员改的', announcement: '' });
  });

  it('keeps conversation flags, clears history and marks read', async () => {
    const no = convs['白露'] ?? '';
    await call('/chat/conversationOption', { conversation_no: no, option: 'pin', value: 1 });
    await call('/chat/conversationOption', { conversation_no: no, option: 'unread', value: 1 });
    let list: Page<Conv & { is_pinned: number; marked_unread: number; unread_count: number }> = await call('/chat/conversations', { page: 1 });
    expect(list.data.find((c) => c.conversation_no === no)).toMatchObject({ is_pinned: 1, marked_unread: 1 });
    // Taken before the history is cleared below, since its sequence number is what the read call
    // reports.
    const top = (await history(no))[0];
    await call('/chat/read', { conversation_no: no, seq: top?.conversation_seq });
    list = await call('/chat/conversations', { page: 1 });
    // Reading up to the newest message brings the count to 0 and also lifts the unread mark that
    // was set by hand.
    expect(list.data.find((c) => c.conversation_no === no)).toMatchObject({ unread_count: 0, marked_unread: 0 });
    await call('/chat/conversationClear', { conversation_no: no });
    expect(await history(no)).toEqual([]);
    await call('/chat/conversationOption', { conversation_no: no, option: 'hide', value: 1 });
    list = await call('/chat/conversations', { page: 1 });
    // Hiding takes the chat off the list, though it was pinned earlier in this test.
    expect(list.data.some((c) => c.conversation_no === no)).toBe(false);
  });

  it('reports and changes the desktop status, telling the desktop', async () => {
    // Opened before the setting is changed, so the status event caused by that change reaches a
    // listening socket.
    const s = await onlineSocket(svc, token);
    expect(await call('/desktop_login/status')).toMatchObject({ online: 1, notify_phone: 1, device_id: 'test-device' });
    expect(await call('/desktop_login/setting', { notify_phone: 0 })).toMatchObject({ notify_phone: 0 });
    expect((await s.next('desktop.status')).data).toMatchObject({ notify_phone: 0 });
    s.ws.close();
  });
});

describe('refusals', () => {
  // what the desktop shows of a refusal is its text: none may carry a field's or a value's code name
  it.each([
    ['/chat/groupMembers', () => ({ conversation_no: convs['周末爬山小分队'], page: 1, keyword: 'k'.repeat(65) }), '搜索词太长了，最多 64 个字'],
    ['/chat/send', () => ({ conversation_no: convs.self, type: 'text', content: JSON.stringify({ text: '长'.repeat(5001) }) }), '消息太长了，最多 5000 字'],
    ['/chat/send', () => ({ type: 'text', content: '{}' }), '缺少会话编号'],
    ['/chat/send', () => ({ conversation_no: convs.self, type: 'hologram', content: '{}' }), '不支持这种消息'],
    ['/chat/send', () => ({ conversation_no: convs.self, type: 'text', content: '{oops' }), '消息内容的格式不对'],
    ['/chat/send', () => ({ conversation_no: convs.self, type: 'text', content: '[]' }), '消息内容的格式不对'],
    ['/chat/messages', () => ({ conversation_no: convs.self, page: 'two' }), '页码不是数字'],
    ['/chat/forward', () => ({ conversation_no: convs.self, mode: 'sideways', message_nos: '["m1"]' }), '不支持这种转发方式'],
    ['/chat/forward', () => ({ conversation_no: convs.self, message_nos: '"m1"' }), '消息列表应是一个列表'],
    ['/chat/conversationOption', () => ({ conversation_no: convs.self, option: 'colour', value: '1' }), '不支持这个设置'],
    ['/chat/unifiedSearch', () => ({ category: 'colour', keyword: '你', page: 1 }), '不支持这个分类'],
    ['/friend/search', () => ({ keyword: '' }), '缺少搜索词'],
  ])('%s answers %#', async (path, fields, msg) => {
    // The fields are functions because the table is built while tests are being collected, before
    // beforeAll has filled convs. Calling them here reads the real conversation numbers.
    const r = await api(svc, path, fields(), token);
    // Comparing code and text as a pair shows both in one failure message.
    expect([r.code, r.msg]).toEqual([0, msg]);
  });

  it('names QR states in Chinese', async () => {
    const created = await api(svc, '/desktop_login/create', {}, '', 'qr-device');
    const qr = (created.data as { qr_id: string }).qr_id;
    await control(svc, 'POST', '/login/cancel', { qr_id: qr });
    // The code was cancelled one step before, so confirming it must fail, and the text has to give
    // that state in words rather than as its code name.
    const again = await control(svc, 'POST', '/login/confirm', { qr_id: qr, user_id: me });
    expect(again.msg).toBe('二维码已取消，不能确认');
  });
});
