// Finds the Chromium to drive: a setting first, then the PATH. Nothing is downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function runnable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` that is a runnable program in a folder of `path`, as its full path. */
export function findOnPath(names, path = process.env.PATH ?? '') {
  return path
    .split(delimiter)
    .flatMap((dir) => names.map((name) => join(dir, name)))
    .find(runnable);
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return runnable(configured) ? configured : undefined;
  return findOnPath(['chromium', 'chromium-browser']);
}
