// Starting worlds: "empty" (one account and its self-chat) and "demo" (an account with
// friends, groups, requests, a blacklist entry and history in every message kind).
import { newAttachment } from './apiMedia';
import { makeBundle } from './apiChat';
import { createGroup } from './apiGroups';
import { makeFriends } from './apiPeople';
import fs from 'node:fs';
import { picture, pdf, voice } from './gen';
import type { Conversation, Message, User } from './model';
import type { World } from './world';
import { now, randomHex } from './stamps';

/**
 * Fills a world by calling the same helpers the service uses for friends, groups, attachments and
 * posts, then adjusts the returned records in place. Accounts come first, then relations, then
 * conversations whose messages share one advancing clock, and last the read state, favourites and
 * stickers that depend on those messages. The whole run happens with the world's event sink muted
 * and its old content replaced.
 */
export type SeedName = 'demo' | 'empty';

/**
 * Fields in u override the defaults, but id is spread last so that a caller can't replace the one
 * just allotted. Id 7 gives the default zmid "zm100007". The derived initial only understands
 * Latin letters: "Zoe" gives "Z" while "安然" gives "#", which is why the seeds pass sort_letter
 * themselves.
 */
export function addUser(w: World, u: Partial<User> & { nickname: string }): User {
  const id = w.next('user');
  const user: User = {
    avatar: '',
    zmid: `zm${String(100000 + id)}`,
    invite_code: randomHex(3).toUpperCase(),
    bio: '',
    sort_letter: /^[A-Za-z]/.test(u.nickname) ? u.nickname.charAt(0).toUpperCase() : '#',
    pat_suffix: '',
    notify_phone: 1,
    created_at: now(),
    ...u,
    id,
  };
  // The array is the state that gets saved and the map is the lookup by id; both must hold the
  // same object, or later edits would show in one only.
  w.state.users.push(user);
  w.users.set(id, user);
  // Every account has its file helper from the start.
  w.openPrivate(id, id);
  w.changed();
  return user;
}

/** A public avatar picture kept in the blob store. */
export function avatarUrl(w: World, seed: number): string {
  // The picture is stored under the key that put returns, and the address is built from that key,
  // so the blob has to be stored first.
  const key = w.blobs.put(picture(96, 96, seed));
  return `${w.deploy.origin}/avatars/${key}.png`;
}

/**
 * Position matters as well as content: the index decides bio, pat suffix, avatar, source and
 * friendship date, and the first twelve join the product group. The seed also finds people by
 * exact nickname, so renaming an entry means changing those lookups too.
 */
const FRIENDS: [string, string, string, string][] = [
  // nickname, initial, remark, zmid
  ['安然', 'A', '', 'anran'],
  ['白露', 'B', '', 'bailu'],
  ['陈思远', 'C', '陈总', 'chensiyuan'],
  ['邓佳', 'D', '', 'dengjia'],
  ['范冰', 'F', '', 'fanbing'],
  ['高远', 'G', '', 'gaoyuan'],
  ['韩梅梅', 'H', '梅梅', 'hanmeimei'],
  ['蒋文', 'J', '', 'jiangwen'],
  ['孔亮', 'K', '', 'kongliang'],
  ['李雷', 'L', '老李', 'lilei'],
  ['马可', 'M', '', 'make'],
  ['倪楠', 'N', '', 'ninan'],
  ['欧阳夏', 'O', '', 'ouyangxia'],
  ['彭飞', 'P', '', 'pengfei'],
  ['秦川', 'Q', '', 'qinchuan'],
  ['苏晴', 'S', '苏老师', 'suqing'],
  ['唐宁', 'T', '', 'tangning'],
  ['王小明', 'W', '小明同学', 'wangxiaoming'],
  ['许诺', 'X', '', 'xunuo'],
  ['叶子', 'Y', '', 'yezi'],
  ['张伟', 'Z', '', 'zhangwei'],
  ['Zoe', 'Z', '', 'zoe'],
  ['123木头人', '#', '', 'mutouren'],
  ['😀小丑', '#', '', 'xiaochou'],
];

