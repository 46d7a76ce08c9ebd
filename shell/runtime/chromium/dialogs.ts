// Save and folder dialogs: the desktop's file chooser portal, else zenity or kdialog where
// installed. A desktop with none of them answers "none" to a save, and the shell saves
// without asking; a folder dialog then answers nothing (the installer keeps its folder).
import path from 'node:path';
import type { DialogFilter, Runtime, SaveChoice, WindowPort } from '../port';
import { portalFolder, portalSave } from './fileChooser';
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

/** The portal's name for the window a dialog belongs to ("x11:" and its id), or "" while unknown. */
function parentHandle(parent: WindowPort | undefined): string {
  const xid = parent instanceof ChromiumWindow ? parent.desktopId : 0;
  return xid ? `x11:${xid.toString(16)}` : '';
}

export function createDialogs(x11: X11, env: NodeJS.ProcessEnv): Runtime['dialogs'] {
  return {
    save: async (parent, options) => {
      const title = options.title || SAVE_TITLE;
      const portal = await portalSave(env.DBUS_SESSION_BUS_ADDRESS, {
        title,
        folder: path.dirname(options.defaultPath),
        name: path.basename(options.defaultPath),
        parent: parentHandle(parent),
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
    pickFolder: async (parent, options) => {
      const portal = await portalFolder(env.DBUS_SESSION_BUS_ADDRESS, { title: options.title, parent: parentHandle(parent) });
      if (portal === 'cancelled') return undefined;
      if (portal) return portal.path;
      const zenity = x11.tool('zenity');
      const byZenity = zenity && (await asked(zenity, ['--file-selection', '--directory', `--title=${options.title}`], env));
      if (byZenity) return byZenity.kind === 'chosen' ? byZenity.path : undefined;
      const kdialog = x11.tool('kdialog');
      const byKdialog = kdialog ? await asked(kdialog, ['--title', options.title, '--getexistingdirectory'], env) : undefined;
      return byKdialog?.kind === 'chosen' ? byKdialog.path : undefined;
    },
  };
}
