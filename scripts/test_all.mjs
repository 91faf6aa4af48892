#!/usr/bin/env node
// The whole test command: type check, lint, unit and component tests, build, end-to-end tests.
// Every step runs even when an earlier one failed, so one run shows everything that is wrong; the
// last line is the totals of every suite.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const REPORTS = '.reports';
// Reports of an earlier run must go first, or a runner that dies before writing would have its old
// counts added.
rmSync(REPORTS, { recursive: true, force: true });
mkdirSync(REPORTS, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const summary = [];

/**
 * Waits for the command and shows its output live. A command that could not start or was killed by
 * a signal has a null status, so it counts as failed too.
 */
function run(name, command, args, env = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  summary.push(`${ok ? 'ok  ' : 'FAIL'} ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return ok;
}

/**
 * A missing or malformed report gives undefined, and the caller then goes by the exit status.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A step without test counts of its own counts as one check. */
function check(ok) {
  if (ok) totals.passed++;
  else totals.failed++;
}

check(run('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']));
check(run('lint', 'npm', ['run', '--silent', 'lint']));

const unitOk = run('unit and component tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${REPORTS}/unit.json`,
]);
const unit = readJson(`${REPORTS}/unit.json`);
if (unit) {
  totals.passed += unit.numPassedTests ?? 0;
  totals.failed += unit.numFailedTests ?? 0;
  totals.skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  // A runner can fail with no failed test, for instance on an error outside the tests. One failure
  // is added then, or the totals would read as a success.
  if (!unitOk && (unit.numFailedTests ?? 0) === 0) totals.failed++;
} else if (!unitOk) totals.failed++;

const buildOk = run('build', 'npx', ['tsx', 'scripts/build_stand_in.ts']);
check(buildOk);

const chromium = process.env.CHROME_PATH || '/usr/bin/chromium';
if (!existsSync(chromium)) {
  console.error(
    `\nChromium was not found at ${chromium}. End-to-end tests need Debian's chromium:\n` +
      '  sudo apt-get install -y chromium     (or set CHROME_PATH to a Chromium binary)\n',
  );
  // An end-to-end step that cannot run counts as a failure, so the command does not pass without
  // it.
  summary.push('FAIL end-to-end tests (no Chromium)');
  totals.failed++;
} else if (!buildOk) {
  summary.push('FAIL end-to-end tests (not run: the build failed)');
  totals.failed++;
} else {
  const e2eOk = run('end-to-end tests', 'npx', ['playwright', 'test'], { E2E_SKIP_BUILD: '1' });
  // No output path is passed to Playwright above, so its own configuration has to write the report
  // here.
  const e2e = readJson(`${REPORTS}/e2e.json`);
  if (e2e?.stats) {
    // A flaky test failed at first and passed on a retry; it counts as passed.
    totals.passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    totals.failed += e2e.stats.unexpected ?? 0;
    totals.skipped += e2e.stats.skipped ?? 0;
    if (!e2eOk && (e2e.stats.unexpected ?? 0) === 0) totals.failed++;
  } else if (!e2eOk) totals.failed++;
}

console.log('\n=== summary');
for (const line of summary) console.log(line);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// Skipped tests do not affect the exit code.
process.exit(totals.failed > 0 ? 1 : 0);
