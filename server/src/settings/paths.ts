import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder; default data and web folders are found from here, not from the working directory. */
export const serverPackageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
