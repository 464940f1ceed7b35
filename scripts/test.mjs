// The one test command: type check, lint, the Android checks (native modules, bundle,
// manifest), the platform files each bundle holds, the scripts', the app's, the service's and
// the e2e suites, closing with one line that sums every suite.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportAndroidBundle } from './androidBuild.mjs';
import { checkBundleSources, sourceMapsUnder } from './bundleSources.mjs';
import { requireSupportedNode } from './nodeVersion.mjs';
import { ensureSystemTools } from './systemTools.mjs';
import { appDir, ensureWebBuild, rootDir, webSourceMapsDir } from './webBuild.mjs';

// Runs before any tool is installed or any suite started, since it ends the process on an
// unsupported Node.
requireSupportedNode();

const args = process.argv.slice(2);
/**
 * The word after --only names the one suite to run, as in `--only app`. Without the flag it is
 * undefined and every block below runs.
 */
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
// What the browser and service tests need from the system comes first, so a run never stops half-way for it.
const systemSuites = ['e2e', 'server'].filter((suite) => !only || only === suite);
if (systemSuites.length > 0 && !ensureSystemTools(systemSuites)) process.exit(1);
/**
 * Holds this run's Jest report, TAP files and Android export, so results of an earlier run are
 * never read as this one's.
 */
const outDir = mkdtempSync(join(tmpdir(), 'brelvant-test-'));
const results = [];

function run(command, commandArgs, options = {}) {
  // The options come last so a suite can replace cwd. A command that could not start or was killed
  // has a null status and counts as failed.
  const result = spawnSync(command, commandArgs, { cwd: rootDir, stdio: 'inherit', ...options });
  return result.status === 0;
}

/** A check that is not a test suite still fails the run, counted as one failure. */
function check(name, command, commandArgs) {
  recordCheck(name, run(command, commandArgs));
}

/**
 * A passing check adds nothing to the passed total, which therefore counts tests only.
 */
function recordCheck(name, ok) {
  results.push({ name, passed: 0, failed: ok ? 0 : 1, kind: 'check' });
}

function jestSuite(name, cwd) {
  const report = join(outDir, `${name}.json`);
  const ok = run('npx', ['jest', '--ci', '--json', `--outputFile=${report}`], { cwd });
  let passed = 0;
  // Stands when Jest dies before writing its report; otherwise the report's numbers replace it.
  let failed = ok ? 0 : 1;
  if (existsSync(report)) {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    passed = summary.numPassedTests;
    // A test file that crashes while loading has no failed tests of its own, so it is added as one
    // failure.
    failed = summary.numFailedTests + (summary.numRuntimeErrorTestSuites ?? 0);
    // Jest can exit with an error though no test failed; the run must still fail.
    if (!ok && failed === 0) failed = 1;
  }
  results.push({ name, passed, failed });
}

function nodeSuite(name, dir, concurrency) {
  const testDir = join(dir, name === 'e2e' ? 'tests' : 'test');
  const files = existsSync(testDir)
    ? readdirSync(testDir)
        .filter((file) => /\.test\.(ts|mjs)$/.test(file))
        .map((file) => join(testDir, file))
    : [];
  // Stops here because `node --test` without file names would search for tests by itself.
  if (files.length === 0) {
    results.push({ name, passed: 0, failed: 0 });
    return;
  }
  const tap = join(outDir, `${name}.tap`);
  // Reporters and destinations pair up in order: spec goes to the terminal, TAP to the file that
  // is counted below.
  const ok = run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${concurrency}`,
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { cwd: dir },
  );
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  // Reads a total from the TAP summary, where `# pass 12` gives 12; a missing line or file gives
  // 0.
  const count = (label) => Number(text.match(new RegExp(`^# ${label} (\\d+)$`, 'm'))?.[1] ?? 0);
  let failed = count('fail') + count('cancelled');
  if (!ok && failed === 0) failed = 1;
  results.push({ name, passed: count('pass'), failed });
}

/** The bundle holds, of each module with platform files, the one for its platform. */
function bundleSourcesCheck(platform, mapsDir) {
  const ok = checkBundleSources({
    platform,
    appDir,
    serverRoot: rootDir,
    sourceMapFiles: sourceMapsUnder(mapsDir),
  });
  recordCheck(`${platform} bundle platform files`, ok);
}

/**
 * The build comes first because the source map check and the browser tests both depend on it. If
 * it fails, the suite is recorded as one failure and neither runs.
 */
function e2eSuite() {
  if (!ensureWebBuild()) {
    console.error('e2e: the web build failed.');
    results.push({ name: 'e2e', passed: 0, failed: 1 });
    return;
  }
  bundleSourcesCheck('web', webSourceMapsDir);
  nodeSuite('e2e', join(rootDir, 'e2e'), 1);
}

if (!only) {
  check('typecheck', 'npm', ['run', 'typecheck', '--silent']);
  check('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
  check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
}
if (!only || only === 'android') {
  check('native modules', process.execPath, ['app/scripts/checkNativeModules.mjs']);
  check('expo-doctor', process.execPath, ['app/scripts/checkExpoDoctor.mjs']);
  const android = exportAndroidBundle(join(outDir, 'android'), { quiet: true });
  console.log(
    android.ok
      ? `Android bundle (Hermes bytecode): ${(android.bytes / 1024).toFixed(0)} KB`
      : `Android bundle: ${android.reason}`,
  );
  recordCheck('android bundle', android.ok);
  // A failed export is already recorded above, so its maps are not checked as well.
  if (android.ok) bundleSourcesCheck('android', join(outDir, 'android'));
  check('android manifest', process.execPath, ['app/scripts/checkAndroidManifest.mjs']);
}
if (!only || only === 'app') jestSuite('app', join(rootDir, 'app'));
if (!only || only === 'server') nodeSuite('server', join(rootDir, 'server'), 4);
if (!only || only === 'scripts') nodeSuite('scripts', join(rootDir, 'scripts'), 4);
// The suites run one after another, each adding to results before the summary is printed.
if (!only || only === 'e2e') e2eSuite();

console.log('');
for (const result of results) {
  const label =
    result.kind === 'check'
      ? result.failed
        ? 'failed'
        : 'ok'
      : `${result.passed} passed, ${result.failed} failed`;
  console.log(`${result.name}: ${label}`);
}
const passed = results.reduce((sum, result) => sum + result.passed, 0);
const failed = results.reduce((sum, result) => sum + result.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
// Checks weigh as much as tests: 120 passing tests and a failed lint print `120 passed, 1 failed`
// and exit with 1.
process.exit(failed === 0 ? 0 : 1);
