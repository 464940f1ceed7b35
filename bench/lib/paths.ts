import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Git-ignored: cached databases and run files. */
export const benchOutDir = path.join(benchDir, '.out');
