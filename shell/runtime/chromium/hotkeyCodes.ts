// What the hotkey thread and the adapter say to each other.

export const GRAB = { ok: 1, taken: 2, unavailable: 3, noKey: 4 } as const;

export type HotkeyRequest =
  | { op: 'init'; display: string }
  | { op: 'grab'; id: number; keysym: number; modifiers: number }
  | { op: 'ungrab'; id: number };

export interface HotkeyEvent {
  op: 'pressed';
  id: number;
}