/**
 * An object rather than a number, so that each helper advances the same time, in seconds, for
 * whoever posts next.
 */
interface Clock {
  t: number;
}

/**
 * Advances first and then returns: with t at 1000, a step of 5 returns 1005 and leaves the clock
 * there.
 */
function at(clock: Clock, step = 60): number {
  clock.t += step;
  return clock.t;
}

/**
 * The gap before a message comes from the conversation's next sequence number, so it looks
 * irregular yet needs no randomness. With next_seq 1 it is 37 + 53 = 90 seconds; with 8, 424 % 400
 * leaves 24, giving 61. It ranges from 37 to 436. Values in extra come last and can replace the
 * time.
 */
function say(w: World, c: Conversation, from: number, clock: Clock, type: string, content: Record<string, unknown>, extra: Partial<Message> = {}): Message {
  return w.post(c, from, type, content, { createtime: at(clock, 37 + ((c.next_seq * 53) % 400)), ...extra });
}

/**
 * Stores the bytes and registers an attachment around them, returning only the number, since
 * messages refer to media by attachment_no.
 */
function image(w: World, owner: number, width: number, height: number, seed: number, name = 'photo.png'): string {
  const bytes = picture(width, height, seed);
  return newAttachment(w, { owner, kind: 'image', name, size: bytes.length, mime: 'image/png', width, height, extension: 'png', blob: w.blobs.put(bytes) }).attachment_no;
}

/** A group made by its owner, who befriends everyone first; its notices take the seed's clock. */
function group(w: World, clock: Clock, owner: number, title: string, ids: number[], mode: 'open' | 'verify' = 'open'): Conversation {
  // The owner may be listed among the ids, so that entry is skipped to avoid a friendship with
  // oneself.
  for (const id of ids) if (id !== owner) makeFriends(w, owner, id, 'group');
  const c = createGroup(w, owner, title, ids, mode);
  // The notices written while creating the group are moved onto the seed's clock, five seconds
  // apart. Otherwise they would not line up with the history posted after them. The group's
  // creation time then equals that of its last notice.
  for (const m of w.threadOf(c.id)) m.createtime = at(clock, 5);
  c.created_at = clock.t;
  return c;
}

/**
 * Order matters throughout: later steps reuse ids, messages and attachment numbers from earlier
 * ones, and the read state has to come after the last post.
 */
