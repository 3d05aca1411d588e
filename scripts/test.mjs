// Runs every check CI runs: lint, type check, unit, screen and end-to-end tests.
// Installs Debian's Chromium and CJK fonts first when they are missing and we run as root.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, so isRoot is
 * false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Output goes straight to the terminal. A command that cannot start or is killed by a signal has a
 * null status, so it counts as a failure too.
 */
function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/**
 * A successful fc-list with no matching font prints nothing, so the output is tested as well as
 * the status. If fc-list cannot be started the status is null, and the test stops before it reads
 * stdout.
 */
function hasCjkFont() {
  const result = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim().length > 0;
}

/**
 * Collects everything missing first, so one message or one install covers both packages. Without
 * root it only prints the command to use and fails the step.
 */
function ensureBrowser() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return true;
  if (!isRoot) {
    console.error(
      `Missing for browser tests: ${missing.join(', ')}. Install them (Debian: sudo apt-get install ${missing.join(' ')}), ` +
        'or point CHROMIUM_PATH at a Chromium binary.',
    );
    return false;
  }
  console.log(`Installing ${missing.join(' ')} from Debian's packages…`);
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  // Each command runs only if the one before it succeeded. The last check looks for the browser
  // again, because a finished install does not prove that findChromium can find it.
  return (
    run('apt-get', ['update', '-qq'], env) &&
    run('apt-get', ['install', '-y', '-qq', ...missing], env) &&
    findChromium() !== null
  );
}

const reports = '.data/test-reports';
// Old reports are removed first; otherwise the counts of an earlier run would be added for a step
// that did not run this time.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const counts = { passed: 0, failed: 0, skipped: 0 };
function addVitest(file) {
  if (!existsSync(file)) return;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  counts.passed += r.numPassedTests ?? 0;
  counts.failed += r.numFailedTests ?? 0;
  counts.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
/**
 * A flaky test failed first and passed on a retry, so it counts as passed.
 */
function addPlaywright(file) {
  if (!existsSync(file)) return;
  const s = JSON.parse(readFileSync(file, 'utf8')).stats ?? {};
  counts.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  counts.failed += s.unexpected ?? 0;
  counts.skipped += s.skipped ?? 0;
}

/**
 * Each step is wrapped in a function so that nothing starts before the loop reaches it. The build
 * comes before the end-to-end tests.
 */
const steps = [
  ['browser and fonts', () => ensureBrowser()],
  ['lint', () => run('npx', ['biome', 'ci', '.'])],
  [
    'import direction',
    () => run('npx', ['depcruise', 'src', 'server', '--config', '.dependency-cruiser.cjs']),
  ],
  ['type check', () => run('npm', ['run', '--silent', 'typecheck'])],
  [
    'unit tests',
    () =>
      run('npx', [
        'vitest',
        'run',
        '--project',
        'unit',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${reports}/unit.json`,
      ]),
  ],
  [
    'screen tests',
    () =>
      run('npx', [
        'vitest',
        'run',
        '--project',
        'browser',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${reports}/browser.json`,
      ]),
  ],
  ['build', () => run('npx', ['vite', 'build'])],
  [
    'end-to-end tests',
    () =>
      run('npx', ['playwright', 'test', '--reporter=list,json'], {
        PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/e2e.json`,
      }),
  ],
];

const failedSteps = [];
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  if (!step()) {
    failedSteps.push(name);
    // Only these two failures end the run early. After a failed lint or unit step the others still
    // run, so one run reports as many problems as it can.
    if (name === 'browser and fonts' || name === 'build') break;
  }
}
addVitest(`${reports}/unit.json`);
addVitest(`${reports}/browser.json`);
addPlaywright(`${reports}/e2e.json`);

console.log('');
if (failedSteps.length > 0) console.log(`Failed steps: ${failedSteps.join(', ')}`);
// A failed step need not have a failed test. If lint and type check fail while every test passes,
// the summary says 2 failed instead of 0.
if (failedSteps.length > 0 && counts.failed === 0) counts.failed = failedSteps.length;
console.log(
  `tests: ${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`,
);
process.exit(failedSteps.length > 0 ? 1 : 0);
