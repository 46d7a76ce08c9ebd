// The dock's badge (macOS; elsewhere there is no dock).
import { app } from 'electron';
import type { Runtime } from '../port';

export function createDock(): Runtime['dock'] {
  return {
    setBadge: (text) => app.dock?.setBadge(text),
  };
}
