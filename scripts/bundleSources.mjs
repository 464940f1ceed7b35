// Which of a module's platform files a bundle holds. Metro (and TypeScript's moduleSuffixes)
// try each extension with every platform suffix before the next extension, so a base `x.ts`
// beats `x.web.tsx`: the web bundle then runs the phone's file, and the web type-check pass
// checks that file's imports instead of the web one's. The export's source map lists every
// file a bundle holds.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';

const PLATFORM_SUFFIXES = new Set(['web', 'android', 'ios', 'native']);
const SOURCE_FILE = /^(?<stem>.+?)(?:\.(?<platform>[a-z]+))?\.(?<extension>[cm]?[jt]sx?)$/;

/** `x.web.tsx` → { stem: 'x', platform: 'web' }; null for what is no module source. */
function moduleFileName(name) {
  if (name.endsWith('.d.ts') || /\.test\.[jt]sx?$/.test(name)) return null;
  const match = SOURCE_FILE.exec(name);
  if (!match?.groups) return null;
  const { stem, platform } = match.groups;
  if (platform !== undefined && !PLATFORM_SUFFIXES.has(platform)) {
    // `a.b.ts` is the module `a.b`, not a platform file.
    return { stem: `${stem}.${platform}`, platform: null };
  }
  return { stem, platform: platform ?? null };
}

/**
 * The absolute paths of every file a source map lists. Metro writes them from its server root
 * (`/app/src/x.ts` for the workspace's app), so a path that is not on disk as it stands is read
 * from `serverRoot`.
 */
export function bundledFiles(sourceMapFile, serverRoot) {
  const map = JSON.parse(readFileSync(sourceMapFile, 'utf8'));
  const sections = Array.isArray(map.sections) ? map.sections.map((section) => section.map) : [map];
  return sections.flatMap((section) =>
    (section.sources ?? []).map((source) => {
      const path = source.replace(/^file:\/\//, '');
      if (isAbsolute(path) && existsSync(path)) return path;
      return join(serverRoot, section.sourceRoot ?? '', path);
    }),
  );
}

/** The platform suffixes each bundle takes first, in order, before a module's base file. */
export const PLATFORM_FILE_ORDER = { web: ['web'], android: ['android', 'native'] };

/**
 * Every module of the app (outside node_modules) with platform files whose files in the bundle
 * are not exactly its file for `platform`: the first of the platform's suffixes it has, else
 * its base file. That is the file each type-check pass is there to check (the web pass with
 * `moduleSuffixes`), and the one the bundler takes when base and sibling share an extension.
 * @returns {{ module: string, bundled: string[], expected: string[] }[]} paths relative to `appDir`
 */
export function platformFileMismatches({ appDir, files, platform }) {
  const order = PLATFORM_FILE_ORDER[platform];
  if (!order) throw new Error(`no platform file order for ${platform}`);
  const own = (file) => {
    const path = relative(appDir, file);
    return !path.startsWith('..') && !isAbsolute(path) && !path.split(sep).includes('node_modules');
  };
  /** Bundled files by their module (folder and stem). */
  const modules = new Map();
  for (const file of new Set(files.filter(own))) {
    const name = moduleFileName(basename(file));
    if (!name) continue;
    const key = join(dirname(file), name.stem);
    modules.set(key, [...(modules.get(key) ?? []), file]);
  }

  const mismatches = [];
  for (const [key, bundled] of modules) {
    const folder = dirname(key);
    const stem = basename(key);
    const variants = existsSync(folder)
      ? readdirSync(folder)
          .map((entry) => ({ entry, name: moduleFileName(entry) }))
          .filter(({ name }) => name?.stem === stem)
      : [];
    if (!variants.some(({ name }) => name.platform !== null)) continue;
    const suffix = [...order, null].find((wanted) => variants.some(({ name }) => name.platform === wanted));
    const expected = variants
      .filter(({ name }) => name.platform === suffix)
      .map(({ entry }) => relative(appDir, join(folder, entry)));
    const held = bundled.map((file) => relative(appDir, file)).sort();
    if (held.length === 1 && expected.length === 1 && held[0] === expected[0]) continue;
    mismatches.push({ module: relative(appDir, key), bundled: held, expected: expected.sort() });
  }
  return mismatches.sort((a, b) => a.module.localeCompare(b.module));
}

/**
 * Checks one bundle's source maps; prints each mismatch.
 * @returns {boolean} true when every platform module holds the file the type check read
 */
export function checkBundleSources({ platform, appDir, serverRoot, sourceMapFiles }) {
  const label = `${platform} bundle`;
  if (sourceMapFiles.length === 0) {
    console.error(`${label}: the export wrote no source map`);
    return false;
  }
  const files = sourceMapFiles.flatMap((file) => bundledFiles(file, serverRoot));
  const mismatches = platformFileMismatches({ appDir, files, platform });
  for (const { module, bundled, expected } of mismatches) {
    console.error(
      `${label}: ${module} is bundled as ${bundled.join(' + ')} instead of ${expected.join(' or ')} ` +
        '(a base file and its platform sibling share one extension)',
    );
  }
  return mismatches.length === 0;
}

/** The `.map` files under a folder (an export's output). */
export function sourceMapsUnder(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.map'))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}
