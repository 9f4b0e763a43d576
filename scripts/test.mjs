// npm test: typecheck, lint, the Vitest suite and the browser tests, then one summary line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, '.tmp', 'reports');
// Reports of an earlier run must go first: the `existsSync` checks below would otherwise take an
// old report for this run's when a tool ends without writing one.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
let flaky = 0;
const failures = [];

/**
 * True only for exit status 0. A command that could not be started or was ended by a signal has
 * the status `null`, and so counts as failed.
 */
function run(label, command, args, env = {}) {
  process.stdout.write(`\n=== ${label} ===\n`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/**
 * A step without a report counts as a single pass or failure, whatever number of errors it prints.
 */
function step(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

step('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint', 'npx', ['eslint', '.']);

const vitestJson = join(reports, 'vitest.json');
const vitestOk = run('vitest', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  skipped += r.numPendingTests + (r.numTodoTests ?? 0);
  if (r.numFailedTests > 0 || !vitestOk) failures.push('vitest');
  // A run can fail with no failed test, for instance on an error outside the tests. It then adds
  // one failure, so that the exit code below cannot be 0.
  if (!vitestOk && r.numFailedTests === 0) failed += 1;
} else {
  failed += 1;
  failures.push('vitest (no report)');
}

const pwJson = join(reports, 'playwright.json');
const pwOk = run('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson });
if (existsSync(pwJson)) {
  const s = JSON.parse(readFileSync(pwJson, 'utf8')).stats ?? {};
  // A flaky test passed in the end, so it counts as passed and is also tallied apart: 40 expected
  // and 2 flaky add 42 to `passed` and 2 to `flaky`.
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  flaky += s.flaky ?? 0;
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  if ((s.unexpected ?? 0) > 0 || !pwOk) failures.push('browser tests');
  if (!pwOk && (s.unexpected ?? 0) === 0) failed += 1;
} else {
  failed += 1;
  failures.push('browser tests (no report)');
}

if (failures.length) process.stdout.write(`\nfailed: ${failures.join(', ')}\n`);
process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
// Passed on their second run in CI: named in the list above, to be mended.
if (flaky > 0) process.stdout.write(`${flaky} browser test${flaky === 1 ? '' : 's'} flaky\n`);
// Only `failed` decides the exit code; skipped and flaky tests leave it at 0.
process.exit(failed === 0 ? 0 : 1);
