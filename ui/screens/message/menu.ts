// The message menu, built at the moment of the right click.
import { bridge } from '../../core/bridge';
import type { Message } from '../../core/records';
import type { MenuItem } from '../../parts/host';
import { addSticker } from '../coreOps';
import { CARD_KINDS, FORWARDABLE, ageOf, attachmentOf, contentOf, fileState, kindOf, str } from './kinds';

export type MenuEvent = 'copy' | 'forward' | 'reply' | 'edit' | 'favorite' | 'multi' | 'transcribe' | 'open-file' | 'save' | 'recall' | 'delete' | 'toast';

export interface MenuContext {
  /** Text selected in the window when the menu opened. */
  selection: string;
  /**
   * Empty when there is no local copy; it decides whether the folder item appears and keeps a file
   * from counting as expired.
   */
  localPath: string;
  /** Window coordinates of the click, for copying the picture shown there. */
  x: number;
  y: number;
  /**
   * In milliseconds. When left out, `ageOf` uses the current time.
   */
  now?: number;
  /**
   * Most items just report here and leave the action to the owner of the menu; `copy` and `toast`
   * carry a string, the others the message.
   */
  raise(event: MenuEvent, payload: Message | string): void;
}

const RECENT_S = 120;

/**
 * Resolves in the second animation frame, so the browser has had the chance to draw once after the
 * click before `copyImage` goes on.
 */
const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

function failureText(error: unknown, fallback: string): string {
  // A thrown value that is no `Error`, or one with an empty message, gives the fallback text.
  return (error instanceof Error && error.message) || fallback;
}

export function messageMenu(m: Message, ctx: MenuContext): MenuItem[] {
  const kind = kindOf(m);
  const type = str(m.type);
  // Without a number a message gets no reply, forward, selection, recall or delete item. Copying,
  // and opening or saving a file, do not need one.
  const numbered = !!m.message_no;
  const card = CARD_KINDS.has(kind);
  // Cards share the type `text`, so they are excluded here and in `forwardable`; otherwise they
  // would offer copying, editing and forwarding.
  const textual = type === 'text' && !card;
  const picture = type === 'image';
  const forwardable = numbered && FORWARDABLE.has(type) && !card;
  // Taken once, when the menu is built: a menu left open past the limit keeps its edit and recall
  // items.
  const recent = ageOf(m, ctx.now) < RECENT_S;
  const a = attachmentOf(m);
  const address = str(a.cdn_url) || str(a.url);
  const mine = !!m.is_mine;
  const zm = bridge();

  const copyImage = async () => {
    await frames();
    try {
      // Thrown inside the `try`, so a missing bridge ends in the same toast as a failed copy.
      if (!zm) throw new Error('no bridge');
      // Rounded to whole pixels and kept from going below zero. The address may be empty, since
      // the item is offered for any picture.
      await zm.copyImage({ url: address, x: Math.max(0, Math.round(ctx.x)), y: Math.max(0, Math.round(ctx.y)) });
      ctx.raise('toast', '已复制');
    } catch {
      ctx.raise('toast', '复制失败，请重试');
    }
  };
  // Handles its own failures, because the menu item starts it with `void` and nobody awaits the
  // promise.
  const stick = async () => {
    try {
      await addSticker(m);
      ctx.raise('toast', '已添加到表情');
    } catch (error) {
      ctx.raise('toast', failureText(error, '添加失败'));
    }
  };

  // A condition that fails leaves false in its place in the array. An own numbered text that is
  // 130 seconds old, for example, has no edit or recall item but can still be quoted and deleted.
  return [
    textual && {
      icon: 'copy',
      label: ctx.selection ? '复制选中文字' : '复制',
      // The selection wins over the message text, matching the label chosen above.
      run: () => ctx.raise('copy', ctx.selection || str(contentOf(m).text)),
    },
    picture && { icon: 'copy', label: '复制', run: () => void copyImage() },
    forwardable && { icon: 'external', label: '转发…', run: () => ctx.raise('forward', m) },
    numbered && { icon: 'reply', label: '引用', run: () => ctx.raise('reply', m) },
    mine && numbered && textual && recent && { icon: 'keyboard', label: '编辑', run: () => ctx.raise('edit', m) },
    forwardable && { icon: 'pin', label: '收藏', run: () => ctx.raise('favorite', m) },
    numbered && picture && m.status !== 'recalled' && { icon: 'smile', label: '添加到表情', run: () => void stick() },
    numbered && { icon: 'check', label: '多选', run: () => ctx.raise('multi', m) },
    type === 'voice' && numbered && !m.transcript && { icon: 'wave', label: '转文字', run: () => ctx.raise('transcribe', m) },
    type === 'file' && fileState(m, ctx.localPath) !== 'expired' && { icon: 'external', label: '打开', run: () => ctx.raise('open-file', m) },
    type === 'file' &&
      !!ctx.localPath &&
      !!zm?.files && { icon: 'folder', label: '在文件夹中显示', run: () => void zm.files.reveal(ctx.localPath).catch(() => undefined) },
    (kind === 'image' || kind === 'video' || kind === 'file') && !!address && { icon: 'download', label: '另存为…', run: () => ctx.raise('save', m) },
    mine && numbered && recent && { icon: 'undo', label: '撤回', danger: true, run: () => ctx.raise('recall', m) },
    numbered && { icon: 'close', label: '删除', danger: true, run: () => ctx.raise('delete', m) },
  ];
}
