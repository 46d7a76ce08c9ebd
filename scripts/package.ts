// Builds the Linux packages into build/pkg: a Debian package and a per-user tarball, each with
// the code root and the Node runtime that runs it. The same commit gives the same bytes: every
// file's time is the commit's, owners are root, entries are sorted.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { CODE_DIR, ICON_DIR, ICON_SIZES, LAUNCHER, MARKER, RUNTIME_DIR } from '../shell/distribution';
import { HELP_TEXT } from '../shell/commandLine';
import { gt } from '../shell/version';
import { desktopEntry } from '../shell/xdgInstall';
import { buildCodeRoot } from './build';
import { drawLogo } from './logo';

/**
 * Taken from this script's own place, so the build works from any current folder.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
export const PKG_DIR = path.join(root, 'build', 'pkg');
/** The oldest Node the shell runs on (package.json's engines). */
const MIN_NODE = '20.19';
const MAINTAINER = 'Zemora <desktop@zemora.com>';
const HOMEPAGE = 'https://zemora.com';
// the bundled Node's own libraries; Chromium stays the distribution's, with its security updates
const DEPENDS = 'chromium, libc6 (>= 2.28), libgcc-s1, libstdc++6 (>= 10)';
// what the desktop facilities use where it is there: Chinese text, file dialogs, pictures on the
// clipboard, opening links and files, the list of screens
const RECOMMENDS = 'fonts-noto-cjk, zenity, xclip, xdg-utils, x11-xserver-utils';

export interface Packages {
  deb: string;
  tarball: string;
  version: string;
}

/** Node's name for this machine (x64, arm64) and Debian's (amd64, arm64). */
export function architectures(): { node: string; debian: string } {
  // Throws where dpkg is absent. The Node name comes from the running process, which is also the
  // binary bundled by default.
  const debian = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  return { node: process.arch, debian };
}

/** The commit's time in seconds: every file of the packages carries it. */
export function sourceEpoch(env: NodeJS.ProcessEnv = process.env): number {
  // Only plain digits count; an empty or otherwise malformed value falls through to the commit.
  if (env.SOURCE_DATE_EPOCH && /^\d+$/.test(env.SOURCE_DATE_EPOCH)) return Number(env.SOURCE_DATE_EPOCH);
  const out = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' });
  const epoch = Number(out.stdout.trim());
  // The exit status has to be tested as well: a failed git prints nothing to stdout, and
  // Number('') is 0, which passes as an integer.
  if (out.status !== 0 || !Number.isInteger(epoch)) throw new Error('no commit to date the packages by: set SOURCE_DATE_EPOCH');
  return epoch;
}

/** The Node binary to bundle and its license, which ships beside it. */
export function bundledNode(execPath = process.execPath, version = process.versions.node): { binary: string; license: string } {
  if (gt(MIN_NODE, version)) throw new Error(`Node ${version} is too old to bundle: the shell needs ${MIN_NODE} or newer`);
  // Links are resolved first, so a linked node leads to its real installation. Dropping two path
  // parts then gives the prefix: /opt/node/bin/node becomes /opt/node.
  const prefix = path.dirname(path.dirname(fs.realpathSync(execPath)));
  // an official build keeps it at its top, a distribution's package among its documents
  const candidates = [path.join(prefix, 'LICENSE'), path.join(prefix, 'share', 'doc', 'node', 'LICENSE'), path.join(prefix, 'share', 'doc', 'nodejs', 'LICENSE')];
  const license = candidates.find((file) => fs.existsSync(file));
  if (!license) throw new Error(`no license file of the Node binary ${execPath} (looked for ${candidates.join(', ')})`);
  return { binary: fs.realpathSync(execPath), license };
}

/**
 * readlink -f follows the /usr/bin link back to the program folder, so the relative paths work for
 * both packages. exec replaces the shell, so signals and the exit status belong to Node directly.
 */
const LAUNCHER_SCRIPT = `#!/bin/sh
# Zemora: the bundled Node runtime runs the boot loader of this program folder.
here=$(dirname "$(readlink -f "$0")")
unset NODE_OPTIONS NODE_PATH
exec "$here/${RUNTIME_DIR}/node" "$here/${CODE_DIR}/shell/boot.js" "$@"
`;

function copyTree(from: string, to: string): void {
  // Links are replaced by what they point to, so the copy does not depend on paths of the build
  // machine.
  fs.cpSync(from, to, { recursive: true, dereference: true });
}

