// Which kind of desktop session this is. A Wayland session usually sets DISPLAY too (for its
// Xwayland), but the X server then sees only the X programs: the session type decides.
export type SessionKind = 'x11' | 'wayland' | 'none';

export function sessionOf(env: NodeJS.ProcessEnv): SessionKind {
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE?.toLowerCase() === 'wayland') return 'wayland';
  return env.DISPLAY ? 'x11' : 'none';
}
