// `npm run service -- [--port N] [--data DIR | --memory] [--seed demo|empty] [--feed DIR]`
// Prints one JSON line when ready, then serves until interrupted.
import { startService } from './server';

/**
 * The `never` return type lets callers treat a failed check as final: after the `--seed` test, `s`
 * is known to be 'demo' or 'empty'.
 */
function usage(message: string): never {
  process.stderr.write(`${message}\nusage: npm run service -- [--port N] [--data DIR | --memory] [--seed demo|empty] [--feed DIR] [--origin https://host]\n`);
  process.exit(2);
}

/**
 * Walks argv once, left to right, so a repeated option keeps its last value. `--memory` puts
 * nothing in the result; it is remembered just for the check against `--data`.
 */
function options(argv: string[]): Parameters<typeof startService>[0] {
  const o: NonNullable<Parameters<typeof startService>[0]> = {};
  let memory = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the loop's own index, so the value is consumed and not read again as an option.
    // `--data --memory` stops with "--data needs a value" instead of using "--memory" as a folder.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) usage(`${a} needs a value`);
      return v;
    };
    switch (a) {
      case '--port': {
        const n = Number(value());
        if (!Number.isInteger(n) || n < 0 || n > 65535) usage('--port must be 0 to 65535');
        o.port = n;
        break;
      }
      case '--data':
        o.dataDir = value();
        break;
      case '--memory':
        memory = true;
        break;
      case '--seed': {
        const s = value();
        if (s !== 'demo' && s !== 'empty') usage('--seed must be demo or empty');
        o.seed = s;
        break;
      }
      case '--feed':
        o.feedDir = value();
        break;
      case '--origin':
        o.origin = value();
        break;
      case '--storage-suffix':
        o.storageSuffix = value();
        break;
      case '--cdn-suffix':
        o.cdnSuffix = value();
        break;
      default:
        usage(`unknown option ${a ?? ''}`);
    }
  }
  // Tested after the loop so the order of the two flags does not matter.
  if (memory && o.dataDir) usage('--memory and --data exclude each other');
  return o;
}

const service = await startService(options(process.argv.slice(2)));
// the feed's signing key stays in the process (and its data folder): its public half is in env
const { close: _close, caPem: _caPem, feedKey: _feedKey, ...ready } = service;
process.stdout.write(`${JSON.stringify({ zemora: 'service-ready', ...ready })}\n`);

/**
 * Set on the first signal, so a second one during shutdown cannot call close() again.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0));
  });
}
