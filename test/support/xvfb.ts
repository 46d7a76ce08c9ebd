// A virtual X server for tests that need a real screen: it picks a free display number
// itself (-displayfd), so parallel runs never meet.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export interface VirtualScreen {
  display: string;
  close(): Promise<void>;
}

/**
 * `command -v` is a shell builtin, hence the detour through sh. If sh itself cannot be started the
 * status is null, which also counts as no Xvfb.
 */
export function hasXvfb(): boolean {
  return spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
}

export function startXvfb(size = '1280x800x24'): Promise<VirtualScreen> {
  return new Promise((resolve, reject) => {
    // The fourth stdio entry becomes file descriptor 3 in the child, the one -displayfd is told to
    // write the chosen number to.
    const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`Xvfb did not start: ${err.slice(-500)}`));
    }, 15_000);
    child.stderr?.setEncoding('utf8').on('data', (t: string) => (err += t));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (t: string) => {
      out += t;
      // The number may arrive in pieces, so it counts once its newline is there: "9" alone waits,
      // "99\n" gives display ":99".
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        display: `:${m[1]}`,
        close: () =>
          new Promise<void>((done) => {
            // A past exit is not emitted again, so waiting for it would hang.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill();
          }),
      });
    });
  });
}
