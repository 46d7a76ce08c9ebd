// `--capture`: a start that asks for a screen capture. It reaches the running app through the
// single-instance hand-over, or starts the app first; the desktop's own keyboard settings can
// run it where the desktop offers applications no global shortcuts.
import path from 'node:path';
import { packagedProgram } from './distribution';

export const CAPTURE_SWITCH = '--capture';

export function wantsCapture(argv: readonly string[]): boolean {
  return argv.includes(CAPTURE_SWITCH);
}

// the shell's quoting: single quotes, and a single quote written as '\''
function quote(arg: string): string {
  return /^[A-Za-z0-9_./=:,+@%-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

/**
 * The command line that starts a capture with this program, as a desktop's shortcut setting
 * takes it: the installed launcher (`zemora --capture`), else this Node and its entry script.
 */
export function captureCommand(execPath = process.execPath, entry = process.argv[1]): string {
  const program = packagedProgram(execPath);
  if (program) return [program.command, CAPTURE_SWITCH].map(quote).join(' ');
  return [execPath, ...(entry ? [path.resolve(entry)] : []), CAPTURE_SWITCH].map(quote).join(' ');
}
