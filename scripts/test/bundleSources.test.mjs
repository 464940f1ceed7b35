/*
 * Tests the check that a bundle holds the right platform file of each module, using a small
 * workspace written to a temporary folder. The source files are empty, because the check looks
 * only at names and at what is on disk. A table of cases passes lists of bundled files straight to
 * the comparison, and the later tests go through source maps, as a real export does. The tree is
 * built once, shared by all the cases and removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { bundledFiles, checkBundleSources, platformFileMismatches } from '../bundleSources.mjs';

/** A workspace with an app whose platform folder holds one pair of each kind. */
function fixture() {
  const root = mkdtempSync(join(tmpdir(), 'bundle-sources-'));
  const appDir = join(root, 'app');
  const files = {
    // Two extensions: Metro takes the base file on every platform.
    'src/platform/browserView.ts': '',
    'src/platform/browserView.web.tsx': '',
    // One extension, as it should be.
    'src/platform/files.ts': '',
    'src/platform/files.web.ts': '',
    'src/platform/files.web.test.ts': '',
    // A phone-only file beside a base file.
    'src/platform/camera.ts': '',
    'src/platform/camera.android.ts': '',
    // No platform files at all, and a dotted name that is no platform.
    'src/screens/Home.tsx': '',
    'src/utils/api.client.ts': '',
    'node_modules/lib/index.ts': '',
    'node_modules/lib/index.web.ts': '',
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining with '..' gives the file's parent folder, and recursive accepts one that already
    // exists.
    mkdirSync(join(appDir, path, '..'), { recursive: true });
    writeFileSync(join(appDir, path), text);
  }
  // Turns a path relative to the app into the absolute form that the comparison takes.
  return { root, appDir, at: (path) => join(appDir, path) };
}

describe('which platform files a bundle holds', () => {
  const { root, appDir, at } = fixture();
  after(() => rmSync(root, { recursive: true, force: true }));

  // Added to each case and never expected in a result. The library file matters most: it has a web
  // sibling, so the web cases would report it if node_modules were not skipped.
  const common = ['src/screens/Home.tsx', 'src/utils/api.client.ts', 'node_modules/lib/index.ts'];

  // Each row holds the test's name, the platform, the bundled files and the mismatches expected,
  // sorted by module. In the first row camera.ts is right for the web, since that module has only
  // an Android variant and the base file is the fallback.
  for (const [name, platform, bundled, expected] of [
    [
      'the web bundle with the right sibling of each',
      'web',
      ['src/platform/browserView.web.tsx', 'src/platform/files.web.ts', 'src/platform/camera.ts'],
      [],
    ],
    [
      'the web bundle holding the base file where a web file of another extension exists',
      'web',
      ['src/platform/browserView.ts', 'src/platform/files.web.ts'],
      [
        {
          module: 'src/platform/browserView',
          bundled: ['src/platform/browserView.ts'],
          expected: ['src/platform/browserView.web.tsx'],
        },
      ],
    ],
    [
      'the web bundle holding both files of one module',
      'web',
      ['src/platform/browserView.ts', 'src/platform/browserView.web.tsx'],
      [
        {
          module: 'src/platform/browserView',
          bundled: ['src/platform/browserView.ts', 'src/platform/browserView.web.tsx'],
          expected: ['src/platform/browserView.web.tsx'],
        },
      ],
    ],
    [
      'the Android bundle with its own file and the base files',
      'android',
      ['src/platform/browserView.ts', 'src/platform/files.ts', 'src/platform/camera.android.ts'],
      [],
    ],
    [
      'the Android bundle holding a web file, and the base file beside an Android one',
      'android',
      ['src/platform/files.web.ts', 'src/platform/camera.ts'],
      [
        {
          module: 'src/platform/camera',
          bundled: ['src/platform/camera.ts'],
          expected: ['src/platform/camera.android.ts'],
        },
        {
          module: 'src/platform/files',
          bundled: ['src/platform/files.web.ts'],
          expected: ['src/platform/files.ts'],
        },
      ],
    ],
  ]) {
    // Mismatches carry paths relative to the app, so the expected rows do not depend on the
    // temporary folder.
    it(name, () => {
      const files = [...bundled, ...common].map(at);
      assert.deepEqual(platformFileMismatches({ appDir, files, platform }), expected);
    });
  }

  it('reads a source map the way Metro writes it (paths from the workspace root), sections too', () => {
    const plain = join(root, 'plain.map');
    // This path starts at the workspace root, not the disk's, so it is resolved by joining it to
    // root. The sectioned map below lists a file that exists as written, and its path is kept.
    writeFileSync(plain, JSON.stringify({ version: 3, sources: ['/app/src/platform/files.web.ts'] }));
    const sectioned = join(root, 'sectioned.map');
    writeFileSync(
      sectioned,
      JSON.stringify({
        version: 3,
        sections: [{ offset: { line: 0, column: 0 }, map: { sources: [at('src/platform/browserView.ts')] } }],
      }),
    );
    assert.deepEqual(bundledFiles(plain, root), [at('src/platform/files.web.ts')]);
    assert.deepEqual(bundledFiles(sectioned, root), [at('src/platform/browserView.ts')]);
    // The plain map lists only files.web.ts, the right file for the web, so the check passes.
    assert.equal(
      checkBundleSources({ platform: 'web', appDir, serverRoot: root, sourceMapFiles: [plain] }),
      true,
    );
    // The second map adds browserView.ts, where browserView.web.tsx is expected. One wrong module
    // in any of the maps fails the whole bundle.
    assert.equal(
      checkBundleSources({ platform: 'web', appDir, serverRoot: root, sourceMapFiles: [plain, sectioned] }),
      false,
    );
  });

  // With no maps there are no files and so no mismatches, which would look like success; the empty
  // list has to fail by itself.
  it('fails when the export wrote no source map', () => {
    assert.equal(
      checkBundleSources({ platform: 'android', appDir, serverRoot: root, sourceMapFiles: [] }),
      false,
    );
  });
});
