// What every benchmark answers: rows of goal, measured value, ratio and verdict, printed one
// line each. Throughput rows compare with a reference tool run in the same rounds.
export interface Row {
  measure: string;
  goal: string;
  measured: string;
  /** Measured over goal for a limit; ours over the reference's throughput for a comparison. */
  ratio: number;
  pass: boolean;
}

export type Benchmark = () => Promise<Row[]>;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

const fixed = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : String(value));

/** A value that must stay at or under a limit. */
export function atMost(measure: string, value: number, limit: number, unit: string, digits = 1): Row {
  return { measure, goal: `≤ ${limit} ${unit}`.trim(), measured: `${fixed(value, digits)} ${unit}`.trim(), ratio: value / limit, pass: value <= limit };
}

/**
 * Our throughput against a reference's on the same work: the ratio of the medians of
 * interleaved rounds (times in ms, one pair per round).
 */
export function comparedTo(measure: string, reference: string, ours: readonly number[], theirs: readonly number[], least: number): Row {
  const a = median(ours);
  const b = median(theirs);
  const ratio = b / a;
  return {
    measure,
    goal: `≥ ${least} of ${reference}`,
    measured: `${fixed(a / 1000)} s vs ${fixed(b / 1000)} s (${ours.length} rounds)`,
    ratio,
    pass: ratio >= least,
  };
}

/**
 * Our time against a reference's on the same machine: the ratio of the medians of interleaved
 * rounds (times in ms), at most `most` times the reference's.
 */
export function timesOf(measure: string, reference: string, ours: readonly number[], theirs: readonly number[], most: number): Row {
  const a = median(ours);
  const b = median(theirs);
  const ms = (v: number) => `${Math.round(v).toLocaleString('en-US')} ms`;
  return {
    measure,
    goal: `≤ ${most} × ${reference}`,
    measured: `${ms(a)} vs ${ms(b)} (${ours.length} rounds)`,
    ratio: a / b,
    pass: a / b <= most,
  };
}

/** Runs `a` and `b` alternately, `rounds` times each, answering their times in ms. */
export async function interleaved(rounds: number, a: () => Promise<number>, b: () => Promise<number>): Promise<[number[], number[]]> {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // who goes first alternates too: a warm cache or a busy core then favours neither
    if (i % 2) {
      second.push(await b());
      first.push(await a());
    } else {
      first.push(await a());
      second.push(await b());
    }
  }
  return [first, second];
}

export function table(rows: readonly Row[]): string {
  const head = ['measure', 'goal', 'measured', 'ratio', 'verdict'];
  const lines = rows.map((r) => [r.measure, r.goal, r.measured, fixed(r.ratio), r.pass ? 'pass' : 'FAIL']);
  return [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`, ...lines.map((l) => `| ${l.join(' | ')} |`)].join('\n');
}
