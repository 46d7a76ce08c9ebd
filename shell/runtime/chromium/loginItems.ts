// Starting at login through an XDG autostart entry.
import path from 'node:path';
import type { Runtime } from '../port';
import { autostartFile, readAutostart, writeAutostart } from './system';

export function createLoginItems(env: NodeJS.ProcessEnv, productName: string): Runtime['loginItems'] {
  // Shared by get and set, so an entry is read back against the same command it was written with.
  // Without a script in argv[1], the executable is followed directly by the arguments.
  const command = (args: string[]): string[] => {
    const entry = process.argv[1];
    return [process.execPath, ...(entry ? [path.resolve(entry)] : []), ...args];
  };
  return {
    get: (args) => readAutostart(autostartFile(env, 'zemora'), command(args)),
    set: (openAtLogin, args) => writeAutostart(autostartFile(env, 'zemora'), openAtLogin, productName, command(args)),
  };
}
