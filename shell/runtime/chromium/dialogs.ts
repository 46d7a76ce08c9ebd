// File dialogs through zenity, where it is installed; without it a dialog answers "cancelled".
import type { Runtime } from '../port';
import type { X11 } from './system';
import { exitOf } from './system';

export function createDialogs(x11: X11, env: NodeJS.ProcessEnv): Runtime['dialogs'] {
  return {
    save: async (_parent, options) => {
      const zenity = x11.tool('zenity');
      if (!zenity) return undefined;
      // Each option and its value form one array element, so spaces in a title or path need no
      // quoting here.
      const r = await exitOf(zenity, ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? ''}`, `--filename=${options.defaultPath}`], env);
      // A path counts only with exit code 0 and some output; cancelling gives a non-zero code. The
      // trim removes the newline zenity prints after the path.
      return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
    },
    pickFolder: async (_parent, options) => {
      const zenity = x11.tool('zenity');
      if (!zenity) return undefined;
      const r = await exitOf(zenity, ['--file-selection', '--directory', `--title=${options.title}`], env);
      return r.code === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
    },
  };
}
