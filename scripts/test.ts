// `npm test`: type check, lint, then every test (unit and end-to-end) in one Vitest run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

function step(title: string, command: string, args: string[]): void {
  process.stdout.write(`\n== ${title}\n`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  // status is null when the command could not be started or was ended by a signal. That counts as
  // a failure here too, and the exit code then falls back to 1.
  if (r.status !== 0) {
    process.stdout.write(`\n${title} failed.\n`);
    process.exit(r.status ?? 1);
  }
}

step('chromium, ffmpeg, dbus, the desktop sessions and the packaging tools', 'node', ['scripts/ensure.mjs', '--chromium', '--media', '--bus', '--desktop', '--wayland', '--package']);
step('type check', 'npm', ['run', '--silent', 'typecheck']);
step('lint', 'npm', ['run', '--silent', 'lint']);

/**
 * A new temp folder for each run, so the counts below cannot come from an earlier run's report.
 */
const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-test-')), 'report.json');
process.stdout.write('\n== tests\n');
const extra = process.argv.slice(2);
const run = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra], {
  cwd: root,
  stdio: 'inherit',
});
let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(fs.readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number };
  passed = r.numPassedTests;
  failed = r.numFailedTests;
  skipped = r.numPendingTests + r.numTodoTests;
} catch {
  // A missing or unreadable report counts as one failure: failed goes from 0 to 1, so the exit
  // code below is 1 even if Vitest itself ended with 0.
  failed = Math.max(failed, 1);
}
process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
// passed > 0 makes a run that executed no tests fail, for example when the extra arguments match
// no file.
process.exit(run.status === 0 && failed === 0 && passed > 0 ? 0 : 1);
