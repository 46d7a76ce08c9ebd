import type { Benchmark } from './judge';

export const convListBenchmarks: Record<string, Benchmark> = {};
