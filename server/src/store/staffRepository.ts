import type { SqlDatabase } from './database.js';

export type StaffRole = 'owner' | 'editor';

export interface StaffMember {
  id: number;
  email: string;
  role: StaffRole;
  createdAt: number;
}

export interface StaffCredentials extends StaffMember {
  passwordHash: string;
}

interface StaffRow {
  id: number;
  email: string;
  role: StaffRole;
  created_at: number;
  password_hash: string;
}

function toCredentials(row: StaffRow): StaffCredentials {
  return {
    id: Number(row.id),
    email: row.email,
    role: row.role,
    createdAt: Number(row.created_at),
    passwordHash: row.password_hash,
  };
}

/** Staff accounts of the console and their sessions, kept apart from customers'. */
export class StaffRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** Answers the new account's id, or undefined when the email is taken. */
  async create(
    email: string,
    passwordHash: string,
    role: StaffRole,
    now: number,
  ): Promise<number | undefined> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO staff (email, password_hash, role, created_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (email) DO NOTHING RETURNING id`,
      [email, passwordHash, role, now],
    );
    return row ? Number(row.id) : undefined;
  }

  async findByEmail(email: string): Promise<StaffCredentials | undefined> {
    const row = await this.db.get<StaffRow>(
      'SELECT id, email, role, created_at, password_hash FROM staff WHERE email = ?',
      [email],
    );
    return row && toCredentials(row);
  }

  /** Removes the account and, with it, its sessions. */
  async remove(email: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM staff WHERE email = ?', [email])).changes > 0;
  }

  /** Sets a new password and ends every session of the account, in one transaction. */
  async replacePassword(email: string, passwordHash: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        'UPDATE staff SET password_hash = ? WHERE email = ? RETURNING id',
        [passwordHash, email],
      );
      if (!row) return false;
      await tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', [Number(row.id)]);
      return true;
    });
  }

  async createSession(staffId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db.run(
      'INSERT INTO staff_sessions (staff_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [staffId, tokenHash, now, expiresAt],
    );
  }

  /** The staff member of a session still valid at `now`. */
  async memberOfSession(tokenHash: string, now: number): Promise<StaffMember | undefined> {
    const row = await this.db.get<StaffRow>(
      `SELECT s.id, s.email, s.role, s.created_at, s.password_hash FROM staff_sessions t
        JOIN staff s ON s.id = t.staff_id WHERE t.token_hash = ? AND t.expires_at > ?`,
      [tokenHash, now],
    );
    if (!row) return undefined;
    const { passwordHash: _hash, ...member } = toCredentials(row);
    return member;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM staff_sessions WHERE token_hash = ?', [tokenHash]);
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    return (await this.db.run('DELETE FROM staff_sessions WHERE expires_at <= ?', [now])).changes;
  }
}
