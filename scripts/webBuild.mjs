// Builds the app's web bundle when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const rootDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(rootDir, 'app');
export const webBuildDir = join(appDir, 'dist');

const sources = [
  'src',
  'assets',
  'app.json',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

function newestModification(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Tests do not change the bundle.
    if (/\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, newestModification(join(path, entry)));
  }
  return newest;
}

export function webBuildIsStale() {
  const index = join(webBuildDir, 'index.html');
  if (!existsSync(index) || !existsSync(join(webBuildDir, 'zxing_reader.wasm'))) return true;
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
  return result.status === 0;
}
