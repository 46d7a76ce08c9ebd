// What the composition root's first step needs of this adapter, before the rest of it loads:
// the instance lock, the browser's command line, and the start of the browser itself.
export { heldByAnother } from './lock';
export { browserFlags, findBrowser, spkiHashesOfFile } from './flags';
export { prelaunch } from './prelaunch';
export { xdgPaths } from './system';
