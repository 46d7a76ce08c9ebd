// Save dialogs: the desktop's file chooser portal, else zenity or kdialog where installed; a
// desktop with none of them answers "none" and the shell saves without asking. Folder
// dialogs go through zenity alone (the installer has its own default folder).
import path from 'node:path';
import type { DialogFilter, Runtime, SaveChoice } from '../port';
import { portalSave } from './fileChooser';
import type { X11 } from './system';
import { exitOf } from './system';
import { ChromiumWindow } from './window';

const SAVE_TITLE = '保存';

/** A program's answer: its output on success, a cancel on exit 1, else nothing (it could not ask). */
async function asked(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<SaveChoice | undefined> {
  const r = await exitOf(file, args, env);
  if (r.code === 0 && r.stdout.trim()) return { kind: 'chosen', path: r.stdout.replace(/\r?\n$/, '') };
  return r.code === 1 ? { kind: 'cancelled' } : undefined;
}

function zenityFilters(filters: DialogFilter[] = []): string[] {
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

function kdialogFilter(filters: DialogFilter[] = []): string[] {
  return filters.length ? [filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n')] : [];
}

export function createDialogs(x11: X11, env: NodeJS.ProcessEnv): Runtime['dialogs'] {
  return {
    save: async (parent, options) => {
      const title = options.title || SAVE_TITLE;
      const xid = parent instanceof ChromiumWindow ? parent.desktopId : 0;
      const portal = await portalSave(env.DBUS_SESSION_BUS_ADDRESS, {
        title,
        folder: path.dirname(options.defaultPath),
        name: path.basename(options.defaultPath),
        parent: xid ? `x11:${xid.toString(16)}` : '',
        ...(options.filters ? { filters: options.filters } : {}),
      });
      if (portal === 'cancelled') return { kind: 'cancelled' };
      if (portal) return { kind: 'chosen', path: portal.path };
      const zenity = x11.tool('zenity');
      const byZenity = zenity && (await asked(zenity, ['--file-selection', '--save', '--confirm-overwrite', `--title=${title}`, `--filename=${options.defaultPath}`, ...zenityFilters(options.filters)], env));
      if (byZenity) return byZenity;
      const kdialog = x11.tool('kdialog');
      const byKdialog = kdialog && (await asked(kdialog, ['--title', title, '--getsavefilename', options.defaultPath, ...kdialogFilter(options.filters)], env));
      if (byKdialog) return byKdialog;
      return { kind: 'none' };
    },
    pickFolder: async (_parent, options) => {
      const zenity = x11.tool('zenity');
      if (!zenity) return undefined;
      const r = await exitOf(zenity, ['--file-selection', '--directory', `--title=${options.title}`], env);
      return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
    },
  };
}
