/** True only in a benchmark build (BENCH_BUS=1): see src/bench/busEntry.ts. */
declare const __BENCH_BUS__: boolean;
