import type { SqlDatabase } from './database.js';
import type { NewSession, SessionRotation } from './records.js';

export class SessionRepository {
  constructor(private readonly db: SqlDatabase) {}

  async create(session: NewSession): Promise<void> {
    await this.db.run(
      `INSERT INTO sessions (customer_id, token_hash, device_code, created_at, expires_at, refresh_until)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        session.customerId,
        session.tokenHash,
        session.deviceCode,
        session.createdAt,
        session.expiresAt,
        session.refreshUntil,
      ],
    );
  }

  /** The customer of a token that is still valid at `now`. */
  async activeCustomerId(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.db.get<{ customer_id: number }>(
      'SELECT customer_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
      [tokenHash, now],
    );
    return row ? Number(row.customer_id) : undefined;
  }

  /**
   * Replaces the token of a session whose refresh window is open and whose device code matches,
   * in one statement, so the old token stops working exactly when the new one starts. The old
   * token is kept (as its hash) for a grace period: requests sent at once each refresh it, and
   * each gets the same new token, as long as the session still holds that one.
   */
  async rotate(rotation: SessionRotation): Promise<boolean> {
    const rotated = await this.db.run(
      `UPDATE sessions SET token_hash = ?, replaced_token_hash = token_hash, replaced_until = ?,
         created_at = ?, expires_at = ?, refresh_until = ?
       WHERE token_hash = ? AND device_code = ? AND refresh_until > ?`,
      [
        rotation.newTokenHash,
        rotation.graceUntil,
        rotation.now,
        rotation.expiresAt,
        rotation.refreshUntil,
        rotation.oldTokenHash,
        rotation.deviceCode,
        rotation.now,
      ],
    );
    if (rotated.changes > 0) return true;
    const repeated = await this.db.get<{ id: number }>(
      `SELECT id FROM sessions
       WHERE replaced_token_hash = ? AND token_hash = ? AND device_code = ? AND replaced_until > ?`,
      [rotation.oldTokenHash, rotation.newTokenHash, rotation.deviceCode, rotation.now],
    );
    return repeated !== undefined;
  }

  async deleteStale(now: number): Promise<number> {
    return (await this.db.run('DELETE FROM sessions WHERE refresh_until <= ?', [now])).changes;
  }

  async countForCustomer(customerId: number): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE customer_id = ?', [
      customerId,
    ]);
    return Number(row?.n ?? 0);
  }
}
