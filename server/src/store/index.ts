import { AuditRepository } from './auditRepository.js';
import { BatchRepository } from './batchRepository.js';
import { CheckTotalsRepository } from './checkTotalsRepository.js';
import { CirculationRepository } from './circulationRepository.js';
import { CodeRepository } from './codeRepository.js';
import { CodeStateRepository } from './codeStateRepository.js';
import { CustomerRepository } from './customerRepository.js';
import type { SqlDatabase } from './database.js';
import { FakeReportRepository } from './fakeReportRepository.js';
import { HeldRepository } from './heldRepository.js';
import { migrate } from './migrations.js';
import { NotificationRepository } from './notificationRepository.js';
import { openPostgres, type PostgresSettings } from './postgres.js';
import { ProductRepository } from './productRepository.js';
import { ServiceFactsRepository } from './serviceFactsRepository.js';
import { SessionRepository } from './sessionRepository.js';
import { openSqlite } from './sqlite.js';
import type { SqliteRole } from './sqliteProtocol.js';
import { StaffRepository } from './staffRepository.js';
import { StoredPictureRepository } from './storedPictureRepository.js';
import type { SuspicionThresholds } from '../codes/suspicion.js';

/** The database answers, but its file was found damaged: it is not to be trusted with requests. */
export class DatabaseDamaged extends Error {
  override name = 'DatabaseDamaged';
}

export type DatabaseSettings = { kind: 'sqlite'; file: string } | PostgresSettings;

export interface Store {
  readonly dialect: SqlDatabase['dialect'];
  readonly products: ProductRepository;
  readonly codes: CodeRepository;
  readonly customers: CustomerRepository;
  readonly sessions: SessionRepository;
  readonly notifications: NotificationRepository;
  readonly facts: ServiceFactsRepository;
  readonly staff: StaffRepository;
  readonly audit: AuditRepository;
  readonly checkTotals: CheckTotalsRepository;
  readonly circulation: CirculationRepository;
  readonly codeStates: CodeStateRepository;
  readonly batches: BatchRepository;
  readonly pictures: StoredPictureRepository;
  readonly held: HeldRepository;
  readonly reports: FakeReportRepository;
  /** Answers once the database has answered a statement that reads the schema; fails with DatabaseDamaged when its file was found damaged. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Opens the database as it is, without looking at its schema; `role` says whose SQLite connection it is. */
export function openDatabase(settings: DatabaseSettings, role?: SqliteRole): SqlDatabase {
  return settings.kind === 'sqlite' ? openSqlite(settings.file, role) : openPostgres(settings);
}

/** Opens the database and brings its schema up to date. */
export async function openMigratedDatabase(settings: DatabaseSettings, now: number): Promise<SqlDatabase> {
  const db = openDatabase(settings);
  try {
    await migrate(db, now);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Opens the database, brings its schema up to date and hands out the repositories. */
export async function openStore(settings: DatabaseSettings, now: number): Promise<Store> {
  return storeOver(await openMigratedDatabase(settings, now));
}

/**
 * The repositories over a database whose schema is already up to date; `timeZone` is the one
 * whose calendar days the daily check totals follow, `suspicion` the thresholds check counting flags codes at,
 * `siteUrl` the site whose addresses scanned texts are told apart by.
 */
export function storeOver(
  db: SqlDatabase,
  timeZone?: string,
  suspicion?: SuspicionThresholds,
  siteUrl?: string,
): Store {
  return {
    dialect: db.dialect,
    products: new ProductRepository(db),
    codes: new CodeRepository(db, timeZone, suspicion, siteUrl),
    customers: new CustomerRepository(db),
    sessions: new SessionRepository(db),
    notifications: new NotificationRepository(db),
    facts: new ServiceFactsRepository(db),
    staff: new StaffRepository(db),
    audit: new AuditRepository(db),
    checkTotals: new CheckTotalsRepository(db),
    circulation: new CirculationRepository(db),
    codeStates: new CodeStateRepository(db),
    batches: new BatchRepository(db),
    pictures: new StoredPictureRepository(db),
    held: new HeldRepository(db),
    reports: new FakeReportRepository(db),
    ping: async () => {
      await db.get('SELECT version FROM schema_migrations LIMIT 1');
      const damage = await db.damage();
      if (damage !== undefined) throw new DatabaseDamaged(damage);
    },
    close: () => db.close(),
  };
}