function seedDemo(w: World): void {
  const me = addUser(w, { nickname: '林小舟', sort_letter: 'L', zmid: 'linxiaozhou', bio: '在路上', pat_suffix: '的小船', avatar: avatarUrl(w, 1) });
  w.state.primary_user = me.id;
  // Every third friend, starting at index 2, has no avatar, so the demo also shows accounts
  // without a picture. Picture seeds start at 2 because 1 went to the main account.
  const friends = FRIENDS.map(([nickname, letter, , zmid], i) =>
    addUser(w, { nickname, sort_letter: letter, zmid, bio: i % 3 === 0 ? '今天也要开心' : '', pat_suffix: i % 4 === 0 ? '的肩膀' : '', avatar: i % 3 === 2 ? '' : avatarUrl(w, i + 2) }),
  );
  // An unknown name falls back to the main account instead of failing, so the names used below
  // must match FRIENDS exactly.
  const f = (name: string): User => friends.find((u) => u.nickname === name) ?? me;
  FRIENDS.forEach(([, , remark], i) => {
    const u = friends[i];
    if (!u) return;
    // The source cycles through four values by index. A remark is keyed by the main account's id
    // because that is the side that set it.
    const r = makeFriends(w, me.id, u.id, ['search_id', 'qr', 'invite', 'group'][i % 4] ?? 'search_id', remark ? { [String(me.id)]: remark } : {});
    // Friendships are spaced seven days apart: index 0 was added 200 days ago, index 23 was added
    // 200 - 161 = 39 days ago, so all dates stay in the past.
    r.added_at = now() - (200 - i * 7) * 86400;
  });
  // Strangers: two pending requests, one searchable, one in a group only.
  const zhao = addUser(w, { nickname: '赵敏', sort_letter: 'Z', zmid: 'zhaomin', avatar: avatarUrl(w, 40) });
  const sun = addUser(w, { nickname: '孙悟空', sort_letter: 'S', zmid: 'sunwukong' });
  const zhou = addUser(w, { nickname: '周杰', sort_letter: 'Z', zmid: 'zhoujie', avatar: avatarUrl(w, 41) });
  const wu = addUser(w, { nickname: '吴用', sort_letter: 'W', zmid: 'wuyong' });
  const qian = addUser(w, { nickname: '钱多多', sort_letter: 'Q', zmid: 'qianduoduo' });
  void zhou;
  const reqAt = now() - 3600;
  // Both requests point at the main account, one an hour old and one three hours old. added_at
  // stays 0 because neither has been accepted.
  w.state.relations.push(
    { id: w.next('relation'), requester: zhao.id, target: me.id, status: 'pending', source: 'search_id', text: '我是赵敏，上次活动认识的', created_at: reqAt, added_at: 0, remarks: {} },
    { id: w.next('relation'), requester: sun.id, target: me.id, status: 'pending', source: 'group', text: '', created_at: reqAt - 7200, added_at: 0, remarks: {} },
  );
  makeFriends(w, me.id, qian.id, 'qr');
  // The blocked account was befriended just above, so a friendship and a block exist side by side
  // for the same pair.
  w.state.blocks.push({ id: w.next('block'), owner: me.id, target: qian.id, created_at: now() - 86400 * 3 });

  // Starts five days back to leave room for all the history. Even 200 messages at the largest gap
  // of 436 seconds take 87,200 seconds, about a day, so nothing lands in the future.
  const clock: Clock = { t: now() - 5 * 86400 };

  // Product group: long history for paging, mentions, a chain and system notices.
  const product = group(w, clock, f('陈思远').id, '产品研发群', [me.id, ...friends.slice(0, 12).map((u) => u.id), wu.id]);
  const meInProduct = product.members.find((m) => m.user_id === me.id);
  // Gives the main account a different role in different groups: admin here, owner of the hiking
  // group, and neither in the family group.
  if (meInProduct) meInProduct.role = 'admin';
  product.announcement = '本周五下午三点评审 2.0 版本，请大家提前看文档。';
  product.announcement_revision = 1;
  const speakers = product.members.map((m) => m.user_id);
  const lines = ['早上好', '文档我更新了，大家看一下', '收到', '这个需求下周能排进去吗？', '我觉得可以先做一个最小版本', '[微笑]', '接口已经联调好了 [强]', '测试环境挂了，谁在看？', '我来看', '好了，重启了一下', '晚上一起吃饭吗', '下班啦 [再见]'];
  // Speakers and lines cycle at their own lengths. Each tenth message also carries its number, so
  // i = 9 ends in " #10", which makes positions easy to spot while paging.
  for (let i = 0; i < 118; i++) {
    const from = speakers[i % speakers.length] ?? me.id;
    say(w, product, from, clock, 'text', { text: `${lines[i % lines.length] ?? ''}${i % 10 === 9 ? ` #${i + 1}` : ''}` });
  }
  say(w, product, f('陈思远').id, clock, 'text', { text: '@林小舟 评审会你来主持一下？', mentions: [{ user_id: me.id, name: '林小舟' }] });
  // A mention of everyone carries user id 0 and no name, unlike the personal mention above.
  say(w, product, f('陈思远').id, clock, 'text', { text: '@所有人 周五评审别迟到', mentions: [{ user_id: 0 }] });
  w.post(product, 0, 'system', { text: '', group_rename: { operator: { user_id: f('陈思远').id, name: '陈思远' }, title: '产品研发群' } }, { createtime: at(clock) });
  // The preview has three entries and count is 3; keep them in step when changing either.
  say(w, product, f('安然').id, clock, 'text', {
    text: '[接龙] 周五聚餐',
    solitaire: { title: '周五聚餐', note: '姓名 + 口味', preview: ['1. 安然 不吃辣', '2. 白露 都可以', '3. 高远 川菜'], status: 'open', count: 3 },
    steward: { user_id: f('安然').id },
  });
  say(w, product, f('白露').id, clock, 'RED_PACKET', { message: '评审顺利！', packet_state: { status: 'FINISHED' } });

  // Family group: muted.
  const family = group(w, clock, f('王小明').id, '相亲相爱一家人', [me.id, f('许诺').id, f('叶子').id]);
  const meInFamily = family.members.find((m) => m.user_id === me.id);
  if (meInFamily) meInFamily.is_muted = 1;
  for (let i = 0; i < 6; i++) say(w, family, family.members[i % family.members.length]?.user_id ?? me.id, clock, 'text', { text: ['周末回家吃饭', '好的', '[玫瑰][玫瑰]', '记得带伞', '知道啦', '[爱心]'][i] ?? '' });

  // Hiking group: I own it.
  const hiking = group(w, clock, me.id, '周末爬山小分队', [f('安然').id, f('白露').id, f('高远').id, f('韩梅梅').id]);
  const anranInHiking = hiking.members.find((m) => m.user_id === f('安然').id);
  if (anranInHiking) anranInHiking.role = 'admin';
  hiking.announcement = '周六早上8点地铁站集合，带水和午饭。';
  hiking.announcement_revision = 1;
  // Posted with sender 0, as it comes from no user. Its text and revision repeat the group's
  // announcement fields, so the notice and the group agree.
  say(w, hiking, 0, clock, 'system', { text: '群公告：周六早上8点地铁站集合，带水和午饭。', group_announcement: { text: hiking.announcement, cleared: 0, revision: 1 } });
  say(w, hiking, f('高远').id, clock, 'image', { attachment_no: image(w, f('高远').id, 640, 480, 7, '山顶.png') });
  say(w, hiking, f('韩梅梅').id, clock, 'text', { text: '风景太好了 [鼓掌]' });

  // Reading club: asks to verify joins; I am a member.
  const reading = group(w, clock, f('苏晴').id, '读书会', [me.id, f('唐宁').id], 'verify');
  reading.join_question = '最近在读什么书？';
  say(w, reading, f('苏晴').id, clock, 'text', { text: '这个月读《百年孤独》' });

  // The private chat with 安然 carries every message kind the desktop draws.
  const anran = w.openPrivate(me.id, f('安然').id);
  const a = f('安然').id;
  const hello = say(w, anran, a, clock, 'text', { text: '周末去爬山吗？[微笑]' });
  // A reply points at the numeric id of the quoted message, not its message_no.
  say(w, anran, me.id, clock, 'text', { text: '好啊，路线发我 https://maps.example.com/route/42 看看' }, { reply_message_id: hello.id });
  say(w, anran, a, clock, 'image', { attachment_no: image(w, a, 800, 600, 3, '路线图.png') });
  say(w, anran, a, clock, 'image', { attachment_no: image(w, a, 1200, 300, 5, '全景.png') });
  // a real clip (VP9 and Opus, made from ffmpeg's test sources) so that the demo video plays
  const vid = fs.readFileSync(new URL('./assets/demo.mp4', import.meta.url));
  // The duration is written here and again in the message below; both must say 8000.
  const video = newAttachment(w, { owner: a, kind: 'video', name: '上山.mp4', size: vid.length, mime: 'video/mp4', width: 640, height: 360, duration_ms: 8000, extension: 'mp4', blob: w.blobs.put(vid), thumb: w.blobs.put(picture(160, 90, 9)) });
  say(w, anran, a, clock, 'video', { attachment_no: video.attachment_no, duration_ms: 8000 });
  const doc = pdf('Zemora hiking plan');
  const file = newAttachment(w, { owner: a, kind: 'file', name: '行程安排.pdf', size: doc.length, mime: 'application/pdf', extension: 'pdf', blob: w.blobs.put(doc) });
  say(w, anran, a, clock, 'file', { attachment_no: file.attachment_no });
  const wav = voice(4, 1);
  const voiceAtt = newAttachment(w, { owner: a, kind: 'voice', name: 'voice.wav', size: wav.length, mime: 'audio/wav', duration_ms: 4000, extension: 'wav', blob: w.blobs.put(wav), transcript: '记得带登山杖和雨衣' });
  say(w, anran, a, clock, 'voice', { attachment_no: voiceAtt.attachment_no });
  // Only the attachments are made here; the sticker records that use these numbers are added at
  // the end.
  const stickerNos: string[] = [];
  for (let i = 0; i < 12; i++) stickerNos.push(image(w, me.id, 120, 120, 20 + i, `sticker${i + 1}.png`));
  say(w, anran, a, clock, 'image', { is_sticker: true, sticker_id: 0, attachment_no: image(w, a, 120, 120, 33, 'sticker.png') });
  say(w, anran, me.id, clock, 'call', { media: 'voice', status: 'missed', caller_id: me.id, duration: 0 });
  say(w, anran, a, clock, 'call', { media: 'video', status: 'ended', caller_id: a, duration: 65 });
  say(w, anran, a, clock, 'RED_PACKET', { message: '爬山基金', packet_state: { status: 'REFUNDED' } });
  const recalled = say(w, anran, a, clock, 'text', { text: '发错了' });
  // Posted as a normal message and then switched in place, so it keeps its sequence number and
  // place in the thread.
  recalled.status = 'recalled';
  say(w, anran, me.id, clock, 'text', { text: '我六点半出门' }, { edited_at: clock.t + 30 });
  say(w, anran, a, clock, 'text', { text: '[名片]', card: { user_id: f('白露').id, nickname: '白露', avatar: f('白露').avatar } });
  // Bundles the last four product messages the main account can see, so it depends on the product
  // group being filled already. The chat message carries previews and a count, and reaches the
  // full items through bundle_id.
  const bundle = makeBundle(w, a, w.visible(product, me.id).slice(-4), '群聊的聊天记录');
  say(w, anran, a, clock, 'text', { text: '[聊天记录]', forward_bundle: { bundle_id: bundle.id, title: '群聊的聊天记录', previews: bundle.previews, count: bundle.count } });
  // The same token goes into the stored invitation and into the message, which is what ties the
  // card to its record.
  const token = `gi${randomHex(12)}`;
  w.state.invitations.push({ token, conversation_id: reading.id, inviter: a, invitee: me.id, created_at: now() });
  say(w, anran, a, clock, 'text', { text: '邀请你加入群聊“读书会”', group_invitation: { title: '读书会', avatar: '', group_avatars: [], group_number: reading.group_number, token } });
  const last = say(w, anran, a, clock, 'text', { text: '那就这么定了 [OK]' });
  // A pat is not a message and takes no sequence number; it is anchored to the last message and
  // dated five seconds after it. A message posted to this chat later would follow the anchor.
  w.state.pats.push({ event_id: w.next('pat'), conversation_id: anran.id, sender_uid: a, target_uid: me.id, sender_name_snapshot: '安然', target_name_snapshot: me.nickname, suffix_snapshot: me.pat_suffix, anchor_seq: last.conversation_seq, status: 'active', created_at: last.createtime + 5, client_request_id: '' });

  // A few more private chats.
  const lei = w.openPrivate(me.id, f('李雷').id);
  say(w, lei, f('李雷').id, clock, 'text', { text: '我通过了你的朋友验证请求，现在我们可以开始聊天了', friend_verify: { status: 'success' } });
  say(w, lei, me.id, clock, 'text', { text: '老李好！' });
  const bai = w.openPrivate(me.id, f('白露').id);
  say(w, bai, f('白露').id, clock, 'text', { text: '明天会议改到十点' });
  say(w, bai, f('白露').id, clock, 'text', { text: '收到请回复' });

  // The self-chat moves files between phone and desktop.
  const self = w.openPrivate(me.id, me.id);
  // Encoded before measuring, because size counts bytes: the four characters of "会议纪要" take 12
  // bytes in UTF-8.
  const notes = Buffer.from('会议纪要\n1. 周五评审\n2. 下周上线\n', 'utf8');
  const notesAtt = newAttachment(w, { owner: me.id, kind: 'file', name: '会议纪要.txt', size: notes.length, mime: 'text/plain', extension: 'txt', blob: w.blobs.put(notes) });
  say(w, self, me.id, clock, 'file', { attachment_no: notesAtt.attachment_no });
  say(w, self, me.id, clock, 'text', { text: '手机上的照片传一下' });
  say(w, self, me.id, clock, 'image', { attachment_no: image(w, me.id, 480, 640, 12, 'IMG_0001.png') });

  // Read state: older chats read, recent messages left unread.
  for (const c of w.state.conversations) {
    const mine = w.member(c, me.id);
    if (!mine) continue;
    // next_seq is the number the next message will get, so next_seq - 1 is the newest. If the
    // product group stood at 130, 130 - 1 - 3 = 126 would be read and 127 to 129 left unread. The
    // floor of 0 covers a chat without messages.
    mine.last_read_seq = Math.max(0, c.next_seq - 1 - (c === bai ? 2 : c === product ? 3 : c === family ? 2 : 0));
  }
  const meInAnran = w.member(anran, me.id);
  if (meInAnran) meInAnran.is_pinned = 1;

  // Favourites and stickers.
  const favs = [hello, w.visible(hiking, me.id).find((m) => m.type === 'image'), w.visible(anran, me.id).find((m) => m.type === 'file')];
  // A find above may come back undefined, and such an entry is skipped. Each favourite is dated a
  // minute after its message.
  for (const m of favs) if (m) w.state.favorites.push({ id: w.next('favorite'), user_id: me.id, message_no: m.message_no, kind: 'message', createtime: m.createtime + 60 });
  // Takes the first three of the last six visible messages: out of 100 that is indexes 94 to 96.
  const recBundle = makeBundle(w, me.id, w.visible(product, me.id).slice(-6, -3), '聊天记录');
  // The id is drawn first because message_no is built from it: id 4 gives "fr4". A saved record
  // has no single message behind it and reaches its content through the bundle.
  const fid = w.next('favorite');
  w.state.favorites.push({ id: fid, user_id: me.id, message_no: `fr${fid}`, kind: 'record', record: { title: '聊天记录', previews: recBundle.previews, count: recBundle.count, bundle_id: recBundle.id }, createtime: now() - 600 });
  // Adding the index gives each sticker its own creation time, so sorting by time keeps this
  // order. The twelfth is marked unavailable to show that state as well.
  stickerNos.forEach((no, i) => w.state.stickers.push({ id: w.next('sticker'), owner: me.id, attachment_no: no, width: 120, height: 120, available: i !== 11, created_at: now() - 1000 + i }));
}

function seedEmpty(w: World): void {
  const me = addUser(w, { nickname: '林小舟', sort_letter: 'L', zmid: 'linxiaozhou' });
  w.state.primary_user = me.id;
}

/** Replaces the world's content with a fresh seed (the secret stays). */
export async function seedWorld(w: World, name: SeedName): Promise<void> {
  const secret = w.state.secret;
  // Counters restart and the sessions are dropped with everything else. The spread carries over
  // any field not named here, so a list newly added to State must be reset on this line too, or
  // its old content would survive.
  w.state = { ...w.state, counters: {}, primary_user: 0, users: [], relations: [], blocks: [], conversations: [], messages: [], attachments: [], favorites: [], stickers: [], pats: [], bundles: [], sessions: [], invitations: [], join_requests: [], secret };
  // The lookups still describe the old content, so they are rebuilt before the first account is
  // added.
  w.reindex();
  const sink = w.sink;
  // Seeding tells nobody: there is nobody to tell yet.
  w.sink = () => undefined;
  try {
    if (name === 'demo') seedDemo(w);
    else seedEmpty(w);
  } finally {
    // Restored even when seeding throws; otherwise the world would stay mute afterwards.
    w.sink = sink;
  }
  w.changed();
  await Promise.resolve();
}
