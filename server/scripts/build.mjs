// Compiles the service (src/) to JavaScript in dist/, which production runs.
// `node scripts/build.mjs` builds; with --if-stale it builds only when the sources or the
// compiler settings changed after the last build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const STAMP = '.build-stamp';
/** Besides src/, what changes the compiled output. */
const SETTINGS = ['tsconfig.json', 'tsconfig.build.json', 'package.json'];

function newestModification(file) {
  if (!fs.existsSync(file)) return 0;
  const stats = fs.statSync(file);
  if (!stats.isDirectory()) return stats.mtimeMs;
  // Only the files count: a folder's own time changes when a file in it is removed, and a
  // removed module brings its importer's change with it.
  let newest = 0;
  for (const entry of fs.readdirSync(file))
    newest = Math.max(newest, newestModification(path.join(file, entry)));
  return newest;
}

// The compiler this project installs, whichever folder it builds.
const require = createRequire(import.meta.url);
const compilerVersion = () => require('typescript/package.json').version;
const compiler = () => require.resolve('typescript/bin/tsc');

/** True when dir/dist is missing, older than a source or a setting, or made by another compiler. */
export function serverBuildIsStale(dir = serverDir) {
  const stamp = path.join(dir, 'dist', STAMP);
  if (!fs.existsSync(stamp)) return true;
  if (fs.readFileSync(stamp, 'utf8').trim() !== compilerVersion()) return true;
  const built = fs.statSync(stamp).mtimeMs;
  return [path.join(dir, 'src'), ...SETTINGS.map((name) => path.join(dir, name))].some(
    (source) => newestModification(source) > built,
  );
}

/** Removes compiled files whose source is gone, so nothing can import a module deleted from src/. */
function removeOrphans(dir) {
  const dist = path.join(dir, 'dist');
  const visit = (folder) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        visit(file);
        if (fs.readdirSync(file).length === 0) fs.rmdirSync(file);
        continue;
      }
      const compiled = /\.js(?:\.map)?$/.exec(entry.name);
      if (!compiled) continue;
      const source = path.join(dir, 'src', path.relative(dist, file)).replace(/\.js(?:\.map)?$/, '.ts');
      if (!fs.existsSync(source)) fs.rmSync(file);
    }
  };
  visit(dist);
}

/**
 * Runs the TypeScript compiler over dir/src; answers false when it failed, in which case dist/
 * is left as it was (nothing is written when the sources have type errors).
 */
export function buildServer(dir = serverDir) {
  // The stamp takes the time the build started: a source saved while it runs makes it stale.
  const started = new Date();
  const result = spawnSync(process.execPath, [compiler(), '-p', path.join(dir, 'tsconfig.build.json')], {
    cwd: dir,
    // Standard output may be a command's own answer (the admin tool's): the compiler's errors go to standard error.
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) return false;
  removeOrphans(dir);
  const stamp = path.join(dir, 'dist', STAMP);
  fs.writeFileSync(stamp, `${compilerVersion()}\n`);
  fs.utimesSync(stamp, started, started);
  return true;
}

/** Builds when stale; false when a needed build failed (dist/ may then hold an older build). */
export function ensureServerBuild({ force = false, dir = serverDir } = {}) {
  if (!force && !serverBuildIsStale(dir)) return true;
  console.error('Building the service (server/dist)…');
  return buildServer(dir);
}

/**
 * Makes sure there is a build to run: builds when stale, and when that fails keeps the previous
 * build if there is one. False when there is nothing to run.
 */
export function readyServerBuild(dir = serverDir) {
  if (ensureServerBuild({ dir })) return true;
  if (!fs.existsSync(path.join(dir, 'dist', 'server.js'))) {
    console.error('The service build failed and there is no earlier build in server/dist.');
    return false;
  }
  console.error('The service build failed; running the previous build in server/dist.');
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ready = process.argv.includes('--if-stale') ? readyServerBuild() : ensureServerBuild({ force: true });
  if (!ready) process.exit(1);
}
