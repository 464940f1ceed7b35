/*
 * Feeds failedChecks a made-up expo-doctor report and expects the titles that follow the ✖ marks,
 * in report order.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { failedChecks, networkChecks } from '../../app/scripts/checkExpoDoctor.mjs';

it("reads the failed checks' titles from expo-doctor's report", () => {
  const report = [
    'Running 20 checks on your project...',
    '17/20 checks passed. 3 checks failed. Possible issues detected:',
    '',
    `✖ ${networkChecks[0]}`,
    '✖ Check that packages match versions required by installed Expo SDK',
    'Advice: Use npx expo install --check',
    `✖ ${networkChecks[1]}`,
  ].join('\n');
  // The summary, the blank line and the Advice line carry no ✖, so none of them may turn up here.
  assert.deepEqual(failedChecks(report), [
    networkChecks[0],
    'Check that packages match versions required by installed Expo SDK',
    networkChecks[1],
  ]);
  assert.deepEqual(failedChecks('Running 20 checks on your project...\n20/20 checks passed.'), []);
});
