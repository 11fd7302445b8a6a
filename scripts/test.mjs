// `npm test`: lint, type check, unit tests, then the end-to-end tests in headless Chromium against
// the reference back-end, then the WebKit run (WebKitGTK's WebDriver under a virtual X display). Ends
// with one line "N passed, N failed" that counts them all.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from './find-chromium.mjs';

const results = path.resolve('test-results');
fs.mkdirSync(results, { recursive: true });
/**
 * Failures the test counts cannot show, such as lint or a missing report; one entry is enough for
 * exit code 1, even with 0 failed tests.
 */
const problems = [];
let passed = 0;
let failed = 0;

/**
 * Never throws on a failing command: it notes the problem and returns false, so later steps still
 * run. A command that cannot start has status null and counts as failed too.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) problems.push(`${label} failed`);
  return r.status === 0;
}

/** Whether `cmd` is a program on the PATH. */
function onPath(cmd) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, cmd)));
}

function count(file) {
  try {
    const report = JSON.parse(fs.readFileSync(file, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    // A test file that breaks while loading adds no failed test: the report says success false
    // with 0 failures, which the totals alone would hide.
    if (
      (report.numTotalTestSuites ?? 0) > 0 &&
      report.success === false &&
      (report.numFailedTests ?? 0) === 0
    ) {
      problems.push(`${path.basename(file)}: a test file failed to run`);
    }
  } catch {
    problems.push(`no report in ${path.basename(file)}`);
  }
}

const npx = 'npx';
run('lint', 'npm', ['run', '--silent', 'lint']);
run('type check', 'npm', ['run', '--silent', 'typecheck']);

const unitReport = path.join(results, 'unit.json');
// Without this, a run that dies before writing its report would have the previous run's numbers
// counted.
fs.rmSync(unitReport, { force: true });
run('unit tests', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitReport}`,
]);
count(unitReport);

let chromium;
try {
  // May install Chromium when run as root. A throw becomes a problem entry, so the summary is
  // still printed.
  chromium = findChromium();
} catch (err) {
  console.error(err.message);
  problems.push('no Chromium for the end-to-end tests');
}
let built = false;
if (chromium) {
  built = run('build', 'npm', ['run', '--silent', 'build']);
  if (built) {
    const e2eReport = path.join(results, 'e2e.json');
    fs.rmSync(e2eReport, { force: true });
    run(
      'end-to-end tests',
      npx,
      [
        'vitest',
        'run',
        '--config',
        'vitest.e2e.config.ts',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${e2eReport}`,
      ],
      { CHROMIUM_PATH: chromium },
    );
    count(e2eReport);
  }
}

// The WebKit run: the engine of the iOS app, through the walker's main paths. As root with apt-get the
// Debian packages it needs are installed when missing, as for Chromium.
const WEBKIT_PACKAGES = { WebKitWebDriver: ['webkit2gtk-driver'], 'xvfb-run': ['xvfb', 'xauth'] };
const webkitMissing = () => Object.keys(WEBKIT_PACKAGES).filter((cmd) => !onPath(cmd));
if (webkitMissing().length > 0 && process.getuid?.() === 0 && onPath('apt-get')) {
  const packages = webkitMissing().flatMap((cmd) => WEBKIT_PACKAGES[cmd]);
  run('install WebKitGTK WebDriver', 'sh', [
    '-c',
    `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${packages.join(' ')}`,
  ]);
}
if (webkitMissing().length > 0) {
  console.error(
    `The WebKit run needs ${webkitMissing().join(' and ')}. Install them with:\n` +
      '  sudo apt-get update && sudo apt-get install -y webkit2gtk-driver xvfb xauth',
  );
  problems.push('no WebKitGTK WebDriver for the WebKit run');
} else if (chromium ? built : run('build', 'npm', ['run', '--silent', 'build'])) {
  const webkitReport = path.join(results, 'webkit.json');
  fs.rmSync(webkitReport, { force: true });
  run('WebKit run', npx, [
    'vitest',
    'run',
    '--config',
    'vitest.webkit.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${webkitReport}`,
  ]);
  count(webkitReport);
}

console.log('');
for (const p of problems) console.log(`problem: ${p}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(problems.length > 0 || failed > 0 ? 1 : 0);
