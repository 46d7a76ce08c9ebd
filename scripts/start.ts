// `npm start`: builds the code root, starts the reference chat service with its demo data,
// then the app against it in a real window, and the phone simulator beside it.
// `npm start -- --smoke`: the same, headless, with nothing kept; it ends as soon as the app
// shows its login screen (the service sees the QR login asked for), and fails after 90 s.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../service/server';
import { control } from '../service/testClient';
import { buildCodeRoot, CODE_ROOT } from './build';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);

function chromiumBinary(): string {
  const candidates = [process.env.ZEMORA_CHROMIUM, '/usr/lib/chromium/chromium'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) candidates.push(path.join(dir, 'chromium'));
  return candidates.find((c): c is string => Boolean(c) && fs.existsSync(c as string)) ?? '';
}

const smoke = args.includes('--smoke');
const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !smoke;
const headless = args.includes('--headless') || !display;
const scratch = smoke ? fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-smoke-')) : '';

say('Building…');
await buildCodeRoot(CODE_ROOT, { quiet: true });

const service = await startService(smoke ? { seed: 'demo' } : { dataDir: path.join(root, '.data', 'service'), seed: 'demo' });
say(`Reference service on 127.0.0.1:${service.port} as ${service.origin}`);

const children: ChildProcess[] = [];
let stopping = false;

async function stop(code: number): Promise<never> {
  // the first reason to stop decides the exit code; later ones (the app ending) wait for it
  if (stopping) return new Promise<never>(() => undefined);
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  const ended = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of running) child.kill('SIGTERM');
  // the app closes its browser on the way out; its profile is still being written until then
  await Promise.race([Promise.all(ended), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  await service.close().catch(() => undefined);
  if (scratch) {
    try {
      fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch {
      // a leftover temp folder is not worth failing for
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

if (headless) {
  say('No display found: the app runs headless (set DISPLAY, or run under xvfb-run, to see its window).');
}

const app = spawn(process.execPath, [path.join(CODE_ROOT, 'shell', 'boot.js')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    ...service.env,
    ZEMORA_RUNTIME: 'chromium',
    ...(headless ? { ZEMORA_HEADLESS: '1' } : {}),
    ...(smoke ? { ZEMORA_USER_DATA: path.join(scratch, 'user-data') } : {}),
  },
});
children.push(app);
app.on('exit', (code) => {
  say('Zemora has quit.');
  void stop(smoke ? 1 : (code ?? 0));
});

if (smoke) {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const logins = await control(service, 'GET', '/logins').catch(() => undefined);
    if (Array.isArray(logins?.data) && logins.data.length > 0) {
      say('smoke: the login screen asked for its QR code');
      await stop(0);
    }
    if (Date.now() > deadline) {
      say('smoke: no login screen within 90 s');
      await stop(1);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

// The phone simulator needs the same host mapping and the service's certificate.
const browser = chromiumBinary();
if (display && browser && !args.includes('--no-phone') && !smoke) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-phone-'));
  const phone = spawn(
    browser,
    [
      `--user-data-dir=${profile}`,
      `--host-resolver-rules=${service.hostResolverRules}`,
      `--ignore-certificate-errors-spki-list=${service.spki}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      '--window-size=420,860',
      `--app=${service.phoneUrl}`,
    ],
    { stdio: 'ignore' },
  );
  children.push(phone);
  say('The phone simulator opened beside the app: scan the QR code there.');
} else {
  say(`Phone simulator: ${service.phoneUrl}`);
  say(`  (open it in Chromium started with --host-resolver-rules="${service.hostResolverRules}" --ignore-certificate-errors-spki-list=${service.spki})`);
}
say('Press Ctrl+C to stop.');
