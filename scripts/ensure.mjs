// Runs before anything else, with nothing but Node: installs the project's packages
// when node_modules is missing or older than the lockfile, and with --chromium makes
// sure Debian's Chromium is there (installing it when running as root); --media does the
// same for ffmpeg, which the fast-start tests and benchmark use.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.zemora-lock');

function lockHash() {
  return createHash('sha256').update(fs.readFileSync(lock)).digest('hex');
}

function ensurePackages() {
  const want = lockHash();
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';
  if (have === want) return;
  process.stdout.write('Installing packages (npm ci)…\n');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    process.stderr.write('npm ci failed; see the output above.\n');
    process.exit(r.status ?? 1);
  }
  fs.writeFileSync(stamp, want);
}

export function findChromium() {
  const fromSetting = process.env.ZEMORA_CHROMIUM;
  if (fromSetting) return fs.existsSync(fromSetting) ? fromSetting : '';
  // Debian's real binary; the /usr/bin wrapper adds flags of its own
  for (const candidate of ['/usr/lib/chromium/chromium']) if (fs.existsSync(candidate)) return candidate;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return '';
}

function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get')) {
    process.stdout.write('Installing Debian\'s Chromium (apt-get install -y chromium)…\n');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: 'inherit', env });
    } catch {
      execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: 'inherit', env });
    }
    if (findChromium()) return;
  }
  process.stderr.write(
    'Zemora needs Chromium to run its windows and its end-to-end tests.\n' +
      'Install the package "chromium" (sudo apt-get install chromium), or set ZEMORA_CHROMIUM to its binary.\n',
  );
  process.exit(1);
}

// Chinese text needs a CJK font in the pages; Debian's Chromium brings none
function ensureCjkFonts() {
  if (process.platform !== 'linux' || !fs.existsSync('/usr/bin/apt-get')) return;
  if (fs.existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) return;
  if (process.getuid?.() !== 0) {
    process.stderr.write('Chinese text shows as boxes without a CJK font. Install the package "fonts-noto-cjk".\n');
    return;
  }
  process.stdout.write('Installing Debian\'s CJK fonts (apt-get install -y fonts-noto-cjk)…\n');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['install', '-y', '-q', 'fonts-noto-cjk'], { stdio: 'inherit', env });
  } catch {
    try {
      execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-q', 'fonts-noto-cjk'], { stdio: 'inherit', env });
    } catch {
      // not fatal: the pages still work, with boxes for Chinese text
    }
  }
}

function ensureFfmpeg() {
  const has = (name) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)));
  if (has('ffmpeg')) return;
  if (process.getuid?.() === 0 && fs.existsSync('/usr/bin/apt-get')) {
    process.stdout.write('Installing Debian\'s ffmpeg (apt-get install -y ffmpeg)…\n');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['install', '-y', '-q', 'ffmpeg'], { stdio: 'inherit', env });
    } catch {
      try {
        execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
        execFileSync('apt-get', ['install', '-y', '-q', 'ffmpeg'], { stdio: 'inherit', env });
      } catch {
        // reported below
      }
    }
    if (has('ffmpeg')) return;
  }
  // not fatal: the tests that need it are skipped
  process.stderr.write('ffmpeg is missing: the fast-start tests against real MP4 files are skipped. Install the package "ffmpeg".\n');
}

ensurePackages();
if (process.argv.includes('--chromium')) {
  ensureChromium();
  ensureCjkFonts();
}
if (process.argv.includes('--media')) ensureFfmpeg();
