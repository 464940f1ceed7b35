/*
 * Checks planSystemTools against a table of machines, and onPath against real files in a temporary
 * folder. With nothing missing there is nothing to do; root with apt-get installs the missing
 * packages; any other machine stops with a command or instruction for its user.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, it } from 'node:test';

import { onPath, planSystemTools } from '../systemTools.mjs';

describe('the programs the tests need', () => {
  const cases = [
    { machine: { missing: [], isRoot: false, hasAptGet: false }, plan: { action: 'none' } },
    {
      machine: { missing: ['chromium', 'ffmpeg'], isRoot: true, hasAptGet: true },
      plan: { action: 'install', packages: ['chromium', 'ffmpeg'] },
    },
    {
      machine: { missing: ['ffmpeg'], isRoot: false, hasAptGet: true },
      plan: { action: 'stop', command: 'sudo apt-get install -y ffmpeg' },
    },
    {
      machine: { missing: ['ffmpeg', 'redis-server'], isRoot: true, hasAptGet: true },
      plan: { action: 'install', packages: ['ffmpeg', 'redis-server'] },
    },
    {
      machine: { missing: ['redis-server'], isRoot: false, hasAptGet: true },
      plan: { action: 'stop', command: 'sudo apt-get install -y redis-server' },
    },
    {
      machine: { missing: ['chromium'], isRoot: true, hasAptGet: false },
      plan: {
        action: 'stop',
        command: "install chromium from your system's packages (or set CHROMIUM_PATH to a Chromium binary)",
      },
    },
    {
      machine: { missing: ['redis-server'], isRoot: true, hasAptGet: false },
      plan: { action: 'stop', command: "install redis-server from your system's packages" },
    },
  ];
  for (const { machine, plan } of cases) {
    // The machine's facts make up the title, so each case runs and fails as a test of its own.
    it(`missing [${machine.missing.join(', ')}], root ${machine.isRoot}, apt-get ${machine.hasAptGet}: ${plan.action}`, () => {
      assert.deepEqual(planSystemTools(machine), plan);
    });
  }

  it('finds only executable programs on the path', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tools-'));
    writeFileSync(join(dir, 'runnable'), '#!/bin/sh\n');
    chmodSync(join(dir, 'runnable'), 0o755);
    // Written without an execute bit, so it has to be refused although it exists.
    writeFileSync(join(dir, 'plain'), 'text');
    // The folder that does not exist comes first, so the search has to pass over it and still
    // reach the next one.
    const path = ['/no/such/dir', dir].join(delimiter);
    assert.deepEqual(
      ['runnable', 'plain', 'absent'].map((name) => onPath(name, path)),
      [true, false, false],
    );
  });
});
