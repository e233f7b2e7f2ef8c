import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, sql, PostgresAdapter, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import type { Settings } from '../settings.ts';
import type { Database } from './types.ts';
import * as accounts from './migrations/001_accounts.ts';
import * as catalogue from './migrations/002_catalogue.ts';
import * as answerVersions from './migrations/003_answer_versions.ts';
import * as accessNotices from './migrations/004_access_notices.ts';
import * as resetTickets from './migrations/005_reset_tickets.ts';
import * as staff from './migrations/006_staff.ts';
import * as catalogueAdmin from './migrations/007_catalogue_admin.ts';
import * as payments from './migrations/008_payments.ts';

export type Db = Kysely<Database>;

/** The service's connection, and on SQLite a second, read-only one for the prepared reads of hot routes. */
export interface OpenDatabase {
  db: Db;
  reader?: SQLite.Database;
  /** PostgreSQL's connection pool, watched by the metrics. */
  pool?: pg.Pool;
  /** The SQLite file, watched by the readiness check. */
  file?: string;
}

const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_catalogue': catalogue,
  '003_answer_versions': answerVersions,
  '004_access_notices': accessNotices,
  '005_reset_tickets': resetTickets,
  '006_staff': staff,
  '007_catalogue_admin': catalogueAdmin,
  '008_payments': payments,
};

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): OpenDatabase {
  const url = settings.databaseUrl;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
  }
  if (url) throw new Error('DATABASE_URL must be a postgres:// address; leave it unset for SQLite');
  mkdirSync(settings.dataDir, { recursive: true });
  const path = join(settings.dataDir, 'vellora.sqlite');
  const file = new SQLite(path);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  // The reader sees only committed data, even while a transaction of the main connection is open.
  return { db, reader: new SQLite(path, { readonly: true, fileMustExist: true }), file: path };
}

/** Closes the reader first, so the main connection's close is the last one and folds the log into the file. */
export async function closeDatabase({ db, reader }: OpenDatabase): Promise<void> {
  reader?.close();
  await db.destroy();
}

/**
 * On PostgreSQL the migrations run in one transaction beside instances that keep serving. A
 * migration that waits for a table's lock gives up after a moment (and runs again, below) rather
 * than queue the students' requests behind it or be the one that outlasts them in a deadlock.
 */
const MIGRATION_LOCK_TIMEOUT = '500ms';
const LOCK_GIVEN_UP = new Set(['55P03', '40P01']);
const MIGRATION_TRIES = 20;

const migratorOf = (db: Db) => {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const run = postgres
    ? Object.fromEntries(
        Object.entries(migrations).map(([name, migration]) => [
          name,
          {
            ...migration,
            up: async (trx: Kysely<unknown>) => {
              await sql`SET LOCAL lock_timeout = ${sql.lit(MIGRATION_LOCK_TIMEOUT)}`.execute(trx);
              await migration.up(trx);
            },
          },
        ]),
      )
    : migrations;
  return new Migrator({ db, provider: { getMigrations: async () => run } });
};

/** The migrations this release knows that the database has not taken yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  return (await migratorOf(db).getMigrations()).filter((m) => !m.executedAt).map((m) => m.name);
}

/**
 * Takes every migration the database lacks. A database a newer release already migrated further
 * is left as it is when it holds all of this release's: migrations only add, so this release
 * still runs on it while the instances are replaced one at a time (or one is rolled back).
 */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = migratorOf(db);
  const known = await migrator.getMigrations();
  if (known.every((m) => m.executedAt) && (await hasMigrationsBeyond(db, known.map((m) => m.name)))) return;
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (!error && !failed) return;
    const code = (error as { code?: unknown } | undefined)?.code;
    if (attempt < MIGRATION_TRIES && typeof code === 'string' && LOCK_GIVEN_UP.has(code)) {
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 400));
      continue;
    }
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

async function hasMigrationsBeyond(db: Db, names: string[]): Promise<boolean> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
  return rows.some((row) => !names.includes(row.name));
}

/** Current time as stored in the database. */
export const nowText = (date: Date = new Date()) => date.toISOString();
