/**
 * Cases per property. `make test` runs each property with the count its test
 * gives (a few hundred when it gives none); `npm run fuzz` sets FUZZ_RUNS and
 * runs every property that many times.
 */
import { appendFileSync } from 'node:fs';
import fc from 'fast-check';

const env = typeof process !== 'undefined' ? process.env : {};
export const FUZZ_RUNS = Number(env.FUZZ_RUNS) || 0;
export const DEFAULT_RUNS = 300;

/** The cases of one property: its own count, or FUZZ_RUNS under `npm run fuzz`. */
export const runs = (n = DEFAULT_RUNS) => FUZZ_RUNS || n;

/**
 * Every property reports its count to FUZZ_REPORT (one JSON line each) when
 * that is set; a failure is thrown as fast-check's own message (seed, path
 * and counterexample).
 */
export function configureProperties(testName: () => string | undefined): void {
  const report = env.FUZZ_REPORT;
  fc.configureGlobal({
    numRuns: runs(),
    reporter(details) {
      if (report) appendFileSync(report, JSON.stringify({ test: testName() ?? '?', runs: details.numRuns, failed: details.failed }) + '\n');
      if (details.failed) throw new Error(fc.defaultReportMessage(details));
    },
  });
}
