// Publishes a built code root into an update feed folder:
//   npm run publish-feed -- [--root build/app] --feed DIR [--runtime TEXT] [--notes TEXT] [--version X.Y.Z]
// The folder then holds latest.json and files/<sha256>, as the service serves under /desktop/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishCodeRoot } from '../service/feed';

const here = path.dirname(fileURLToPath(import.meta.url));

function fail(message: string): never {
  process.stderr.write(`${message}\nusage: npm run publish-feed -- [--root DIR] --feed DIR [--runtime TEXT] [--notes TEXT] [--version X.Y.Z]\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
const opts: Record<string, string> = {};
for (let i = 0; i < args.length; i++) {
  const name = args[i] ?? '';
  if (!['--root', '--feed', '--runtime', '--notes', '--version'].includes(name)) fail(`unknown option ${name}`);
  const value = args[++i];
  if (value === undefined) fail(`${name} needs a value`);
  opts[name.slice(2)] = value;
}
if (!opts.feed) fail('--feed is required');

try {
  const code = publishCodeRoot({
    root: path.resolve(opts.root ?? path.join(here, '..', 'build', 'app')),
    feedDir: path.resolve(opts.feed),
    ...(opts.runtime ? { runtime: opts.runtime } : {}),
    ...(opts.notes !== undefined ? { notes: opts.notes } : {}),
    ...(opts.version ? { version: opts.version } : {}),
  });
  process.stdout.write(`${JSON.stringify({ version: code.version, runtime: code.runtime, files: Object.keys(code.files).length, feed: path.resolve(opts.feed) })}\n`);
} catch (e) {
  fail((e as Error).message);
}
