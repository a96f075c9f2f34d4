/**
 * Cases per property (set up for every service test file): a few hundred in
 * `make test`, FUZZ_RUNS under `npm run fuzz`, which also collects each
 * property's count in FUZZ_REPORT. A failure is fast-check's own message.
 */
import { appendFileSync } from 'node:fs';
import { expect } from 'vitest';
import fc from 'fast-check';

const runs = Number(process.env.FUZZ_RUNS) || 300;
const report = process.env.FUZZ_REPORT;

fc.configureGlobal({
  numRuns: runs,
  reporter(details) {
    if (report) appendFileSync(report, JSON.stringify({ test: `service: ${expect.getState().currentTestName ?? '?'}`, runs: details.numRuns, failed: details.failed }) + '\n');
    if (details.failed) throw new Error(fc.defaultReportMessage(details));
  },
});
