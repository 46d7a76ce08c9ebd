// Starting at login, as the system's login items.
import { app } from 'electron';
import type { Runtime } from '../port';

export function createLoginItems(): Runtime['loginItems'] {
  return {
    get: (args) => app.getLoginItemSettings({ args }).openAtLogin,
    set: (openAtLogin, args) => app.setLoginItemSettings({ openAtLogin, args }),
  };
}
