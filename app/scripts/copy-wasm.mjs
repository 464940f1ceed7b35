// The web scanner reads codes through zxing's wasm; the browser must load it from
// our own served files, so it is copied next to the web build's public files.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(join(here, '..', 'node_modules', 'barcode-detector', 'package.json'));
const source = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
const publicDir = join(here, '..', 'public');
mkdirSync(publicDir, { recursive: true });
copyFileSync(source, join(publicDir, 'zxing_reader.wasm'));
console.log(`copied ${source} -> public/zxing_reader.wasm`);
