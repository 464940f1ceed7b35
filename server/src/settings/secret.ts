import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { preparePrivateFolder } from '../startup/privateFiles.js';
import type { ServiceFactsRepository } from '../store/serviceFactsRepository.js';

export const SECRET_FILE_NAME = 'secret';
export const MIN_SECRET_LENGTH = 32;

/**
 * Reads the key kept in the data folder, creating it on first use. It is readable by the
 * owner only; a secret given in the settings is never written anywhere.
 */
export function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE_NAME);
  preparePrivateFolder(dataDir);
  if (!fs.existsSync(file)) {
    // Written aside and linked into place, so a second process starting at the same moment
    // either sees no file or the complete one, never a half-written key.
    const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, crypto.randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.unlinkSync(draft);
    }
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(
      `The secret in ${file} is shorter than ${MIN_SECRET_LENGTH} characters; remove the file to make a new one`,
    );
  }
  return secret;
}

// The database keeps this keyed digest, never the secret: it tells whether a secret is the one
// the stored scratch-code hashes were made with, and nothing about the secret itself.
const CHECK_LABEL = 'brelvant secret check 1';

export function secretCheckValue(secret: string): string {
  return crypto.createHmac('sha256', secret).update(CHECK_LABEL).digest('base64url');
}

export class SecretMismatchError extends Error {
  override name = 'SecretMismatchError';
}

function secretInFile(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
}

function mismatchMessage(secret: string, dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE_NAME);
  const harm =
    'is not the secret this database was set up with: every genuine scratch code would be answered as fake.';
  if (secretInFile(file) === secret) {
    return (
      `The secret in ${file} ${harm} The file was most likely deleted or replaced, and a new secret made ` +
      `in its place. Put the original ${file} back from a backup of the data folder, or set SECRET to ` +
      'the original secret, then start again. Nothing has been changed.'
    );
  }
  return (
    `The secret given in SECRET ${harm} Set SECRET to the secret the service used before, or leave SECRET ` +
    `unset if ${file} holds it, then start again. Nothing has been changed.`
  );
}

/**
 * Records the secret's check value when the database has none yet (a new database, or one from
 * before the check existed) and otherwise refuses a secret that does not match it.
 */
export async function verifySecret(
  facts: ServiceFactsRepository,
  secret: string,
  dataDir: string,
): Promise<void> {
  const expected = Buffer.from(secretCheckValue(secret));
  const kept = Buffer.from(await facts.keepFirst('secret_check', expected.toString()));
  if (kept.length !== expected.length || !crypto.timingSafeEqual(kept, expected)) {
    throw new SecretMismatchError(mismatchMessage(secret, dataDir));
  }
}
