// The part of the x11 package (it ships no types) that this adapter uses; each caller types
// the client's requests it makes.
declare module 'x11' {
  interface X11Display {
    client: unknown;
    screen: { root: number }[];
    min_keycode: number;
    max_keycode: number;
  }
  const x11: {
    createClient(options: { display?: string }, callback: (error: unknown, display: X11Display) => void): unknown;
  };
  export default x11;
}
