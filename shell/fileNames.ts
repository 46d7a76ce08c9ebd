// The names downloads are saved under: safe on every file system, never another folder or a
// device, and never one already in use.
import fs from 'node:fs';
import path from 'node:path';

const DEFAULT_NAME = '文件';
const NAME_LIMIT = 180;
// most file systems outside Windows allow 255 bytes a name; this leaves room for "(n)" and ".part"
const NAME_BYTES = 240;
// an extension longer than this is cut like the rest of the name
const EXT_LIMIT = 32;

const FORBIDDEN = /[\\/:*?"<>|]/g;
// control characters are refused by Windows and unreadable elsewhere
const CONTROL = /[\u0000-\u001f\u007f]/g; // eslint-disable-line no-control-regex -- these are the characters being replaced
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\s*)(\.|$)/i;

/**
 * The file name a download is saved under: the nine forbidden characters as "_", at most
 * 180 characters, "文件" for nothing; outside Windows also at most 240 UTF-8 bytes, which
 * the file system can hold. A long name loses the end of its base, not its extension:
 * the saved file must be the kind of file the user was asked about. Beyond that, no name
 * may mean another folder or a device: control characters become "_", trailing dots and
 * spaces (which Windows drops, and which make "." and "..") become "_", and a device name
 * gets a leading "_".
 */
export function safeFileName(name: string): string {
  let safe = (name || DEFAULT_NAME).replace(FORBIDDEN, '_');
  const [base, ext] = splitName(safe);
  const kept = [...ext].length <= EXT_LIMIT ? ext : '';
  const chars = [...(kept ? base : safe)];
  const fits = () => chars.length + [...kept].length <= NAME_LIMIT && (process.platform === 'win32' || Buffer.byteLength(chars.join('') + kept) <= NAME_BYTES);
  while (!fits()) chars.pop();
  safe = chars.join('') + kept;
  safe = safe.replace(CONTROL, '_').replace(/[. ]+$/, (run) => '_'.repeat(run.length));
  if (DEVICE.test(safe)) safe = `_${safe}`;
  return safe || DEFAULT_NAME;
}

/** Base and extension: the extension runs from the last dot, unless that dot starts the name. */
export function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

function present(file: string): boolean {
  try {
    // lstat: a dangling link is a name in use too
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * A free target in the folder for the name: the safe name, else base "(n)" extension.
 * A name is taken when it, or its ".part" companion, exists or is held by `busy`.
 */
export function uniquePath(folder: string, name: string, busy: ReadonlySet<string> = new Set()): string {
  const safe = safeFileName(name);
  const [base, ext] = splitName(safe);
  const root = path.resolve(folder);
  const free = (file: string) => !busy.has(file) && !busy.has(`${file}.part`) && !present(file) && !present(`${file}.part`);
  for (let n = 0; ; n++) {
    const file = path.join(root, n === 0 ? safe : `${base}(${n})${ext}`);
    // the safe name should never leave the folder; this keeps it so whatever changes above
    if (path.dirname(file) !== root) throw new Error(`name ${JSON.stringify(name)} leaves the downloads folder`);
    if (free(file)) return file;
  }
}
