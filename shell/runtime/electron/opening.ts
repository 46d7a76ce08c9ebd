// Opening files, folders and links with the system's own programs.
import { shell } from 'electron';
import path from 'node:path';
import type { Runtime } from '../port';

export function createOpening(): Runtime['shell'] {
  return {
    // A relative path is made absolute against the working directory first.
    openPath: (file) => shell.openPath(path.resolve(file)),
    showItemInFolder: (file) => shell.showItemInFolder(path.resolve(file)),
    openExternal: (url) => shell.openExternal(url),
    // The link call exists on Windows only; 'create' overwrites a link already at that path.
    writeShortcutLink: (file, link) => (process.platform === 'win32' ? shell.writeShortcutLink(file, 'create', link) : false),
  };
}
