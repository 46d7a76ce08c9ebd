// What the list does when asked: the new-chat menu, a row's menu and its options, opening a
// row, and opening what a search result points at.
import { bus } from '../../core/bus';
import type { ConversationOption } from '../../core/conversationOptions';
import { setConversationOption } from '../../core/conversationOptions';
import type { Conversation } from '../../core/records';
import { isSelfChat, store } from '../../core/state';
import { openConversation } from '../../core/opening';
import { showMenu, showToast } from '../../parts/host';
import { locateMessage, markRead, openPrivateChat } from '../coreOps';
import type { Section } from './SearchResults.vue';

/**
 * Carries out the list's actions and turns their failures into error toasts. Menu entries either
 * send a navigation event over the bus or change one conversation option; rows and search results
 * end in opening a conversation or locating a message. Errors are caught here, so callers need not
 * handle a rejection, and the fallback text shows when an error has no message of its own.
 */
function failed(error: unknown, fallback: string): void {
  showToast((error instanceof Error && error.message) || fallback, 'error');
}

export function newChat(event: MouseEvent): void {
  showMenu(event, [
    { icon: 'chat', label: '发起群聊', run: () => bus.emit('nav', { action: 'create-group' }) },
    { icon: 'contacts', label: '添加朋友', run: () => bus.emit('nav', { view: 'contacts', select: 'requests' }) },
  ]);
}

/**
 * The `done` toast waits for the change to succeed. Failures are handled inside, which lets the
 * menu entries start this with `void`.
 */
async function option(c: Conversation, name: ConversationOption, on: boolean, done?: string): Promise<void> {
  try {
    await setConversationOption(c.conversation_no, name, on);
    if (done) showToast(done);
  } catch (error) {
    failed(error, '操作失败');
  }
}

export function rowMenu(event: MouseEvent, c: Conversation): void {
  // Flags go through Number first because the string "0" would count as true on its own.
  const pinned = !!Number(c.is_pinned);
  const muted = !!Number(c.is_muted);
  const unread = (Number(c.unread_count) || 0) > 0 || !!Number(c.marked_unread);
  showMenu(event, [
    { icon: 'pin', label: pinned ? '取消置顶' : '置顶', run: () => void option(c, 'pin', !pinned) },
    !isSelfChat(c) && { icon: 'mute', label: muted ? '开启新消息提醒' : '消息免打扰', run: () => void option(c, 'mute', !muted) },
    unread
      ? {
          icon: 'check',
          label: '标为已读',
          // The counters drop at once, without waiting for the request. When this conversation is
          // also the open one, it is marked read as well.
          run: () => {
            c.unread_count = 0;
            c.mention_unread = 0;
            void option(c, 'unread', false);
            if (store.activeNo === c.conversation_no) markRead(c.conversation_no);
          },
        }
      : { icon: 'bell', label: '标为未读', run: () => void option(c, 'unread', true) },
    { icon: 'close', label: '删除聊天', danger: true, run: () => void option(c, 'hide', true, '已从列表移除，聊天记录还在') },
  ]);
}

export function open(c: Conversation): void {
  openConversation(c.conversation_no).catch((error: unknown) => failed(error, '打开失败'));
}

/** Opens a search result's chat or message; `opened` runs once it is open. */
export async function choose(section: Section, r: Record<string, unknown>, opened: () => void): Promise<void> {
  // Anything but a string becomes '', so the `||` chain below moves on to its next source.
  const s = (value: unknown) => (typeof value === 'string' ? value : '');
  try {
    if (section === 'contacts') {
      const no = await openPrivateChat(null, Number(r.user_id) || 0);
      // The empty message is deliberate input for `failed`, which then shows 打开失败.
      if (!no) throw new Error('');
      await openConversation(no);
    } else if (section === 'groups') await openConversation(s(r.conversation_no));
    else {
      // A message result may nest its record under `message` or be the record itself.
      const message = (typeof r.message === 'object' && r.message !== null ? r.message : r) as Record<string, unknown>;
      // The row's conversation number is preferred over the one in the message, and null is passed
      // when neither has one. Without a message number, just the conversation is opened.
      if (s(message.message_no)) await locateMessage(s(message.message_no), s(r.conversation_no) || s(message.conversation_no) || null);
      else if (s(r.conversation_no)) await openConversation(s(r.conversation_no));
    }
    opened();
  } catch (error) {
    failed(error, '打开失败');
  }
}
