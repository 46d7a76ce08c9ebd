// What the pane does with the message item's events. The overlays that are not built yet
// (forward dialog, profile card, record viewer, info drawer, viewers, multi-select bar)
// receive their events through `later`, which the pane leaves without effect for now.
import { bridge } from '../../core/bridge';
import { deleteForMe, editMessage, recallMessage, recallPat, retrySend, sendPat, setFavorite, transcribeVoice } from '../../core/messages';
import type { Message } from '../../core/records';
import { setReply } from '../../core/store';
import { showDialog, showToast } from '../../parts/host';
import { mediaSave } from '../frame';

/**
 * `no` and `messages` are functions because the actions read them when an event fires, not when
 * `messageActions` runs, so one set of actions keeps working after their values change.
 */
export interface ActionContext {
  no(): string;
  messages(): readonly Message[];
  locate(messageNo: string): void;
  mentionUser(user: { user_id: number; group_nickname?: string; nickname?: string }): void;
  setText(text: string): void;
}

/**
 * Builds a rejection handler: an Error with a non-empty message shows that message, anything else
 * thrown shows `fallback`.
 */
function failed(fallback: string) {
  return (error: unknown) => showToast((error instanceof Error && error.message) || fallback, 'error');
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function messageActions(ctx: ActionContext) {
  return {
    retry: (m: Message) => void retrySend(ctx.no(), m),
    reply: (m: Message) => setReply(ctx.no(), m),
    copy: (text: string) => {
      void bridge()
        ?.copyText(text)
        .then(() => showToast('已复制'), failed('复制失败'));
    },
    recall: (m: Message) => void recallMessage(ctx.no(), m).catch(failed('撤回失败')),
    toast: (text: string) => showToast(text),
    locate: (m: Message) => {
      // The `!!` guards matter: a local copy may have no `message_no`, and without them a missing
      // reply number would equal a missing message number and pick an unrelated message.
      const quoted = ctx.messages().find((x) => (!!m.reply_message_no && x.message_no === m.reply_message_no) || (!!m.reply_message_id && x.id === m.reply_message_id));
      // A quoted message that is not among those held is still located by the number the reply
      // carries, or by '' when it carries none.
      ctx.locate(quoted?.message_no || str(m.reply_message_no));
    },
    delete: (m: Message) => void deleteForMe(ctx.no(), m).catch(failed('删除失败')),
    transcribe: (m: Message) => {
      // Stands in for the transcript while the request runs; a failure empties it again before the
      // toast.
      m.transcript = '正在转文字…';
      void transcribeVoice(m).catch((error: unknown) => {
        m.transcript = '';
        failed('转文字失败')(error);
      });
    },
    edit: async (m: Message) => {
      const current = str(m.content?.text);
      const answer = await showDialog({ title: '编辑消息', input: current, max: 2000, ok: '保存' });
      // A non-string answer means nothing was entered. Trimming only tests for blank text: ' a '
      // is sent with its spaces.
      if (typeof answer !== 'string' || !answer.trim() || answer === current) return;
      await editMessage(m, answer).catch(failed('编辑失败'));
    },
    favorite: (m: Message) => void setFavorite(m, true).then(() => showToast('已收藏'), failed('收藏失败')),
    pat: (m: Message) => void sendPat(ctx.no(), Number(m.sender_id) || 0).catch(failed('拍一拍失败')),
    'pat-recall': (m: Message) => {
      // Compared with undefined, not tested for truth, so an `event_id` of 0 is still recalled.
      if (m.event_id !== undefined) void recallPat(ctx.no(), m.event_id).catch(failed('撤回失败'));
    },
    mention: (m: Message) => {
      const sender = m.sender ?? {};
      ctx.mentionUser({ user_id: Number(m.sender_id) || 0, group_nickname: str(sender.group_nickname), nickname: str(sender.nickname) });
    },
    reedit: (m: Message) => ctx.setText(str(m.recall_text)),
    save: async (m: Message) => {
      const { url, name } = mediaSave(m as Parameters<typeof mediaSave>[0]);
      if (!url) return showToast('文件还没准备好', 'error');
      if (await bridge()?.saveMedia({ url, name })) showToast('已保存');
    },
  };
}
