import type { SqlDatabase } from './database.js';

export type StaffRole = 'owner' | 'editor' | 'investigator';

export interface StaffMember {
  id: number;
  email: string;
  role: StaffRole;
  createdAt: number;
}

export interface StaffCredentials extends StaffMember {
  passwordHash: string;
}

/** A staff member as the staff list shows them. */
export interface StaffListing extends StaffMember {
  lastSignInAt: number | null;
}

/** Why a change that would leave the console without an owner was not made. */
export type OwnerGuarded<T> = T | 'missing' | 'last owner';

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

function withoutPassword(row: StaffRow): StaffMember {
  const { passwordHash: _hash, ...member } = toCredentials(row);
  return member;
}

/** Ends what let the account in with its password before: its sessions and any sign-in link. */
async function endAccess(tx: SqlDatabase, staffId: number): Promise<void> {
  await tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', [staffId]);
  await tx.run('DELETE FROM staff_sign_in_links WHERE staff_id = ?', [staffId]);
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

  async list(): Promise<StaffListing[]> {
    const rows = await this.db.all<{
      id: number;
      email: string;
      role: StaffRole;
      created_at: number;
      last_sign_in_at: number | null;
    }>('SELECT id, email, role, created_at, last_sign_in_at FROM staff ORDER BY email');
    return rows.map((row) => ({
      id: Number(row.id),
      email: row.email,
      role: row.role,
      createdAt: Number(row.created_at),
      lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
    }));
  }

  async recordSignIn(staffId: number, now: number): Promise<void> {
    await this.db.run('UPDATE staff SET last_sign_in_at = ? WHERE id = ?', [now, staffId]);
  }

  /**
   * Runs `change` on the account of `email` unless it is the last owner and `keepsOwner` says the
   * change would take that away. The owners' rows are locked first, in id order, so two changes at
   * once (two owners demoting each other) run one after the other and the second sees the first.
   */
  private guardingLastOwner<T>(
    email: string,
    keepsOwner: boolean,
    change: (tx: SqlDatabase, account: { id: number; role: StaffRole }) => Promise<T>,
  ): Promise<OwnerGuarded<T>> {
    return this.db.transaction(async (tx) => {
      const lock = tx.dialect === 'postgres' ? ' FOR UPDATE' : '';
      const owners = await tx.all<{ id: number }>(
        `SELECT id FROM staff WHERE role = 'owner' ORDER BY id${lock}`,
      );
      const account = await tx.get<{ id: number; role: StaffRole }>(
        'SELECT id, role FROM staff WHERE email = ?',
        [email],
      );
      if (!account) return 'missing';
      const id = Number(account.id);
      const otherOwners = owners.filter((owner) => Number(owner.id) !== id).length;
      if (account.role === 'owner' && !keepsOwner && otherOwners === 0) return 'last owner';
      return change(tx, { id, role: account.role });
    });
  }

  /** Removes the account and, with it, its sessions and sign-in links; never the last owner. */
  async remove(email: string): Promise<OwnerGuarded<'removed'>> {
    return this.guardingLastOwner(email, false, async (tx, account) => {
      await tx.run('DELETE FROM staff WHERE id = ?', [account.id]);
      return 'removed' as const;
    });
  }

  /** Gives the account another role and answers the one it had; the last owner stays one. */
  async changeRole(email: string, role: StaffRole): Promise<OwnerGuarded<{ from: StaffRole }>> {
    return this.guardingLastOwner(email, role === 'owner', async (tx, account) => {
      await tx.run('UPDATE staff SET role = ? WHERE id = ?', [role, account.id]);
      return { from: account.role };
    });
  }

  /** Sets a new password and ends every session and sign-in link of the account, in one transaction. */
  async replacePassword(email: string, passwordHash: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        'UPDATE staff SET password_hash = ? WHERE email = ? RETURNING id',
        [passwordHash, email],
      );
      if (!row) return false;
      await endAccess(tx, Number(row.id));
      return true;
    });
  }

  /** Keeps a new sign-in link for the account; one made before stops working. */
  async createSignInLink(staffId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM staff_sign_in_links WHERE staff_id = ? OR expires_at <= ?', [staffId, now]);
      await tx.run(
        'INSERT INTO staff_sign_in_links (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [tokenHash, staffId, now, expiresAt],
      );
    });
  }

  /** The account a sign-in link still open at `now` is for. */
  memberOfSignInLink(tokenHash: string, now: number): Promise<StaffMember | undefined> {
    return this.memberHolding('staff_sign_in_links', tokenHash, now);
  }

  /** The account of a session or sign-in link, by the token's hash, while it is valid at `now`. */
  private async memberHolding(
    table: 'staff_sessions' | 'staff_sign_in_links',
    tokenHash: string,
    now: number,
  ): Promise<StaffMember | undefined> {
    const row = await this.db.get<StaffRow>(
      `SELECT s.id, s.email, s.role, s.created_at, s.password_hash FROM ${table} t
        JOIN staff s ON s.id = t.staff_id WHERE t.token_hash = ? AND t.expires_at > ?`,
      [tokenHash, now],
    );
    return row && withoutPassword(row);
  }

  /**
   * Uses a sign-in link once: the link goes and the password is set in one transaction, so of two
   * uses at once only one sets it. Answers the account, or undefined for a used, expired or unknown link.
   */
  async useSignInLink(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ): Promise<StaffMember | undefined> {
    return this.db.transaction(async (tx) => {
      const link = await tx.get<{ staff_id: number }>(
        'DELETE FROM staff_sign_in_links WHERE token_hash = ? AND expires_at > ? RETURNING staff_id',
        [tokenHash, now],
      );
      if (!link) return undefined;
      const row = await tx.get<StaffRow>(
        'UPDATE staff SET password_hash = ? WHERE id = ? RETURNING id, email, role, created_at, password_hash',
        [passwordHash, Number(link.staff_id)],
      );
      if (!row) return undefined;
      await endAccess(tx, Number(row.id));
      return withoutPassword(row);
    });
  }

  async createSession(staffId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db.run(
      'INSERT INTO staff_sessions (staff_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [staffId, tokenHash, now, expiresAt],
    );
  }

  /** The staff member of a session still valid at `now`. */
  memberOfSession(tokenHash: string, now: number): Promise<StaffMember | undefined> {
    return this.memberHolding('staff_sessions', tokenHash, now);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM staff_sessions WHERE token_hash = ?', [tokenHash]);
  }

  async deleteExpiredSessions(now: number): Promise<number> {
    return (await this.db.run('DELETE FROM staff_sessions WHERE expires_at <= ?', [now])).changes;
  }
}
