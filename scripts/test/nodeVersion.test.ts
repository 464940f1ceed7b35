/*
 * Runs ten version strings through isSupportedNode and expects exactly five to pass.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { isSupportedNode } from '../nodeVersion.mjs';

it('takes the Node lines the toolchain supports and refuses the others', () => {
  // 22.12.0 beside 22.13.0, and 24.2.0 beside 24.3.0, pin where those lines start to be accepted.
  const versions = [
    '20.20.2',
    '22.12.0',
    '22.13.0',
    '23.11.0',
    '24.2.0',
    '24.3.0',
    '24.24.0',
    '25.1.0',
    '26.0.0',
    '27.2.1',
  ];
  assert.deepEqual(
    versions.filter((version) => isSupportedNode(version)),
    ['22.13.0', '24.3.0', '24.24.0', '26.0.0', '27.2.1'],
  );
});
