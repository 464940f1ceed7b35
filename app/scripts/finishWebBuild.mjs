// Finishes a web export for slow phone networks: declares the icon fonts in index.html, so no
// icon waits on a font loader (whose 12 s timeout rejected unhandled when a font was slow or
// failed), then writes a Brotli and a gzip copy beside every text file, once, at build time,
// for the service to send by content negotiation.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));

/** Text formats worth compressing; pictures are compressed already. */
export const COMPRESSIBLE_EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.wasm',
  '.ttf',
  '.otf',
]);

/** The precompressed copies, by the extension the service looks for. */
const ENCODERS = {
  '.br': (bytes) =>
    zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  '.gz': (bytes) => zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const webPath = (buildDir, file) => '/' + relative(buildDir, file).split(sep).join('/');

/**
 * The @expo/vector-icons fonts the export holds, with the family name each icon set draws with
 * (read from the icon set's own module, so a renamed family cannot drift from this list).
 */
function iconFonts(buildDir) {
  const requireFromApp = createRequire(join(here, '..', 'package.json'));
  const iconsBuild = join(dirname(requireFromApp.resolve('@expo/vector-icons/package.json')), 'build');
  const fonts = [];
  for (const file of filesUnder(buildDir)) {
    const match = /\/@expo\/vector-icons\/.*\/Fonts\/([A-Za-z0-9]+)\.[0-9a-f]{32}\.ttf$/.exec(
      file.split(sep).join('/'),
    );
    if (!match) continue;
    let source;
    try {
      source = readFileSync(join(iconsBuild, `${match[1]}.js`), 'utf8');
    } catch {
      continue;
    }
    const family = /createIconSet\(\s*glyphMap\s*,\s*'([^']+)'/.exec(source)?.[1];
    if (family) fonts.push({ family, href: webPath(buildDir, file) });
  }
  return fonts;
}

/**
 * expo-font counts a family as loaded when its generated style sheet (this id) holds an
 * @font-face rule for it, so the icons draw their glyphs at once and the browser fetches the font
 * when a glyph first needs it; a font that fails to arrive leaves the glyph blank and raises nothing.
 * The font is not preloaded: on a slow network it would share the bandwidth with the app's script
 * and hold back the first screen.
 */
export function declareIconFonts(buildDir) {
  const indexFile = join(buildDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes('id="expo-generated-fonts"')) return [];
  const fonts = iconFonts(buildDir);
  if (fonts.length === 0) return [];
  const rules = fonts
    .map(
      ({ family, href }) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(href)});font-display:block}`,
    )
    .join('');
  writeFileSync(
    indexFile,
    html.replace('</head>', `<style id="expo-generated-fonts">${rules}</style>\n</head>`),
  );
  return fonts;
}

/** Writes NAME.br and NAME.gz beside each text file where they are smaller; returns the totals. */
export function precompress(buildDir) {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  const isCopy = (file) => Object.keys(ENCODERS).includes(extname(file));
  // Copies of an earlier build would outlive their file or its new contents.
  for (const file of filesUnder(buildDir).filter(isCopy)) rmSync(file);
  for (const file of filesUnder(buildDir)) {
    if (!COMPRESSIBLE_EXTENSIONS.has(extname(file))) continue;
    const bytes = readFileSync(file);
    totals.files++;
    totals.raw += bytes.length;
    for (const [extension, encode] of Object.entries(ENCODERS)) {
      const encoded = encode(bytes);
      // The service falls back to the plain file where no smaller copy exists.
      if (encoded.length >= bytes.length) continue;
      writeFileSync(file + extension, encoded);
      totals[extension.slice(1)] += encoded.length;
    }
  }
  return totals;
}

/** Where a build's source maps are kept, beside the build and not served with it. */
export const sourceMapsDirFor = (buildDir) => join(dirname(buildDir), '.expo', 'web-source-maps');

/**
 * Moves the export's source maps out of the build (the test run reads them to see which files
 * the bundle holds; the site does not publish its sources) and drops the scripts' links to them.
 */
export function setSourceMapsAside(buildDir, mapsDir = sourceMapsDirFor(buildDir)) {
  rmSync(mapsDir, { recursive: true, force: true });
  const maps = filesUnder(buildDir).filter((file) => file.endsWith('.map'));
  for (const map of maps) {
    const target = join(mapsDir, relative(buildDir, map));
    mkdirSync(dirname(target), { recursive: true });
    renameSync(map, target);
  }
  for (const script of filesUnder(buildDir).filter((file) => file.endsWith('.js'))) {
    const text = readFileSync(script, 'utf8');
    const unlinked = text.replace(/^\/\/# sourceMappingURL=.*$\n?/m, '');
    if (unlinked !== text) writeFileSync(script, unlinked);
  }
  return maps.length;
}

/** The steps in order: the maps are set aside and the page is final before it is compressed. */
export function finishWebBuild(buildDir) {
  if (!statSync(buildDir).isDirectory()) throw new Error(`${buildDir} is not a folder`);
  setSourceMapsAside(buildDir);
  const fonts = declareIconFonts(buildDir);
  const totals = precompress(buildDir);
  return { fonts, totals };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const buildDir = resolve(process.argv[2] ?? 'dist');
  const { fonts, totals } = finishWebBuild(buildDir);
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(
    `icon fonts declared: ${fonts.map((font) => font.family).join(', ') || 'none'}; ` +
      `${totals.files} text files, ${kb(totals.raw)} → brotli ${kb(totals.br)}, gzip ${kb(totals.gz)}`,
  );
}
