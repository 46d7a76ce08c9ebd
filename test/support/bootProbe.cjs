// Loaded with `node --require` into a shell started from its boot loader, for the update tests:
// - update checks come at once and then every 200 ms instead of after 6 s and every 2 hours
//   (time, not behaviour);
// - with ZM_PROBE_DIR set, every change the process makes below that folder (folders made,
//   files removed, renamed, written, copied, and each chunk written to an open file) is a
//   step: ZM_PROBE_TRACE names a file that lists them, and ZM_PROBE_KILL_AT=n ends the process
//   with SIGKILL just before step n, as a power cut or `kill -9` would.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- plain CommonJS, loaded by `node --require` before the shell */
const fs = require('node:fs');
const path = require('node:path');

const FIRST_CHECK_MS = 6000;
const CHECK_EVERY_MS = 2 * 60 * 60 * 1000;
const realSetTimeout = globalThis.setTimeout;
globalThis.setTimeout = function setTimeout(callback, ms, ...args) {
  return realSetTimeout(callback, ms === FIRST_CHECK_MS ? 20 : ms, ...args);
};
const realSetInterval = globalThis.setInterval;
globalThis.setInterval = function setInterval(callback, ms, ...args) {
  return realSetInterval(callback, ms === CHECK_EVERY_MS ? 200 : ms, ...args);
};

const dir = process.env.ZM_PROBE_DIR ? path.resolve(process.env.ZM_PROBE_DIR) : '';
const killAt = Number(process.env.ZM_PROBE_KILL_AT || 0);
const trace = process.env.ZM_PROBE_TRACE || '';
let steps = 0;

function step(what, file) {
  if (!dir || typeof file !== 'string') return;
  const full = path.resolve(file);
  if (full !== dir && !full.startsWith(dir + path.sep)) return;
  steps++;
  if (steps === killAt) process.kill(process.pid, 'SIGKILL');
  if (trace) fs.appendFileSync(trace, `${what} ${path.relative(dir, full)}\n`);
}

const p = fs.promises;
for (const name of ['mkdir', 'rm', 'rename', 'writeFile', 'copyFile', 'unlink']) {
  const real = p[name];
  p[name] = function (...args) {
    // copyFile and rename change their second path
    step(name, name === 'copyFile' || name === 'rename' ? args[1] : args[0]);
    return real.apply(this, args);
  };
}
const realOpen = p.open;
p.open = async function (file, flags, ...rest) {
  const writing = typeof flags === 'string' && /[wa+]/.test(flags);
  if (writing) step('open', file);
  const handle = await realOpen.call(this, file, flags, ...rest);
  if (writing) {
    const write = handle.write;
    handle.write = function (...args) {
      step('write', file);
      return write.apply(this, args);
    };
  }
  return handle;
};
