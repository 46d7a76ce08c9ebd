// Starting at login through an XDG autostart entry.
import path from 'node:path';
import type { Runtime } from '../port';
import { autostartFile, readAutostart, writeAutostart } from './system';

/** `launcher`: the installed program's command; without one, this Node and its entry script. */
export function createLoginItems(env: NodeJS.ProcessEnv, productName: string, launcher?: string): Runtime['loginItems'] {
  const command = (args: string[]): string[] => {
    if (launcher) return [launcher, ...args];
    const entry = process.argv[1];
    return [process.execPath, ...(entry ? [path.resolve(entry)] : []), ...args];
  };
  return {
    get: (args) => readAutostart(autostartFile(env, 'zemora'), command(args)),
    set: (openAtLogin, args) => writeAutostart(autostartFile(env, 'zemora'), openAtLogin, productName, command(args)),
  };
}