/** The program folder: launcher, code root, runtime, and what the package says of itself. */
function programFolder(dir: string, o: { codeRoot: string; kind: 'deb' | 'tarball'; strip: boolean }): void {
  // Comes first so that an unsuitable Node stops the work before anything is written.
  const node = bundledNode();
  fs.mkdirSync(path.join(dir, RUNTIME_DIR), { recursive: true });
  copyTree(o.codeRoot, path.join(dir, CODE_DIR));
  const binary = path.join(dir, RUNTIME_DIR, 'node');
  // Stripping must work on this copy, never on the Node installation that is running the script.
  fs.copyFileSync(node.binary, binary);
  // the debugging symbols are a tenth of Node's size and of no use to a user
  if (o.strip && spawnSync('strip', ['--strip-unneeded', binary]).status !== 0) throw new Error('strip failed on the bundled Node');
  fs.copyFileSync(node.license, path.join(dir, RUNTIME_DIR, 'LICENSE'));
  fs.writeFileSync(path.join(dir, LAUNCHER), LAUNCHER_SCRIPT);
  // The command is the link that debTree creates in usr/bin; the two must stay in step. A tarball
  // has no fixed place, so its marker names no command.
  const marker = o.kind === 'deb' ? { kind: 'deb', command: '/usr/bin/zemora' } : { kind: 'tarball' };
  fs.writeFileSync(path.join(dir, MARKER), `${JSON.stringify(marker)}\n`);
}

/**
 * Relative to the program folder. Both callers of settle cut their own prefix off before looking a
 * path up here.
 */
const executables = new Set([LAUNCHER, path.join(RUNTIME_DIR, 'node')]);

/** Fixed modes and the commit's time on everything below `dir`; `executable` takes paths relative to it. */
function settle(dir: string, epoch: number, executable: (rel: string) => boolean): void {
  const walk = (at: string) => {
    // The link in usr/bin points to an absolute path that need not exist on the build machine, so
    // links are looked at themselves and not followed. They get a time but no mode, because chmod
    // would act on the target.
    const stat = fs.lstatSync(at);
    const rel = path.relative(dir, at);
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(at)) walk(path.join(at, name));
      fs.chmodSync(at, 0o755);
    } else if (stat.isFile()) {
      fs.chmodSync(at, executable(rel) ? 0o755 : 0o644);
    }
    fs.lutimesSync(at, epoch, epoch);
  };
  walk(dir);
}

function gzip(data: string | Buffer): Buffer {
  // no name and no time in the header: the same text gives the same bytes
  return zlib.gzipSync(data, { level: 9 });
}

/**
 * Uses UTC and fixed English names, so the builder's time zone and locale leave no trace. Epoch 0
 * gives "Thu, 01 Jan 1970 00:00:00 +0000".
 */
function rfc2822(epoch: number): string {
  const d = new Date(epoch * 1000);
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getUTCDay()];
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getUTCMonth()];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day}, ${two(d.getUTCDate())} ${month} ${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} +0000`;
}

function manPage(version: string, epoch: number): string {
  const date = new Date(epoch * 1000).toISOString().slice(0, 10);
  // The options come from the help text, so the two cannot drift apart. Only indented lines
  // starting with -- are taken, and each needs a description after the name: "  --help  Show this"
  // becomes a .TP entry with --help in bold and "Show this" below it. Continuation lines are left
  // out.
  const options = HELP_TEXT.split('\n')
    .filter((line) => /^\s+--/.test(line))
    .map((line) => {
      const [, name, text] = /^\s+(\S+)\s+(.*)$/.exec(line) ?? [];
      return `.TP\n.B \\${name}\n${text}`;
    });
  return [
    `.TH ZEMORA 1 "${date}" "Zemora ${version}" "User Commands"`,
    '.SH NAME',
    'zemora \\- desktop companion of the Zemora chat service',
    '.SH SYNOPSIS',
    '.B zemora',
    '[\\fIoptions\\fR]',
    '.SH DESCRIPTION',
    'Zemora Desktop mirrors the Zemora phone app on the desktop: sign in by scanning the QR code',
    'with the phone, then chat, send files and pictures, and manage contacts and groups.',
    'Its window runs in the Chromium browser of the system.',
    '.SH OPTIONS',
    ...options,
    '.SH FILES',
    '.TP',
    '.I ~/.config/Zemora',
    'the user\'s data: sign-in record, preferences, caches and code updates',
    '',
  ].join('\n');
}

function copyright(epoch: number): string {
  // The commit's year, not today's, so a rebuild in a later year gives the same text.
  const year = new Date(epoch * 1000).getUTCFullYear();
  // Empty strings separate the paragraphs, and the leading spaces mark continuation lines. The
  // paragraph for the runtime must follow the one for all files, because the last match applies in
  // this format.
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: Zemora',
    `Source: ${HOMEPAGE}`,
    '',
    'Files: *',
    `Copyright: ${year} Zemora`,
    'License: proprietary',
    ' All rights reserved by Zemora.',
    '',
    `Files: opt/zemora/${RUNTIME_DIR}/*`,
    'Copyright: Node.js contributors and the authors of the libraries it carries',
    'License: Node.js',
    ` The Node.js runtime, unmodified but for its debugging symbols. Its license and`,
    ` those of the libraries built into it are in /opt/zemora/${RUNTIME_DIR}/LICENSE.`,
    '',
  ].join('\n');
}

// the one error lintian reports besides the /opt convention, with the reason it stays
const LINTIAN_OVERRIDES = `# Node.js links its own copy of zlib into its binary; Node's releases carry its fixes
zemora: embedded-library zlib [opt/zemora/${RUNTIME_DIR}/node]
`;

/**
 * The description's further lines need their leading space to remain part of that field, and the
 * empty last element ends the file with a newline.
 */
