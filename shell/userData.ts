// Where a run keeps its data: the user's folder for the app, a folder of its own for the
// installer's runs, the code root's own in development.
import path from 'node:path';
import type { Mode } from './runmode';

/** The user-data folder for a run. */
export function userDataFor(o: {
  mode: Mode;
  development: boolean;
  codeRoot: string;
  defaultDir: string;
  tempDir: string;
  pid: number;
  override?: string;
}): string {
  if (o.mode !== 'app') return path.join(o.tempDir, `zemora-setup-${o.pid}`);
  if (o.development) return o.override ? path.resolve(o.override) : path.join(o.codeRoot, '.data');
  return o.defaultDir;
}
