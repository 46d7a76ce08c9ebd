// Publishes a built code root into an update feed folder:
//   npm run publish-feed -- [--root build/app] --feed DIR [--runtime TEXT] [--notes TEXT] [--version X.Y.Z] [--key FILE]
// The folder then holds latest.json and files/<sha256>, as the service serves under /desktop/.
// With a key (--key, or the path in ZEMORA_FEED_KEY) latest.json is signed with that Ed25519
// private key (PEM, e.g. from `openssl genpkey -algorithm ed25519`) into latest.json.sig; the
// line printed names its public key, which the build writes into the code root (`updateKey`
// of package.json, or ZEMORA_RELEASE_KEY) and ZEMORA_UPDATE_KEY overrides. The private key
// never lives in the repository.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publicKeyText, publishCodeRoot } from '../service/feed';

const here = path.dirname(fileURLToPath(import.meta.url));
const repository = path.resolve(here, '..');

function fail(message: string): never {
  process.stderr.write(`${message}\nusage: npm run publish-feed -- [--root DIR] --feed DIR [--runtime TEXT] [--notes TEXT] [--version X.Y.Z] [--key FILE]\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
const opts: Record<string, string> = {};
for (let i = 0; i < args.length; i++) {
  const name = args[i] ?? '';
  if (!['--root', '--feed', '--runtime', '--notes', '--version', '--key'].includes(name)) fail(`unknown option ${name}`);
  const value = args[++i];
  if (value === undefined) fail(`${name} needs a value`);
  opts[name.slice(2)] = value;
}
if (!opts.feed) fail('--feed is required');

function readKey(file: string): string {
  const full = path.resolve(file);
  const real = fs.existsSync(full) ? fs.realpathSync(full) : full;
  if (real === repository || real.startsWith(repository + path.sep)) fail(`the signing key ${file} lies inside the repository; keep it outside`);
  try {
    return fs.readFileSync(real, 'utf8');
  } catch (e) {
    return fail(`cannot read the signing key ${file}: ${(e as Error).message}`);
  }
}

const keyFile = opts.key ?? process.env.ZEMORA_FEED_KEY ?? '';
const signKey = keyFile ? readKey(keyFile) : undefined;

try {
  const code = publishCodeRoot({
    root: path.resolve(opts.root ?? path.join(here, '..', 'build', 'app')),
    feedDir: path.resolve(opts.feed),
    ...(opts.runtime ? { runtime: opts.runtime } : {}),
    ...(opts.notes !== undefined ? { notes: opts.notes } : {}),
    ...(opts.version ? { version: opts.version } : {}),
    ...(signKey ? { signKey } : {}),
  });
  process.stdout.write(
    `${JSON.stringify({
      version: code.version,
      runtime: code.runtime,
      files: Object.keys(code.files).length,
      feed: path.resolve(opts.feed),
      ...(signKey ? { signed: true, publicKey: publicKeyText(signKey) } : { signed: false }),
    })}\n`,
  );
} catch (e) {
  fail((e as Error).message);
}
