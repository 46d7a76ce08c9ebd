// Runs before anything else, with nothing but Node: installs the project's packages
// when node_modules is missing or older than the lockfile, and with --chromium makes
// sure Debian's Chromium is there (installing it when running as root); --media does the
// same for ffmpeg, which the fast-start tests and benchmark use, --desktop for the X server,
// window manager and session bus of the Linux desktop tests, --wayland for the compositor
// and desktop portals of the Wayland tests, and --package for the tools that build and check
// the Linux packages.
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

const onPath = (name) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)));
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/** Installs Debian packages when running as root; true when apt-get ran without failing. */
function aptInstall(packages) {
  if (packages.length === 0) return true;
  if (process.getuid?.() !== 0 || !fs.existsSync('/usr/bin/apt-get')) return false;
  process.stdout.write(`Installing Debian's ${packages.join(', ')} (apt-get install -y ${packages.join(' ')})…\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // a second run installing at the same moment waits for the package lock instead of failing
  const lock = ['-o', 'DPkg::Lock::Timeout=600'];
  const install = () => execFileSync('apt-get', [...lock, 'install', '-y', '-q', ...packages], { stdio: 'inherit', env });
  try {
    install();
  } catch {
    // a fresh machine has no package lists yet
    try {
      execFileSync('apt-get', [...lock, 'update', '-q'], { stdio: 'inherit', env });
      install();
    } catch {
      return false;
    }
  }
  return true;
}

// The Linux desktop tests' session: an X server, a window manager, a session bus and X tools.
const DESKTOP_TOOLS = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['dbus-daemon', 'dbus'],
  ['xdotool', 'xdotool'],
  ['xwininfo', 'x11-utils'],
];

// The Wayland tests' session: sway headless with Xwayland, the desktop portal with its wlroots
// backend (which needs PipeWire and takes screenshots with grim), a native Wayland window, and
// the Wayland clipboard's tools.
const WAYLAND_TOOLS = [
  ['sway', 'sway'],
  ['Xwayland', 'xwayland'],
  ['grim', 'grim'],
  ['foot', 'foot'],
  ['pipewire', 'pipewire-bin'],
  ['setpriv', 'util-linux'],
  ['wl-paste', 'wl-clipboard'],
];
const WAYLAND_FILES = [
  ['/usr/libexec/xdg-desktop-portal', 'xdg-desktop-portal'],
  ['/usr/libexec/xdg-desktop-portal-wlr', 'xdg-desktop-portal-wlr'],
];

function waylandMissing() {
  return [...WAYLAND_TOOLS.filter(([tool]) => !onPath(tool)), ...WAYLAND_FILES.filter(([file]) => !fs.existsSync(file))];
}

// Building and checking the Linux packages: Debian's own tools.
const PACKAGE_TOOLS = [
  ['dpkg-deb', 'dpkg'],
  ['strip', 'binutils'],
  ['lintian', 'lintian'],
  ['desktop-file-validate', 'desktop-file-utils'],
];

/** Chromium for the windows and the end-to-end tests, a CJK font for Chinese text, ffmpeg for the media tests, dbus for the protected-store tests, the desktop session for the Linux desktop tests. */
function ensureSystemPackages({ chromium, media, bus, desktop, wayland, packaging }) {
  const wanted = [];
  if (wayland && process.platform === 'linux') for (const [, pkg] of waylandMissing()) if (!wanted.includes(pkg)) wanted.push(pkg);
  if (packaging && process.platform === 'linux' && fs.existsSync('/usr/bin/apt-get')) for (const [tool, pkg] of PACKAGE_TOOLS) if (!onPath(tool) && !wanted.includes(pkg)) wanted.push(pkg);
  if (desktop && process.platform === 'linux') for (const [tool, pkg] of DESKTOP_TOOLS) if (!onPath(tool) && !wanted.includes(pkg)) wanted.push(pkg);
  if (chromium && !findChromium()) wanted.push('chromium');
  // Chinese text needs a CJK font in the pages; Debian's Chromium brings none
  if (chromium && process.platform === 'linux' && fs.existsSync('/usr/bin/apt-get') && !fs.existsSync(CJK_FONT)) wanted.push('fonts-noto-cjk');
  if (media && !onPath('ffmpeg')) wanted.push('ffmpeg');
  // the protected-store tests run a private session bus
  if (bus && !onPath('dbus-daemon') && !wanted.includes('dbus')) wanted.push('dbus');
  // the screen-capture tests run on a virtual X screen
  if (chromium && process.platform === 'linux' && fs.existsSync('/usr/bin/apt-get') && !onPath('Xvfb') && !wanted.includes('xvfb')) wanted.push('xvfb');
  aptInstall(wanted);
  if (chromium && !findChromium()) {
    process.stderr.write(
      'Zemora needs Chromium to run its windows and its end-to-end tests.\n' +
        'Install the package "chromium" (sudo apt-get install chromium), or set ZEMORA_CHROMIUM to its binary.\n',
    );
    process.exit(1);
  }
  if (wanted.includes('fonts-noto-cjk') && !fs.existsSync(CJK_FONT)) {
    process.stderr.write('Chinese text shows as boxes without a CJK font. Install the package "fonts-noto-cjk".\n');
  }
  // not fatal: the tests that need them are skipped
  const desktopMissing = desktop && process.platform === 'linux' ? DESKTOP_TOOLS.filter(([tool]) => !onPath(tool)) : [];
  if (desktopMissing.length) {
    process.stderr.write(`${desktopMissing.map(([tool]) => tool).join(', ')} missing: the Linux desktop tests are skipped. Install the packages ${[...new Set(desktopMissing.map(([, pkg]) => pkg))].join(', ')}.\n`);
  }
  const waylandLeft = wayland && process.platform === 'linux' ? waylandMissing() : [];
  if (waylandLeft.length) {
    process.stderr.write(`${waylandLeft.map(([what]) => path.basename(what)).join(', ')} missing: the Wayland desktop tests are skipped. Install the packages ${[...new Set(waylandLeft.map(([, pkg]) => pkg))].join(', ')}.\n`);
  }
  const packagingMissing = packaging && process.platform === 'linux' ? PACKAGE_TOOLS.filter(([tool]) => !onPath(tool)) : [];
  if (packagingMissing.length) {
    process.stderr.write(`${packagingMissing.map(([tool]) => tool).join(', ')} missing: the package tests are skipped. Install the packages ${[...new Set(packagingMissing.map(([, pkg]) => pkg))].join(', ')}.\n`);
  }
  if (media && !onPath('ffmpeg')) {
    process.stderr.write('ffmpeg is missing: the fast-start tests against real MP4 files are skipped. Install the package "ffmpeg".\n');
  }
}

ensurePackages();
ensureSystemPackages({
  chromium: process.argv.includes('--chromium'),
  media: process.argv.includes('--media'),
  bus: process.argv.includes('--bus'),
  desktop: process.argv.includes('--desktop'),
  wayland: process.argv.includes('--wayland'),
  packaging: process.argv.includes('--package'),
});
