// The app's Android JavaScript bundle, built the way a release build embeds it (Hermes
// bytecode), so an import that only breaks native bundling fails here and not on a phone.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';

import { appDir } from './webBuild.mjs';

// Hermes bytecode files open with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Exports the Android bundle into `outputDir` (emptied first).
 * @returns {{ ok: true, bundle: string, bytes: number } | { ok: false, reason: string }}
 */
export function exportAndroidBundle(outputDir, { quiet = false } = {}) {
  rmSync(outputDir, { recursive: true, force: true });
  // With its source maps: the test run reads from them which files the bundle holds.
  const exportArgs = ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', outputDir];
  const result = spawnSync('npx', exportArgs, {
    cwd: appDir,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) return { ok: false, reason: 'expo export --platform android failed' };
  const metadataFile = join(outputDir, 'metadata.json');
  if (!existsSync(metadataFile)) return { ok: false, reason: 'the export wrote no metadata.json' };
  const relativeBundle = JSON.parse(readFileSync(metadataFile, 'utf8')).fileMetadata?.android?.bundle;
  const bundle = relativeBundle && join(outputDir, relativeBundle);
  if (!bundle || !existsSync(bundle)) return { ok: false, reason: 'the export holds no Android bundle' };
  const head = readFileSync(bundle).subarray(0, HERMES_MAGIC.length);
  if (!head.equals(HERMES_MAGIC)) return { ok: false, reason: `${bundle} is not Hermes bytecode` };
  return { ok: true, bundle, bytes: statSync(bundle).size };
}
