// What the pane does with a message from its item: reply, copy, recall, edit, favourite, pat,
// open its file; each acts on the message alone.
import { MESSAGE_TEXT_MAX } from '../../../protocol/limits';
import { downloadAttachment, isExecutable, localPathOf } from '../../core/attachments';
import { bridge } from '../../core/bridge';
import { deleteForMe, editMessage, recallMessage, recallPat, retrySend, sendPat, setFavorite, transcribeVoice } from '../../core/messages';
import type { Message } from '../../core/records';
import { setReply } from '../../core/opening';
import { pollAttachmentIn } from '../../core/threads';
import { showDialog, showToast } from '../../parts/host';

/**
 * What the actions need from the pane around them. The conversation number and the messages are
 * functions, so they are read when an action runs and not when the handlers are built.
 */
export interface ActionContext {
  no(): string;
  messages(): readonly Message[];
  locate(messageNo: string): void;
  mentionUser(user: { user_id: number; group_nickname?: string; nickname?: string }): void;
  setText(text: string): void;
}

/**
 * Makes a rejection handler. The error's own message wins; an empty message or a thrown value that
 * is not an Error gives the fallback, so new Error('') under '撤回失败' toasts '撤回失败'.
 */
function failed(fallback: string) {
  return (error: unknown) => showToast((error instanceof Error && error.message) || fallback, 'error');
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

const attachmentOf = (m: Message) => m.content?.attachment ?? {};

/**
 * Finds a path on disk first, by lookup or download, then asks about programs, then opens. Each
 * early return leaves the file unopened.
 */
async function openFile(no: string, m: Message): Promise<void> {
  if (m.send_state === 'sending' || m.downloading) return;
  if (m.file_expired) return showToast('文件已过期或已被清理', 'error');
  const a = attachmentOf(m);
  // The attachment number may sit on the attachment or on the content. A failed lookup counts as
  // no local copy and leads on to the download.
  let path = await localPathOf(a.attachment_no ?? m.content?.attachment_no).catch(() => '');
  if (!path) {
    // With no address there is nothing to download yet, so polling starts and this call ends
    // without opening the file.
    if (!a.url && !a.cdn_url) {
      pollAttachmentIn(no, m);
      return showToast('文件下载中，请稍候');
    }
    try {
      path = await downloadAttachment(m);
    } catch (error) {
      return failed('下载失败')(error);
    }
  }
  // the name on disk counts as much as the name in the message: the file opened is the one on disk
  if (isExecutable(str(a.name)) || isExecutable(path.split(/[\\/]/).pop() ?? '')) {
    const sure = await showDialog({ title: '打开文件', text: '此文件为可执行程序，请确认来源可靠后再打开', ok: '仍然打开', danger: true });
    // Anything but a plain true, such as a cancelled dialog, stops here.
    if (sure !== true) return;
  }
  // Without a bridge the result is undefined, which ends in the same toast as a refused open.
  if (!(await bridge()?.files.open(path))) showToast('没有能打开这个文件的程序', 'error');
}

export function messageActions(ctx: ActionContext) {
  return {
    retry: (m: Message) => void retrySend(ctx.no(), m),
    reply: (m: Message) => setReply(ctx.no(), m),
    copy: (text: string) => {
      // Without a bridge the whole chain is skipped, so neither toast appears.
      void bridge()
        ?.copyText(text)
        .then(() => showToast('已复制'), failed('复制失败'));
    },
    recall: (m: Message) => void recallMessage(ctx.no(), m).catch(failed('撤回失败')),
    toast: (text: string) => showToast(text),
    locate: (m: Message) => {
      // The !! guards keep two missing values from matching: without them a message with no reply
      // id would match the first one that has no id.
      const quoted = ctx.messages().find((x) => (!!m.reply_message_no && x.message_no === m.reply_message_no) || (!!m.reply_message_id && x.id === m.reply_message_id));
      // A quoted message that is not in the list is still located by its number; one known by id
      // alone gives an empty string.
      ctx.locate(quoted?.message_no || str(m.reply_message_no));
    },
    delete: (m: Message) => void deleteForMe(ctx.no(), m).catch(failed('删除失败')),
    transcribe: (m: Message) => {
      // The placeholder shows while the request runs. A failure clears it, or the message would
      // seem to be transcribing for good.
      m.transcript = '正在转文字…';
      void transcribeVoice(m).catch((error: unknown) => {
        m.transcript = '';
        failed('转文字失败')(error);
      });
    },
    edit: async (m: Message) => {
      const current = str(m.content?.text);
      // the service's own limit: a shorter one would cut a long message on saving
      const answer = await showDialog({ title: '编辑消息', input: current, max: MESSAGE_TEXT_MAX, ok: '保存' });
      // A cancelled dialog gives no string. Blank and unchanged answers send nothing; other text
      // is sent untrimmed.
      if (typeof answer !== 'string' || !answer.trim() || answer === current) return;
      await editMessage(m, answer).catch(failed('编辑失败'));
    },
    favorite: (m: Message) => void setFavorite(m, true).then(() => showToast('已收藏'), failed('收藏失败')),
    pat: (m: Message) => void sendPat(ctx.no(), Number(m.sender_id) || 0).catch(failed('拍一拍失败')),
    'pat-recall': (m: Message) => {
      // Compared with undefined and not tested for truth, so an event id of 0 would still be
      // recalled.
      if (m.event_id !== undefined) void recallPat(ctx.no(), m.event_id).catch(failed('撤回失败'));
    },
    mention: (m: Message) => {
      const sender = m.sender ?? {};
      ctx.mentionUser({ user_id: Number(m.sender_id) || 0, group_nickname: str(sender.group_nickname), nickname: str(sender.nickname) });
    },
    reedit: (m: Message) => ctx.setText(str(m.recall_text)),
    'open-file': (m: Message) => void openFile(ctx.no(), m),
  };
}
