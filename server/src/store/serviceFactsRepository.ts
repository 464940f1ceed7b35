import type { SqlDatabase } from './database.js';

export type ServiceFact = 'secret_check' | 'last_opened_at';

/** Small named values the service keeps about itself. */
export class ServiceFactsRepository {
  constructor(private readonly db: SqlDatabase) {}

  /** A statement that needs no table: the database answers at all. */
  async ping(): Promise<void> {
    await this.db.get('SELECT 1 AS one');
  }

  async get(name: ServiceFact): Promise<string | undefined> {
    const row = await this.db.get<{ value: string }>('SELECT value FROM service_facts WHERE name = ?', [
      name,
    ]);
    return row?.value;
  }

  /** Stores the value unless one is there already, and answers the one that is kept; only reads when there is one. */
  async keepFirst(name: ServiceFact, value: string): Promise<string> {
    const kept = await this.get(name);
    if (kept !== undefined) return kept;
    await this.db.run('INSERT INTO service_facts (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
      name,
      value,
    ]);
    return (await this.get(name)) ?? value;
  }

  async put(name: ServiceFact, value: string): Promise<void> {
    await this.db.run(
      'INSERT INTO service_facts (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      [name, value],
    );
  }
}
