// Builds the app's web bundle when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { sourceMapsDirFor } from '../app/scripts/finishWebBuild.mjs';

export const rootDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(rootDir, 'app');
export const webBuildDir = join(appDir, 'dist');
/** The web export's source maps, set aside from the build. */
export const webSourceMapsDir = sourceMapsDirFor(webBuildDir);

const sources = [
  'src',
  'assets',
  'app.config.ts',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'public/index.html',
  'scripts/finishWebBuild.mjs',
];

function newestModification(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  // Only the files count: a folder's own time changes when a test beside a screen is added
  // or removed. A source added or changed brings its own time (a removed one, its importer's).
  let newest = 0;
  for (const entry of readdirSync(path)) {
    // Tests do not change the bundle.
    if (/\.test\.[jt]sx?$/.test(entry)) continue;
    newest = Math.max(newest, newestModification(join(path, entry)));
  }
  return newest;
}

// The app config of the last web build: the build's settings come from the environment
// (app.config.ts), so a changed address makes the build stale without any file changing.
const builtConfigFile = join(appDir, '.expo', 'web-build-config.sha256');

function appConfigHash() {
  const { getConfig } = createRequire(join(appDir, 'package.json'))('expo/config');
  const { exp } = getConfig(appDir, { skipSDKVersionRequirement: true });
  return createHash('sha256').update(JSON.stringify(exp)).digest('hex');
}

export function webBuildIsStale() {
  const index = join(webBuildDir, 'index.html');
  if (!existsSync(index) || !existsSync(join(webBuildDir, 'zxing_reader.wasm'))) return true;
  // A build from before the compressed copies were made beside its files.
  if (!existsSync(`${index}.br`)) return true;
  // A build from before its source maps were kept (the test run checks the bundle with them).
  if (!existsSync(webSourceMapsDir)) return true;
  if (!existsSync(builtConfigFile) || readFileSync(builtConfigFile, 'utf8') !== appConfigHash()) return true;
  const built = statSync(index).mtimeMs;
  return sources.some((source) => newestModification(join(appDir, source)) > built);
}

/** Runs the web export if needed; returns false when the build failed. */
export function ensureWebBuild({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return true;
  console.log('Building the app for the web (app/dist)…');
  const result = spawnSync('npm', ['run', 'build:web', '--workspace', 'app'], {
    cwd: rootDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) return false;
  mkdirSync(dirname(builtConfigFile), { recursive: true });
  writeFileSync(builtConfigFile, appConfigHash());
  return true;
}
