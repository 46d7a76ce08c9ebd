// `npm run bench`: runs the registered benchmarks one after another and prints each result.
// Names on the command line pick benchmarks by prefix ("files" runs every files.* one).
import { chatBenchmarks } from './bench/chat';
import { coreBenchmarks } from './bench/core';
import { fileBenchmarks } from './bench/files';
import { screenBenchmarks } from './bench/screens';

type Result = { name: string; [metric: string]: string | number };

const benchmarks: Record<string, () => Promise<Result>> = {
  ...fileBenchmarks,
  ...coreBenchmarks,
  ...screenBenchmarks,
  ...chatBenchmarks,
};

const wanted = process.argv.slice(2);
const chosen = Object.entries(benchmarks).filter(([name]) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)));
if (chosen.length === 0) {
  process.stderr.write(`no benchmark matches ${wanted.join(' ')}; there are: ${Object.keys(benchmarks).join(', ')}\n`);
  process.exit(1);
}
let failed = false;
for (const [name, run] of chosen) {
  process.stdout.write(`\n== ${name}\n`);
  try {
    const { name: title, ...metrics } = await run();
    process.stdout.write(`${title}\n`);
    for (const [metric, value] of Object.entries(metrics)) process.stdout.write(`  ${metric}: ${value}\n`);
  } catch (error) {
    failed = true;
    process.stdout.write(`  failed: ${(error as Error).message}\n`);
  }
}
process.exit(failed ? 1 : 0);
