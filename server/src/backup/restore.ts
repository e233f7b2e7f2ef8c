import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { BackupRefused, copyHashed, DATABASE_FILES, verifiedManifest, type Manifest } from './manifest.ts';
import { connectionEnv, runTool } from './postgres_tools.ts';

// Restores a backup into an empty data folder (and, for a PostgreSQL backup, an empty database).
// The whole backup is checked against its manifest before anything is written; the files are
// assembled in a folder inside the target (which may be a mount point) and moved into place only
// once all of them are there, so a restore that fails leaves the target empty.

export interface RestoreTarget {
  dataDir: string;
  databaseUrl?: string;
}

async function isEmptyFolder(folder: string): Promise<boolean> {
  return !existsSync(folder) || (await readdir(folder)).length === 0;
}

async function databaseIsEmpty(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ count: string }>(
      "SELECT count(*) AS count FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public'",
    );
    return Number(rows[0]?.count ?? 0) === 0;
  } finally {
    await client.end();
  }
}

function checkSqlite(file: string): void {
  const copy = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupRefused(`the backup's database fails its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

/** Checks `folder` and restores it into `target`; gives the manifest it restored. */
export async function restoreBackup(folder: string, target: RestoreTarget): Promise<Manifest> {
  const manifest = await verifiedManifest(folder);
  if (manifest.database === 'postgresql' && !target.databaseUrl) {
    throw new BackupRefused('This backup holds a PostgreSQL database: set DATABASE_URL to the empty database to restore it into');
  }
  if (manifest.database === 'sqlite' && target.databaseUrl) {
    throw new BackupRefused('This backup holds a SQLite database: unset DATABASE_URL to restore it into DATA_DIR');
  }
  if (!(await isEmptyFolder(target.dataDir))) throw new BackupRefused(`${target.dataDir} is not empty: restore into an empty data folder`);
  if (target.databaseUrl && !(await databaseIsEmpty(target.databaseUrl))) {
    throw new BackupRefused('The database DATABASE_URL names is not empty: restore into a new, empty database');
  }
  if (manifest.database === 'sqlite') checkSqlite(join(folder, ...DATABASE_FILES.sqlite.split('/')));

  const assembly = join(target.dataDir, `.restoring-${process.pid}`);
  await mkdir(assembly, { recursive: true, mode: 0o700 });
  try {
    for (const entry of manifest.files) {
      const from = join(folder, ...entry.path.split('/'));
      if (entry.path === DATABASE_FILES.postgresql) continue;
      const to = entry.path === DATABASE_FILES.sqlite ? join(assembly, 'vellora.sqlite') : join(assembly, ...entry.path.split('/'));
      const copied = await copyHashed(from, to, entry.path);
      if (copied.sha256 !== entry.sha256) throw new BackupRefused(`${entry.path} changed while it was restored`);
    }
    if (target.databaseUrl) {
      // One transaction: a restore that fails leaves the database as empty as it was.
      const archive = join(folder, ...DATABASE_FILES.postgresql.split('/'));
      const { PGDATABASE } = connectionEnv(target.databaseUrl);
      await runTool('pg_restore', ['--single-transaction', '--exit-on-error', '--no-owner', '--no-privileges', `--dbname=${PGDATABASE}`, archive], target.databaseUrl);
    }
    for (const name of await readdir(assembly)) await rename(join(assembly, name), join(target.dataDir, name));
    await rmdir(assembly);
  } catch (error) {
    await rm(assembly, { recursive: true, force: true });
    throw error;
  }
  return manifest;
}
