/*
 * Checks the build script: when it takes a build for stale, what a rebuild leaves in `dist`, and
 * whether the built service runs. The first two tests work on a tiny package in a temporary folder
 * and move file times instead of waiting for the clock, since staleness is judged partly by
 * comparing times. The last one builds the server package itself, starts it from `dist` and asks
 * for its health, so it depends on the real sources compiling.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { makeTempDir } from './helpers/build.js';
import { startServiceProcess } from './helpers/serviceProcess.js';
import { buildServer, ensureServerBuild, serverBuildIsStale } from '../scripts/build.mjs';

/**
 * With `rootDir` and `outDir` set like this, src/store/answer.ts becomes dist/store/answer.js.
 * `noEmitOnError` matters to the rebuild test: a compile with a type error must write nothing, so
 * that the earlier output can stay.
 */
const BUILD_SETTINGS = {
  compilerOptions: {
    target: 'ES2022',
    module: 'NodeNext',
    moduleResolution: 'NodeNext',
    strict: true,
    noEmitOnError: true,
    rootDir: 'src',
    outDir: 'dist',
    sourceMap: true,
  },
  include: ['src/**/*.ts'],
};

/** A package laid out as server/ is, with two modules, one of them in a folder. */
function fixturePackage(t: TestContext): string {
  const dir = makeTempDir(t);
  fs.mkdirSync(path.join(dir, 'src', 'store'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  // Left empty, and the build settings do not extend it. It is there as a file whose time the
  // staleness check has to watch.
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({}));
  fs.writeFileSync(path.join(dir, 'tsconfig.build.json'), JSON.stringify(BUILD_SETTINGS));
  fs.writeFileSync(
    path.join(dir, 'src', 'main.ts'),
    "import { answer } from './store/answer.js';\nconsole.log(answer);\n",
  );
  fs.writeFileSync(path.join(dir, 'src', 'store', 'answer.ts'), 'export const answer: number = 42;\n');
  // Written well before any build of them starts, as an edited source is.
  for (const file of fs.readdirSync(dir, { recursive: true }).map(String))
    if (file.includes('.')) touch(path.join(dir, file), -10);
  // Names without a dot are the folders `src` and `src/store`, which the loop passes over. The
  // five files now look ten seconds old, so a build made right away is newer than all of them.
  return dir;
}

/** Sets a file's times to `secondsFromNow` away, so no test has to wait for the clock. */
function touch(file: string, secondsFromNow: number): void {
  // A negative number lies in the past: -10 gives a time ten seconds ago, and 5 gives one that is
  // later than a build just made.
  const time = new Date(Date.now() + secondsFromNow * 1000);
  fs.utimesSync(file, time, time);
}

test('a build is stale when missing, older than a source or a setting, or made by another compiler', async (t) => {
  // Each case changes one thing in a fresh copy of a built package, so a wrong result points to a
  // single cause. The first changes nothing and guards against a check that calls everything
  // stale.
  const cases: { change: string; apply: (dir: string) => void; stale: boolean }[] = [
    { change: 'nothing', apply: () => {}, stale: false },
    {
      change: 'a module in a folder',
      apply: (dir) => touch(path.join(dir, 'src/store/answer.ts'), 5),
      stale: true,
    },
    {
      change: 'a new module',
      apply: (dir) => fs.writeFileSync(path.join(dir, 'src/extra.ts'), ''),
      stale: true,
    },
    {
      change: 'the build settings',
      apply: (dir) => touch(path.join(dir, 'tsconfig.build.json'), 5),
      stale: true,
    },
    { change: 'the shared settings', apply: (dir) => touch(path.join(dir, 'tsconfig.json'), 5), stale: true },
    { change: 'package.json', apply: (dir) => touch(path.join(dir, 'package.json'), 5), stale: true },
    {
      change: 'the compiler',
      apply: (dir) => {
        const stamp = path.join(dir, 'dist/.build-stamp');
        // The stamp's old time is put back after the rewrite, so only its content differs and the
        // file times cannot decide the result.
        const { mtime } = fs.statSync(stamp);
        fs.writeFileSync(stamp, '0.0.1\n');
        fs.utimesSync(stamp, mtime, mtime);
      },
      stale: true,
    },
    {
      change: 'the build removed',
      apply: (dir) => fs.rmSync(path.join(dir, 'dist'), { recursive: true }),
      stale: true,
    },
  ];
  const dir = fixturePackage(t);
  assert.equal(serverBuildIsStale(dir), true, 'never built');
  assert.equal(buildServer(dir), true);
  // The recursive listing names folders too, hence the plain `store` entry. It is sorted because
  // the order of a listing is not fixed.
  const built = fs.readdirSync(path.join(dir, 'dist'), { recursive: true }).map(String).sort();
  assert.deepEqual(built, [
    '.build-stamp',
    'main.js',
    'main.js.map',
    'store',
    'store/answer.js',
    'store/answer.js.map',
  ]);
  for (const { change, apply, stale } of cases) {
    await t.test(change, () => {
      const copy = makeTempDir(t);
      // Timestamps have to survive the copy. With new ones, the order of copying would decide
      // which file is newer, and the case without a change could come out stale.
      fs.cpSync(dir, copy, { recursive: true, preserveTimestamps: true });
      apply(copy);
      assert.equal(serverBuildIsStale(copy), stale);
    });
  }
});

test('a rebuild compiles the changed sources, drops the output of removed ones and keeps a build on type errors', (t) => {
  const dir = fixturePackage(t);
  assert.equal(buildServer(dir), true);
  const main = path.join(dir, 'dist/main.js');
  // Confirms what the first build holds, so that the match after the rebuild proves the file was
  // replaced.
  assert.match(fs.readFileSync(main, 'utf8'), /from '\.\/store\/answer\.js'/);

  // The import goes away together with the module it names; otherwise the rebuild would fail on a
  // missing module.
  fs.writeFileSync(path.join(dir, 'src/main.ts'), 'console.log(7);\n');
  fs.rmSync(path.join(dir, 'src/store/answer.ts'));
  assert.equal(serverBuildIsStale(dir), true);
  assert.equal(buildServer(dir), true);
  assert.match(fs.readFileSync(main, 'utf8'), /console\.log\(7\)/);
  assert.equal(fs.existsSync(path.join(dir, 'dist/store')), false, 'output of a removed module is gone');
  assert.equal(serverBuildIsStale(dir), false);

  fs.writeFileSync(path.join(dir, 'src/main.ts'), "const seven: number = 'seven';\nconsole.log(seven);\n");
  // A type error is reported by returning false, not by throwing, so a caller has to look at the
  // result.
  assert.equal(buildServer(dir), false);
  assert.match(fs.readFileSync(main, 'utf8'), /console\.log\(7\)/, 'the last good build stays');
  assert.equal(serverBuildIsStale(dir), true, 'tried again at the next start');
});

test('the built service runs without the TypeScript loader, names its Node and answers', async (t) => {
  // Has to come before the start below, which runs dist/server.js and so needs the build to exist.
  assert.equal(ensureServerBuild(), true, 'the sources compile');
  const dataDir = makeTempDir(t);
  // One process, so the SQLite thread runs from the build in the process that answers.
  const service = await startServiceProcess({
    entry: 'dist/server.js',
    env: { DATA_DIR: dataDir, WORKERS: '1' },
    logFile: path.join(dataDir, 'service.log'),
  });
  t.after(() => service.stop());
  // The first line of output must name the Node version the tests run on. The dots are escaped so
  // that each matches only a dot, and the space after the version marks its end.
  assert.match(
    service.output().split('\n')[0] ?? '',
    new RegExp(`^Node ${process.version.replace(/\./g, '\\.')} `),
  );
  const live = await fetch(`${service.origin}/health/live`);
  assert.equal(live.status, 200);
  assert.deepEqual(await live.json(), { status: 'live' });
  const ready = await fetch(`${service.origin}/health/ready`);
  assert.equal(ready.status, 200, 'the database answers through the built SQLite thread');
});
