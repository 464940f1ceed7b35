// Generates the Android project (`expo prebuild`, offline, in a throwaway copy of the app's
// config) for a development and a production build and fails when the app would ask for a
// permission it does not use, when a production build allows cleartext http, when release
// builds would be signed with the debug key, or when the camera would be a required feature
// (the store then hides the app from phones without one).
// The main manifest is read as Gradle's manifest merger would combine it with the linked
// libraries' manifests: a library's permission counts unless the main manifest removes it.
//   node scripts/checkAndroidManifest.mjs
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const ALLOWED = new Set(['android.permission.CAMERA', 'android.permission.INTERNET']);
const PROJECT_FILES = [
  'app.config.ts',
  'package.json',
  'index.ts',
  'assets',
  'plugins',
  'src/platform/buildConfigType.ts',
];

function attribute(tag, name) {
  return tag.match(new RegExp(`${name}="([^"]*)"`))?.[1];
}

/** Every `<uses-permission>` of a manifest, with whether it is a removal. */
function permissions(manifest) {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map(([tag]) => ({
    name: attribute(tag, 'android:name'),
    removed: attribute(tag, 'tools:node') === 'remove',
  }));
}

/** The camera features the camera permission implies: each must be declared not required. */
const CAMERA_FEATURES = ['android.hardware.camera', 'android.hardware.camera.autofocus'];

/** Every `<uses-feature>` of a manifest by name, with whether it is required (the default). */
function features(manifest) {
  return [...manifest.matchAll(/<uses-feature\b[^>]*>/g)].map(([tag]) => ({
    name: attribute(tag, 'android:name'),
    required: attribute(tag, 'android:required') !== 'false',
  }));
}

/** A feature required by any of the merged manifests stays required. */
function cameraProblems(variant, manifest, libraries) {
  const declared = features(manifest);
  const problems = CAMERA_FEATURES.filter(
    (name) => !declared.some((feature) => feature.name === name && !feature.required),
  ).map((name) => `${variant}: ${name} is not declared as android:required="false"`);
  for (const { library, file } of libraries) {
    for (const feature of features(readFileSync(file, 'utf8'))) {
      if (feature.name?.startsWith('android.hardware.camera') && feature.required) {
        problems.push(`${variant}: ${feature.name} is required by ${library}`);
      }
    }
  }
  for (const feature of declared) {
    if (feature.name?.startsWith('android.hardware.camera') && feature.required) {
      problems.push(`${variant}: ${feature.name} is required`);
    }
  }
  return problems;
}

function libraryManifests(projectDir, env) {
  const verify = spawnSync('npx', ['expo-modules-autolinking', 'verify', '--json', '-p', 'android'], {
    cwd: projectDir,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (verify.status !== 0) throw new Error('the linked Android libraries could not be listed');
  return JSON.parse(verify.stdout)
    .dependencies.map((library) => ({
      library: library.name,
      file: join(library.path, 'android', 'src', 'main', 'AndroidManifest.xml'),
    }))
    .filter(({ file }) => existsSync(file));
}

/** Prebuilds one variant; answers the problems found in its manifest. */
function checkVariant(variant, extraEnv) {
  const projectDir = mkdtempSync(join(tmpdir(), `brelvant-prebuild-${variant}-`));
  try {
    for (const file of PROJECT_FILES) cpSync(join(appDir, file), join(projectDir, file), { recursive: true });
    symlinkSync(join(appDir, '..', 'node_modules'), join(projectDir, 'node_modules'));
    const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', APP_VARIANT: variant, ...extraEnv };
    const prebuild = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: projectDir,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (prebuild.status !== 0) return [`${variant}: expo prebuild failed`];
    const manifest = readFileSync(join(projectDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const main = permissions(manifest);
    const removed = new Set(main.filter((entry) => entry.removed).map((entry) => entry.name));
    const asked = new Map(main.filter((entry) => !entry.removed).map((entry) => [entry.name, 'the app']));
    const libraries = libraryManifests(projectDir, env);
    for (const { library, file } of libraries) {
      for (const entry of permissions(readFileSync(file, 'utf8'))) {
        if (!removed.has(entry.name) && !asked.has(entry.name)) asked.set(entry.name, library);
      }
    }
    const problems = [...asked]
      .filter(([name]) => !ALLOWED.has(name))
      .map(([name, from]) => `${variant}: ${name} (from ${from}) is asked for but not used`);
    problems.push(...cameraProblems(variant, manifest, libraries));
    const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
    const cleartext = attribute(application, 'android:usesCleartextTraffic');
    const wanted = variant === 'production' ? 'false' : 'true';
    if (cleartext !== wanted) {
      problems.push(
        `${variant}: android:usesCleartextTraffic is ${cleartext ?? 'unset'}, expected ${wanted}`,
      );
    }
    const gradle = readFileSync(join(projectDir, 'android/app/build.gradle'), 'utf8');
    const release = gradle.match(/\n\s*release \{[^}]*\}/)?.[0];
    if (!release) problems.push(`${variant}: android/app/build.gradle has no release build type`);
    else if (release.includes('signingConfigs.debug')) {
      problems.push(`${variant}: release builds are signed with the debug key`);
    }
    console.log(
      `Android manifest (${variant}): ${[...asked.keys()].join(', ')}; cleartext http ${cleartext === 'true' ? 'allowed' : 'refused'}; camera ${problems.some((problem) => problem.includes('camera')) ? 'required' : 'not required'}`,
    );
    return problems;
  } finally {
    rmSync(projectDir, { recursive: true, force: true });
  }
}

const problems = [
  ...checkVariant('development', {}),
  // Any https address: production builds refuse to be made without one.
  ...checkVariant('production', { APP_API_BASE_URL: 'https://service.example' }),
];
for (const problem of problems) console.error(`Android manifest: ${problem}`);
process.exit(problems.length === 0 ? 0 : 1);
