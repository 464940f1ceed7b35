// The programs from the system's packages that the tests drive: for the browser tests Chromium,
// and ffmpeg, which turns a QR picture into the fake camera's video; for the service's, the
// redis-server its shared limits are tested on and the PgBouncer it is tested through. Where they are missing and this machine can
// install them (root with apt-get), they are installed; otherwise the run stops before any
// suite with the one command that installs them.
import { spawnSync } from 'node:child_process';
import { delimiter } from 'node:path';

import { findChromium, findOnPath } from '../e2e/chromium.mjs';

/** Debian's package for each program the tests need. */
const packages = {
  chromium: 'chromium',
  ffmpeg: 'ffmpeg',
  'redis-server': 'redis-server',
  pgbouncer: 'pgbouncer',
};

/** The programs each suite needs from the system. */
const suitePrograms = { e2e: ['chromium', 'ffmpeg'], server: ['redis-server', 'pgbouncer'] };

export function onPath(name, path = process.env.PATH ?? '') {
  return findOnPath([name], path) !== undefined;
}

/**
 * What to do about the missing programs: nothing, install them, or stop with the command.
 * @param {{ missing: string[], isRoot: boolean, hasAptGet: boolean }} machine
 */
export function planSystemTools({ missing, isRoot, hasAptGet }) {
  if (missing.length === 0) return { action: 'none' };
  const names = missing.map((program) => packages[program]);
  if (isRoot && hasAptGet) return { action: 'install', packages: names };
  const chromiumPath = missing.includes('chromium') ? ' (or set CHROMIUM_PATH to a Chromium binary)' : '';
  const command = hasAptGet
    ? `sudo apt-get install -y ${names.join(' ')}`
    : `install ${names.join(' and ')} from your system's packages${chromiumPath}`;
  return { action: 'stop', command };
}

function present(program) {
  if (program === 'chromium') return Boolean(findChromium());
  // Debian installs PgBouncer in /usr/sbin, which an ordinary user's PATH may leave out.
  if (program === 'pgbouncer') return onPath(program, `${process.env.PATH ?? ''}${delimiter}/usr/sbin`);
  return onPath(program);
}

/**
 * Makes sure the given suites (e2e, server) can run; false when they cannot and the run must stop.
 * @param {('e2e' | 'server')[]} suites
 */
export function ensureSystemTools(suites) {
  const missing = suites.flatMap((suite) => suitePrograms[suite]).filter((program) => !present(program));
  const plan = planSystemTools({
    missing,
    isRoot: process.getuid?.() === 0,
    hasAptGet: onPath('apt-get'),
  });
  if (plan.action === 'none') return true;
  if (plan.action === 'stop') {
    console.error(`The tests need ${missing.join(' and ')}. Run: ${plan.command}`);
    return false;
  }
  console.log(`Installing ${plan.packages.join(' and ')} from Debian's packages for the tests ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env };
  const installed =
    spawnSync('apt-get', ['update', '-qq'], quiet).status === 0 &&
    spawnSync('apt-get', ['install', '-y', '-qq', ...plan.packages], quiet).status === 0;
  if (!installed) console.error(`Installing ${plan.packages.join(' and ')} failed (apt-get).`);
  return installed;
}
