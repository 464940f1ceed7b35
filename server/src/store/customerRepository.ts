/*
 * Keeps customer accounts in the `customers` table through the shared SQL interface, whichever
 * database is behind it. Rows read whole pass through one mapper that turns columns into a
 * Customer. Deletion also updates the reports table, in one transaction.
 */
import type { SqlDatabase } from './database.js';
import { forgetReportContactsOf } from './fakeReportRepository.js';
import type { Customer, NewCustomer } from './records.js';

interface CustomerRow {
  id: number;
  msisdn: string;
  password_hash: string;
  name: string;
  email: string;
  address: string;
  avatar: Buffer | null;
  created_at: number;
}

/**
 * Number() also covers a driver that returns 64-bit integers as strings. Buffer.from copies the
 * avatar bytes; an empty avatar stays an empty buffer, not null.
 */
function toCustomer(row: CustomerRow): Customer {
  return {
    id: Number(row.id),
    msisdn: row.msisdn,
    passwordHash: row.password_hash,
    name: row.name,
    email: row.email,
    address: row.address,
    avatar: row.avatar ? Buffer.from(row.avatar) : null,
    createdAt: Number(row.created_at),
  };
}

export class CustomerRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** Answers the new id, or undefined when the phone number is already registered. */
  async create(customer: NewCustomer, now: number): Promise<number | undefined> {
    // On a conflict no row comes back, which is how a duplicate number shows without a separate
    // lookup.
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO customers (msisdn, password_hash, name, email, address, avatar, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (msisdn) DO NOTHING
       RETURNING id`,
      [
        customer.msisdn,
        customer.passwordHash,
        customer.name,
        customer.email,
        customer.address,
        customer.avatar,
        now,
      ],
    );
    return row ? Number(row.id) : undefined;
  }

  async findByMsisdn(msisdn: string): Promise<Customer | undefined> {
    const row = await this.db.get<CustomerRow>('SELECT * FROM customers WHERE msisdn = ?', [msisdn]);
    return row && toCustomer(row);
  }

  /** The customers stored under any of these phone numbers, in the order of the numbers given. */
  async findByAnyMsisdn(msisdns: readonly string[]): Promise<Customer[]> {
    // PostgreSQL rejects an empty `IN ()`.
    if (msisdns.length === 0) return [];
    const rows = await this.db.all<CustomerRow>(
      `SELECT * FROM customers WHERE msisdn IN (${msisdns.map(() => '?').join(', ')})`,
      msisdns,
    );
    // IN promises no order: for ['b', 'a'], b sorts by 0 and a by 1. A number given twice still
    // yields one customer.
    return rows.map(toCustomer).sort((a, b) => msisdns.indexOf(a.msisdn) - msisdns.indexOf(b.msisdn));
  }

  /** Deletes the account; its sessions go with it (ON DELETE CASCADE), and the contact details of its reports. */
  async delete(id: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // Finds reports by customer_id, so it runs before the account goes; through `tx`, a failed
      // delete undoes it too.
      await forgetReportContactsOf(tx, id);
      return (await tx.run('DELETE FROM customers WHERE id = ?', [id])).changes > 0;
    });
  }

  async count(): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers');
    return Number(row?.n ?? 0);
  }
}
