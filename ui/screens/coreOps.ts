// Client-core operations the list panel and the message item call, under their core names.
// The core modules that own them are still being written; each stands in here, kept to what
// these screens need, and becomes a re-export once its module lands.
import { apiCall } from '../core/api';
import { bridge } from '../core/bridge';
import { bus } from '../core/bus';
import type { Message, PageRecord } from '../core/records';
import { conversationByNo, openConversation, store, updateBadge } from '../core/store';

export interface Expression {
  key: string;
  label: string;
  token: string;
  src: string;
}

const LABELS =
  '微笑 撇嘴 色 发呆 得意 流泪 害羞 闭嘴 睡 大哭 尴尬 发怒 调皮 呲牙 惊讶 难过 囧 抓狂 吐 偷笑 愉快 白眼 傲慢 困 惊恐 憨笑 悠闲 咒骂 疑问 嘘 晕 衰 骷髅 敲打 再见 擦汗 抠鼻 鼓掌 坏笑 右哼哼 鄙视 委屈 快哭了 阴险 亲亲 可怜 笑脸 生病 脸红 破涕为笑 恐惧 失望 无语 嘿哈 捂脸 机智 皱眉 耶 吃瓜 加油 汗 天啊 Emm 社会社会 旺柴 好的 打脸 哇 翻白眼 666 让我看看 叹气 苦涩 裂开 奸笑 握手 胜利 抱拳 勾引 拳头 OK 合十 强 拥抱 弱 猪头 跳跳 发抖 转圈 庆祝 礼物 红包 發 福 烟花 爆竹 嘴唇 爱心 心碎 啤酒 咖啡 蛋糕 凋谢 菜刀 炸弹 便便 太阳 月亮 玫瑰'.split(
    ' ',
  );
const WORD_KEYS: Record<string, string> = { 微笑: 'smile', 惊讶: 'surprise', 难过: 'sad' };

export const EXPRESSIONS: readonly Expression[] = LABELS.map((label, i) => {
  const key = WORD_KEYS[label] ?? `e${String(i + 1).padStart(3, '0')}`;
  return { key, label, token: `[${label}]`, src: `./expressions/${key}.png` };
});

const BY_TOKEN = new Map(EXPRESSIONS.map((e) => [e.token, e]));

/** The expression whose token this is, if any. */
export function expressionOf(token: string): Expression | undefined {
  return BY_TOKEN.get(token);
}

/** "/chat/stickerAdd" with the message number; the sticker panels refresh on the bus. */
export async function addSticker(message: Message): Promise<void> {
  await apiCall('/chat/stickerAdd', { message_no: message.message_no ?? '' });
  bus.emit('stickers:changed');
}

/** The remembered download of an attachment while that file still exists, else "". */
export async function localPathOf(attachmentNo: string): Promise<string> {
  const files = bridge()?.files;
  if (!files || !attachmentNo) return '';
  let path = '';
  try {
    path = globalThis.localStorage?.getItem(`zm.dl.${attachmentNo}`) ?? '';
  } catch {
    return '';
  }
  if (!path) return '';
  return (await files.exists(path).catch(() => false)) ? path : '';
}

/** A user's picture from what the page already holds: me, a peer, a loaded message. */
export function avatarOfUser(userId: unknown): string {
  const id = Number(userId);
  if (!id) return '';
  if (store.me && Number(store.me.id) === id) return store.me.avatar || '';
  for (const c of store.conversations) if (Number(c.peer?.id) === id && c.peer?.avatar) return String(c.peer.avatar);
  for (const thread of store.threads.values()) {
    for (const m of thread.messages) if (Number(m.sender_id) === id && m.sender?.avatar) return String(m.sender.avatar);
  }
  return '';
}

export async function unifiedSearch(keyword: string, category: 'contacts' | 'groups' | 'messages', page = 1): Promise<Record<string, unknown>[]> {
  const answer = await apiCall<PageRecord<Record<string, unknown>> | undefined>('/chat/unifiedSearch', { keyword, category, page });
  return Array.isArray(answer?.data) ? answer.data : [];
}

/** The private chat with a user: the number given, else the one the service opens. */
export async function openPrivateChat(conversationNo: string | undefined, userId: unknown): Promise<string> {
  if (conversationNo) return conversationNo;
  const answer = await apiCall<Record<string, unknown> | undefined>('/chat/privateOpen', { user_id: userId });
  const no = answer?.conversation_no;
  if (typeof no !== 'string' || !no) throw new Error('打开失败');
  return no;
}

/** Opens the message's conversation and, when it is loaded there, asks the pane to focus it. */
export async function locateMessage(messageNo: string, conversationNo?: string): Promise<boolean> {
  const located = await apiCall<Record<string, unknown> | undefined>('/chat/messageLocate', { message_no: messageNo });
  const no = conversationNo || (typeof located?.conversation_no === 'string' ? located.conversation_no : '');
  if (!no) return false;
  await openConversation(no);
  const present = !!store.threads.get(no)?.messages.some((m) => m.message_no === messageNo);
  if (present) setTimeout(() => bus.emit('focus-message', messageNo), 80);
  return present;
}

/** Clears the unread marks of the active conversation and tells the service how far it was read. */
export function markRead(no: string): void {
  const conversation = conversationByNo(no);
  const thread = store.threads.get(no);
  if (!conversation || !thread || !store.focused || store.activeNo !== no) return;
  if (conversation.unread_count || conversation.marked_unread || conversation.mention_unread) {
    conversation.unread_count = 0;
    conversation.marked_unread = 0;
    conversation.mention_unread = 0;
    updateBadge();
  }
  const seq = Math.max(0, ...thread.messages.filter((m) => m.type !== 'pat').map((m) => Number(m.conversation_seq) || 0));
  if (seq > 0) void apiCall('/chat/read', { conversation_no: no, seq }).catch(() => undefined);
}