function control(o: { version: string; arch: string; installedKib: number }): string {
  return [
    'Package: zemora',
    `Version: ${o.version}`,
    `Architecture: ${o.arch}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${o.installedKib}`,
    `Depends: ${DEPENDS}`,
    `Recommends: ${RECOMMENDS}`,
    'Section: net',
    'Priority: optional',
    `Homepage: ${HOMEPAGE}`,
    'Description: desktop companion of the Zemora chat service',
    ' Zemora Desktop signs in by scanning a QR code with the Zemora phone app and',
    ' then mirrors it: conversations, history, contacts and groups. It sends text,',
    ' pictures, videos and files, takes annotated screenshots and updates itself in',
    ' place. Its windows run in the distribution\'s Chromium.',
    '',
  ].join('\n');
}

function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    // Folder order differs between file systems, so names are sorted by plain comparison, which no
    // locale affects. A link to a folder does not count as a directory here and is listed without
    // being entered.
    for (const entry of fs.readdirSync(at, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(full);
    }
  };
  walk(dir);
  return out;
}

function sizeKib(dir: string): number {
  // Each file is rounded up on its own: 1 byte counts as 1 KiB and 1025 bytes as 2. Folders add
  // nothing.
  return filesBelow(dir).reduce((sum, file) => sum + Math.ceil(fs.lstatSync(file).size / 1024), 0);
}

/**
 * The order matters: the installed files come first, then their size and checksums, then the
 * control data made from these, and settle last over everything.
 */
function debTree(tree: string, o: { codeRoot: string; version: string; epoch: number; arch: string; strip: boolean; icons: Map<number, Uint8Array> }): void {
  const program = path.join(tree, 'opt', 'zemora');
  programFolder(program, { codeRoot: o.codeRoot, kind: 'deb', strip: o.strip });
  const usr = path.join(tree, 'usr');
  fs.mkdirSync(path.join(usr, 'bin'), { recursive: true });
  // The target is the path after installation, so during the build the link may lead nowhere, or
  // to an installed copy.
  fs.symlinkSync(`/opt/zemora/${LAUNCHER}`, path.join(usr, 'bin', 'zemora'));
  fs.mkdirSync(path.join(usr, 'share', 'applications'), { recursive: true });
  fs.writeFileSync(path.join(usr, 'share', 'applications', 'zemora.desktop'), desktopEntry({ command: 'zemora' }));
  for (const [size, png] of o.icons) {
    const dir = path.join(usr, 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'zemora.png'), png);
  }
  const doc = path.join(usr, 'share', 'doc', 'zemora');
  fs.mkdirSync(doc, { recursive: true });
  fs.writeFileSync(path.join(doc, 'copyright'), copyright(o.epoch));
  const overrides = path.join(usr, 'share', 'lintian', 'overrides');
  fs.mkdirSync(overrides, { recursive: true });
  fs.writeFileSync(path.join(overrides, 'zemora'), LINTIAN_OVERRIDES);
  // The layout is strict: two spaces before the change, one before the dashes, and two between the
  // maintainer and the date.
  const changelog = `zemora (${o.version}) stable; urgency=medium\n\n  * Release ${o.version}.\n\n -- ${MAINTAINER}  ${rfc2822(o.epoch)}\n`;
  fs.writeFileSync(path.join(doc, 'changelog.gz'), gzip(changelog));
  const man = path.join(usr, 'share', 'man', 'man1');
  fs.mkdirSync(man, { recursive: true });
  fs.writeFileSync(path.join(man, 'zemora.1.gz'), gzip(manPage(o.version, o.epoch)));
  // Measured before DEBIAN exists, so the package's own metadata does not count as installed.
  const installedKib = sizeKib(tree);
  const meta = path.join(tree, 'DEBIAN');
  fs.mkdirSync(meta);
  // Links are skipped because reading one would follow it out of the tree. Each line holds the
  // digest, two spaces and the path without a leading slash, as md5sum expects.
  const sums = filesBelow(tree)
    .filter((file) => !file.startsWith(meta + path.sep) && !fs.lstatSync(file).isSymbolicLink())
    .map((file) => `${createHash('md5').update(fs.readFileSync(file)).digest('hex')}  ${path.relative(tree, file).split(path.sep).join('/')}`);
  fs.writeFileSync(path.join(meta, 'md5sums'), `${sums.join('\n')}\n`);
  fs.writeFileSync(path.join(meta, 'control'), control({ version: o.version, arch: o.arch, installedKib }));
  // Only the exact paths inside opt/zemora become executable: "opt/zemora/" is cut off and the
  // rest looked up, so a file of the same name elsewhere gets 0644.
  settle(tree, o.epoch, (rel) => rel.startsWith(`opt${path.sep}zemora${path.sep}`) && executables.has(rel.slice(`opt${path.sep}zemora${path.sep}`.length)));
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Buffer {
  // The whole tar archive comes back through stdout, hence the limit of 1 GiB; going beyond it
  // kills the command. A command that cannot start has a null status and no stderr, so the message
  // then comes from the error.
  const out = spawnSync(file, args, { env, maxBuffer: 1024 ** 3 });
  if (out.status !== 0) throw new Error(`${file} ${args.join(' ')} failed: ${String(out.stderr || out.error?.message || out.status)}`);
  return out.stdout;
}

