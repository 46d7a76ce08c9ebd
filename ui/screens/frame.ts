// Small rules of the main frame.
import type { UpdateEvent } from '../../protocol/records';

export type View = 'chat' | 'contacts' | 'favorites';
export const VIEWS: readonly View[] = ['chat', 'contacts', 'favorites'];

export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** An update event as the shell sent it, or undefined when it is not one. */
export function parseUpdate(value: unknown): UpdateEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.kind !== 'reload' && v.kind !== 'restart' && v.kind !== 'installer') return undefined;
  return { kind: v.kind, version: typeof v.version === 'string' ? v.version : '', notes: typeof v.notes === 'string' ? v.notes : '' };
}

const LINES: Record<UpdateEvent['kind'], string> = {
  reload: '刷新一下就是最新',
  restart: '重启一下就是最新（只下载了改动的文件）',
  installer: '这次需要下载新的安装程序',
};
const ACTIONS: Record<UpdateEvent['kind'], string> = { reload: '刷新', restart: '重启', installer: '去下载' };

export function noticeTexts(e: UpdateEvent): { title: string; line: string; action: string } {
  return { title: `新版本 ${e.version} 已就绪`, line: e.notes.trim() ? e.notes : LINES[e.kind], action: ACTIONS[e.kind] };
}
