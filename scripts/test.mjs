// Runs every test: lint, types, unit and component tests, server tests, browser journeys in
// Chromium and in WebKit. Ends with one line "N passed, N failed" over all runners.
// One more runner is one more call below: `command`, `vitest` or `playwright`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureImageMagick } from './imagemagick.mjs';
import { ensureWebKit } from './webkit.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const reports = mkdtempSync(join(tmpdir(), 'test-reports-'));
/** Per runner: its label, counts and seconds, for the summary above the closing line. */
const results = [];

function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return { ok: result.status === 0, seconds: (Date.now() - started) / 1000 };
}

function record(label, passed, failed, seconds) {
  results.push({ label, passed, failed, seconds });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** A command that counts as one test: it passes when it exits with 0. */
function command(label, cmd, args, env) {
  const { ok, seconds } = run(label, cmd, args, env);
  record(label, ok ? 1 : 0, ok ? 0 : 1, seconds);
  return ok;
}

/**
 * Counts a runner's tests from the report it writes; a runner that fails without a failed
 * test in its report (a crash, a file that did not load) counts as one more failure.
 */
function counted(label, cmd, args, env, reportPath, count) {
  const { ok, seconds } = run(label, cmd, args, env);
  const report = existsSync(reportPath) ? readJson(reportPath) : null;
  const counts = report ? count(report) : null;
  if (!counts) {
    record(label, 0, 1, seconds);
    return;
  }
  record(label, counts.passed, counts.failed + (!ok && counts.failed === 0 ? 1 : 0), seconds);
}

/** Vitest with the given arguments; `wrapper` is a command that runs it (e.g. with a database up). */
function vitest(label, args = [], env = {}, wrapper = []) {
  const report = join(reports, `vitest-${results.length}.json`);
  const [cmd, ...rest] = [...wrapper, 'npx', 'vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  counted(label, cmd, rest, env, report, (r) => ({
    passed: r.numPassedTests,
    failed: r.numFailedTests,
  }));
}

function playwright(label, args = [], env = {}) {
  const report = join(reports, `playwright-${results.length}.json`);
  counted(label, 'npx', ['playwright', 'test', ...args], { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: report }, report, (r) =>
    r.stats ? { passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected } : null,
  );
}

command('lint', 'npx', ['eslint', '.']);
command('typecheck', 'npm', ['run', '--silent', 'typecheck']);
vitest('unit, component and server tests');
// The server suite again on a throwaway PostgreSQL cluster (installed as root when missing).
vitest('server tests on PostgreSQL', ['--project', 'server'], {}, ['node', 'scripts/postgres.mjs']);

const chromium = ensureChromium();
ensureWebKit();
ensureImageMagick();
const built = command('build for the browser journeys', 'npx', ['vite', 'build', '--outDir', 'dist-e2e', '--emptyOutDir'], {
  VITE_TEST_PAGES: '1',
});
if (built) {
  // The journeys' build has the test pages' routes too: if anything, a little more than the app's.
  command('login route JS within its allowance', 'node', ['scripts/checkLoginRoute.mjs', 'dist-e2e']);
  playwright('browser journeys in Chromium', [], { CHROMIUM_PATH: chromium });
  vitest('browser journeys in WebKit', ['--config', 'e2e/webkit/vitest.config.ts']);
}

console.log('');
for (const r of results) console.log(`  ${r.label}: ${r.passed} passed, ${r.failed} failed (${r.seconds.toFixed(1)} s)`);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