/** Builds both packages; `codeRoot` skips the build of the code root (tests reuse one). */
export async function buildPackages(o: { out?: string; codeRoot?: string; quiet?: boolean } = {}): Promise<Packages> {
  const out = o.out ?? PKG_DIR;
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  const version = manifest.version;
  // Asked for before the build, so a missing date fails at once.
  const epoch = sourceEpoch();
  const arch = architectures();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-pkg-'));
  try {
    // A code root built here lies in the work folder and goes away with it; one passed in is only
    // copied from.
    const codeRoot = o.codeRoot ?? (await buildCodeRoot(path.join(work, 'code'), { quiet: o.quiet }));
    // Without strip on the machine the packages are still built, with the symbols left in. The
    // bytes therefore match only between machines that agree on this.
    const strip = spawnSync('strip', ['--version']).status === 0;
    // Drawn once at each size and used by both packages.
    const icons = new Map<number, Uint8Array>(ICON_SIZES.map((size) => [size, drawLogo(size)]));
    fs.mkdirSync(out, { recursive: true });
    // dpkg-deb reads this variable for the times it writes into the archive itself, which settle
    // cannot reach.
    const env = { ...process.env, SOURCE_DATE_EPOCH: String(epoch) };

    const tree = path.join(work, 'deb');
    debTree(tree, { codeRoot, version, epoch, arch: arch.debian, strip, icons });
    const deb = path.join(out, `zemora_${version}_${arch.debian}.deb`);
    // Ownership is set to root without needing root rights, and the compression is fixed so that
    // it does not follow the local default.
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', tree, deb], env);

    const name = `zemora-${version}`;
    // The extra tar folder lets the archive hold a single top folder, such as zemora-1.2.3, to
    // unpack into.
    const top = path.join(work, 'tar', name);
    programFolder(top, { codeRoot, kind: 'tarball', strip });
    fs.mkdirSync(path.join(top, ICON_DIR));
    for (const [size, png] of icons) fs.writeFileSync(path.join(top, ICON_DIR, `${size}.png`), png);
    // Paths start at the tar folder here, so the top folder's name and one separator are cut off
    // before the lookup.
    settle(path.join(work, 'tar'), epoch, (rel) => rel.startsWith(name + path.sep) && executables.has(rel.slice(name.length + 1)));
    // Sorting, numeric owners and the fixed time remove what would differ between machines. The
    // archive goes to stdout and is compressed by gzip above, which keeps the time out of its
    // header.
    const tar = run('tar', ['--sort=name', '--format=gnu', '--owner=0', '--group=0', '--numeric-owner', `--mtime=@${epoch}`, '-C', path.join(work, 'tar'), '-cf', '-', name], env);
    // This name carries Node's word for the machine and the Debian package carries Debian's, so
    // one build can give x64 here and amd64 there.
    const tarball = path.join(out, `${name}-linux-${arch.node}.tar.gz`);
    fs.writeFileSync(tarball, gzip(tar));
    return { deb, tarball, version };
  } finally {
    // Also runs after a failure. The output folder is left alone, so a finished Debian package
    // remains there if the tarball then fails.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Importing the module, as the tests do, builds nothing. The started path is resolved first, so
// starting it through a link works too.
if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildPackages();
  process.stdout.write(`${path.relative(root, built.deb)}\n${path.relative(root, built.tarball)}\n`);
}
