// Runs every property test (fast-check) of the app and the service with 10,000 cases each (FUZZ_RUNS to change)
// and prints each property's count. `make test` runs the same properties with a few hundred cases.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * An empty, zero or non-numeric FUZZ_RUNS falls back to 10,000, which ?? would not do.
 */
const runs = Number(process.env.FUZZ_RUNS) || 10_000;
const dir = mkdtempSync(join(tmpdir(), 'fuzz-'));
/**
 * A fresh folder means the report holds this run's lines alone; both suites get its path.
 */
const report = join(dir, 'report.jsonl');

function testFiles(folder) {
  const out = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.name === 'node_modules') continue;
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.test\.ts$/.test(e.name) && /from 'fast-check'/.test(readFileSync(p, 'utf8'))) out.push(p);
    }
  };
  walk(folder);
  return out;
}

const suites = [
  { name: 'app', cwd: root, files: testFiles(join(root, 'src')) },
  { name: 'service', cwd: join(root, 'service'), files: testFiles(join(root, 'service', 'test')) },
];

let failed = false;
for (const s of suites) {
  // Vitest started without file names would run the whole suite, not just the property tests.
  if (s.files.length === 0) continue;
  const files = s.files.map((f) => relative(s.cwd, f));
  console.log(`${s.name}: ${files.length} files with properties, ${runs} cases each`);
  const r = spawnSync('npx', ['vitest', 'run', '--reporter=dot', ...files], {
    cwd: s.cwd,
    stdio: 'inherit',
    env: { ...process.env, FUZZ_RUNS: String(runs), FUZZ_REPORT: report },
  });
  // A failed suite does not stop the next one. status is null when the process was killed or never
  // started, which counts as failed too.
  if (r.status !== 0) failed = true;
}

/**
 * No report at all gives an empty list; the filter drops the empty string that splitting an empty
 * file leaves.
 */
const lines = existsSync(report) ? readFileSync(report, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
rmSync(dir, { recursive: true, force: true });
console.log('\nproperty cases');
for (const l of lines) console.log(`${String(l.runs).padStart(7)}  ${l.failed ? 'FAILED ' : ''}${l.test}`);
const total = lines.reduce((n, l) => n + l.runs, 0);
/**
 * Failed properties are left out: fast-check stops at the first failing case, so a low count says
 * nothing new about them.
 */
const short = lines.filter((l) => !l.failed && l.runs < runs);
console.log(`${String(total).padStart(7)}  in ${lines.length} properties${short.length ? ` (${short.length} ran fewer than ${runs}: see above)` : ''}`);
process.exit(failed || lines.some((l) => l.failed) ? 1 : 0);
