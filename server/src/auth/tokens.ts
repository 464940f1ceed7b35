import crypto from 'node:crypto';

const TOKEN_BYTES = 32;

/** A session token: 256 random bits, handed to the app once and stored only as its hash. */
export function newSessionToken(): string {
  return crypto.randomBytes(TOKEN_BYTES).toString('base64url');
}

/**
 * The token a refresh of `oldToken` hands out: derived from it under the service's secret, so
 * every refresh of one token (from any worker) answers the same new token without the service
 * keeping any token in the clear, and nobody without the secret can work it out.
 */
export function refreshedSessionToken(secret: string, oldToken: string): string {
  return crypto
    .createHmac('sha256', secret)
    .update(`session-refresh\n${oldToken}`, 'utf8')
    .digest('base64url');
}

export interface SessionTimes {
  expiresAt: number;
  /** An expired token may still be refreshed for the refresh window, counted from its expiry. */
  refreshUntil: number;
}

export function sessionTimes(
  issuedAt: number,
  settings: { tokenLifetimeSeconds: number; refreshWindowSeconds: number },
): SessionTimes {
  const expiresAt = issuedAt + settings.tokenLifetimeSeconds * 1000;
  return { expiresAt, refreshUntil: expiresAt + settings.refreshWindowSeconds * 1000 };
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an "Authorization: Bearer ..." header, "" for an empty one, undefined when there is none. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer(?:\s+(.*))?$/i.exec(header.trim());
  if (!match) return undefined;
  return (match[1] ?? '').trim();
}
