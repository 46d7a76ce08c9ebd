/*
 * Runs sessionOf over a table of environments: a Wayland socket or session type wins over DISPLAY,
 * an empty WAYLAND_DISPLAY counts as unset, and an empty environment gives 'none'.
 */
import { describe, expect, it } from 'vitest';
import { sessionOf } from './session';

describe('session kind', () => {
  it.each([
    [{ DISPLAY: ':0' }, 'x11'],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, 'x11'],
    // Xwayland's DISPLAY beside the compositor's socket
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    [{ DISPLAY: ':1', XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    [{ WAYLAND_DISPLAY: 'wayland-1' }, 'wayland'],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: '' }, 'x11'],
    [{}, 'none'],
  ] as const)('%j is %s', (env, kind) => {
    expect(sessionOf(env)).toBe(kind);
  });
});
