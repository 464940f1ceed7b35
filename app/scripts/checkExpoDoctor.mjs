// Runs expo-doctor offline and fails on any check it fails, but for the checks that only the
// Expo API and React Native Directory can answer: without the network those cannot pass.
//   node scripts/checkExpoDoctor.mjs [app folder]
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));

/** Checks that ask a service on the internet, by the title expo-doctor prints for them. */
export const networkChecks = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

/** The titles of the checks a run of expo-doctor failed, read from its report. */
export function failedChecks(report) {
  return report
    .split('\n')
    .map((line) => line.match(/^✖ (.+?)\s*$/)?.[1])
    .filter((title) => title !== undefined);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const run = spawnSync('npx', ['expo-doctor'], {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const report = `${run.stdout}\n${run.stderr}`;
  const failed = failedChecks(report);
  const real = failed.filter((title) => !networkChecks.includes(title));
  const ran = report.match(/Running (\d+) checks/)?.[1];
  if (!ran || (run.status !== 0 && failed.length === 0)) {
    console.error(report);
    console.error('expo-doctor did not run.');
    process.exit(1);
  }
  if (real.length > 0) {
    console.error(report);
    console.error(`expo-doctor: ${real.length} check(s) failed: ${real.join('; ')}`);
    process.exit(1);
  }
  console.log(
    `expo-doctor: ${Number(ran) - failed.length} of ${ran} checks passed` +
      (failed.length ? `; ${failed.length} need the network and were not counted` : ''),
  );
}
