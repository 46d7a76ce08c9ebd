// Opening files, folders and links with the desktop's own programs (xdg-open).
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Runtime } from '../port';
import { detached, exitOf } from './system';

export function createOpening(env: NodeJS.ProcessEnv, openExternal?: (url: string) => Promise<void>): Runtime['shell'] {
  return {
    openPath: async (file) => {
      // Failures are answered as text and success as an empty string; exit code 3 with blank
      // stderr gives "xdg-open ended with 3".
      if (!existsSync(file)) return `${file} does not exist`;
      const r = await exitOf('xdg-open', [file], env);
      return r.code === 0 ? '' : r.stderr.trim() || `xdg-open ended with ${r.code}`;
    },
    // Opens the parent folder without selecting the file: /a/b.txt opens /a.
    showItemInFolder: (file) => detached('xdg-open', [path.dirname(file)], env),
    openExternal: async (url) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`"${url}" is not an absolute URL`);
      }
      // The protocol keeps its colon, hence the colons in the list; a file: address throws here,
      // before either way of opening is tried.
      if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`will not open a ${parsed.protocol} address outside`);
      if (openExternal) return openExternal(parsed.href);
      detached('xdg-open', [parsed.href], env);
    },
    writeShortcutLink: () => false,
  };
}
