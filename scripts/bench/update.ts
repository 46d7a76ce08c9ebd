import type { Benchmark } from './judge';

export const updateBenchmarks: Record<string, Benchmark> = {};
