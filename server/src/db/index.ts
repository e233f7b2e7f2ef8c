import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import type { Settings } from '../settings.ts';
import type { Database } from './types.ts';
import * as accounts from './migrations/001_accounts.ts';
import * as catalogue from './migrations/002_catalogue.ts';
import * as answerVersions from './migrations/003_answer_versions.ts';
import * as accessNotices from './migrations/004_access_notices.ts';
import * as resetTickets from './migrations/005_reset_tickets.ts';
import * as staff from './migrations/006_staff.ts';
import * as catalogueAdmin from './migrations/007_catalogue_admin.ts';

export type Db = Kysely<Database>;

/** The service's connection, and on SQLite a second, read-only one for the prepared reads of hot routes. */
export interface OpenDatabase {
  db: Db;
  reader?: SQLite.Database;
}

const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_catalogue': catalogue,
  '003_answer_versions': answerVersions,
  '004_access_notices': accessNotices,
  '005_reset_tickets': resetTickets,
  '006_staff': staff,
  '007_catalogue_admin': catalogueAdmin,
};

export function openDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): OpenDatabase {
  const url = settings.databaseUrl;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) }) }) };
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
  return { db, reader: new SQLite(path, { readonly: true, fileMustExist: true }) };
}

/** Closes the reader first, so the main connection's close is the last one and folds the log into the file. */
export async function closeDatabase({ db, reader }: OpenDatabase): Promise<void> {
  reader?.close();
  await db.destroy();
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Current time as stored in the database. */
export const nowText = (date: Date = new Date()) => date.toISOString();
