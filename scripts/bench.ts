// `npm run bench`: runs the benchmarks one after another; each row prints its goal, the
// measured value, the ratio and the verdict as it is known, and the whole table comes last.
// Names on the command line pick benchmarks by prefix ("files" runs every files.* one).
// Exits non-zero when any goal fails or a benchmark cannot run.
import { appChatBenchmarks } from './bench/appChat';
import { appHeapBenchmarks } from './bench/appHeap';
import { chatBenchmarks } from './bench/chat';
import { coldStartBenchmarks } from './bench/coldStart';
import { convListBenchmarks } from './bench/convList';
import { coreBenchmarks } from './bench/core';
import { fileBenchmarks } from './bench/files';
import type { Benchmark, Row } from './bench/judge';
import { table } from './bench/judge';
import { netBenchmarks } from './bench/net';
import { screenBenchmarks } from './bench/screens';
import { updateBenchmarks } from './bench/update';

const benchmarks: Record<string, Benchmark> = {
  ...fileBenchmarks,
  ...netBenchmarks,
  ...updateBenchmarks,
  ...coreBenchmarks,
  ...screenBenchmarks,
  ...convListBenchmarks,
  ...chatBenchmarks,
  ...appChatBenchmarks,
  ...appHeapBenchmarks,
  ...coldStartBenchmarks,
};

const wanted = process.argv.slice(2);
const chosen = Object.entries(benchmarks).filter(([name]) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)));
if (chosen.length === 0) {
  process.stderr.write(`no benchmark matches ${wanted.join(' ')}; there are: ${Object.keys(benchmarks).join(', ')}\n`);
  process.exit(1);
}
const rows: Row[] = [];
for (const [name, run] of chosen) {
  let got: Row[];
  try {
    got = await run();
  } catch (error) {
    got = [{ measure: name, goal: 'runs', measured: `failed: ${(error as Error).message}`, ratio: NaN, pass: false }];
  }
  for (const row of got) {
    rows.push(row);
    process.stdout.write(`${row.pass ? 'pass' : 'FAIL'}  ${row.measure}: ${row.measured}, goal ${row.goal}, ratio ${row.ratio.toFixed(2)}\n`);
  }
}
process.stdout.write(`\n${table(rows)}\n`);
process.exit(rows.every((r) => r.pass) ? 0 : 1);
