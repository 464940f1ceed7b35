// Fails when an installed native module is not the version the Expo SDK was built with, or
// when one is installed twice: autolinking then links one copy, which may not be the SDK's,
// and the app builds against native code it was never tested with. Works offline: the SDK's
// versions come from the installed `expo` package.
//   node scripts/checkNativeModules.mjs [app folder]
import { spawnSync } from 'node:child_process';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

const versions = spawnSync('npx', ['expo', 'install', '--check'], {
  cwd: appDir,
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
});
const versionsMatch = versions.status === 0;
if (!versionsMatch) console.error('Native modules: versions that do not match the Expo SDK (above).');

const verify = spawnSync('npx', ['expo-modules-autolinking', 'verify', '--json'], {
  cwd: appDir,
  env,
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'inherit'],
  maxBuffer: 64 * 1024 * 1024,
});
let duplicates = [];
if (verify.status !== 0) {
  console.error('Native modules: expo-modules-autolinking verify did not run.');
} else {
  duplicates = JSON.parse(verify.stdout).duplicates ?? [];
  for (const module of duplicates) {
    const copies = [module, ...(module.duplicates ?? [])]
      .map((copy) => `${copy.version ?? '?'} at ${relative(appDir, copy.originPath)}`)
      .join(', ');
    console.error(`Native module installed more than once: ${module.name} (${copies})`);
  }
}

const ok = versionsMatch && verify.status === 0 && duplicates.length === 0;
if (ok) console.log('Native modules: one copy each, at the Expo SDK versions.');
process.exit(ok ? 0 : 1);
