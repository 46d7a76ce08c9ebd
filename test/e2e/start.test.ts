// `npm start` from the command line, headless: it builds, starts the service and the app, and
// the app reaches its login screen.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');

it('starts headless and reaches the login screen', async () => {
  const child = spawn('npm', ['start', '--silent', '--', '--smoke'], { cwd: root, env: { ...process.env, DISPLAY: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(output).toContain('smoke: the login screen asked for its QR code');
  expect(code).toBe(0);
}, 150_000);
