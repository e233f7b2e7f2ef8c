import { chmod, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { STORAGE_PROBE_PREFIX } from '../services/storage_paths.ts';
import { copyHashed, DATABASE_FILES, FORMAT, filesUnder, hashFile, isKnownPath, MANIFEST, SECRET_FILE, type FileEntry, type Manifest } from './manifest.ts';
import { runTool } from './postgres_tools.ts';

// A consistent copy while the service runs: SQLite through its online backup (a snapshot of one
// moment, even while the service writes), PostgreSQL through pg_dump (one transaction's view),
// then the storage folder. Orders live only in the database, so the copy holds every order
// committed before it began; a file the service adds meanwhile may or may not be in it.

export interface BackupSource {
  dataDir: string;
  databaseUrl?: string;
}

async function ensureEmpty(folder: string): Promise<void> {
  if (existsSync(folder) && (await readdir(folder)).length > 0) {
    throw new Error(`${folder} is not empty: back up into a new folder`);
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
}

async function copySqlite(dataDir: string, to: string): Promise<void> {
  const path = join(dataDir, 'vellora.sqlite');
  if (!existsSync(path)) throw new Error(`${path} does not exist: DATA_DIR names no Vellora data folder`);
  const source = new SQLite(path, { readonly: true, fileMustExist: true });
  try {
    await mkdir(join(to, '..'), { recursive: true });
    // After a first step, the rest in one step: a write between two steps starts the copy again.
    await source.backup(to, { progress: () => Number.MAX_SAFE_INTEGER });
  } finally {
    source.close();
  }
  await chmod(to, 0o600);
  const copy = new SQLite(to);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy of the database fails its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

export interface BackupResult {
  manifest: Manifest;
  /** Files of the storage folder left out: names no restore would write (probes and unfinished uploads are skipped silently). */
  leftOut: string[];
}

/** Backs up the data of `source` into `folder`, which must be new or empty. */
export async function takeBackup(source: BackupSource, folder: string): Promise<BackupResult> {
  await ensureEmpty(folder);
  const database = source.databaseUrl ? 'postgresql' : 'sqlite';
  const databaseFile = join(folder, ...DATABASE_FILES[database].split('/'));
  await mkdir(join(folder, 'database'), { recursive: true });
  if (source.databaseUrl) {
    await runTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${databaseFile}`], source.databaseUrl);
  } else {
    await copySqlite(source.dataDir, databaseFile);
  }
  const files: FileEntry[] = [await hashFile(databaseFile, DATABASE_FILES[database])];

  // Uploads still arriving (or previews waiting to be confirmed) are never served, and a restore
  // has no row that names them.
  const found = (await filesUnder(join(source.dataDir, 'storage'), source.dataDir)).filter(
    (path) => !path.split('/').at(-1)!.startsWith(STORAGE_PROBE_PREFIX) && !path.startsWith('storage/uploads/'),
  );
  const storagePaths = found.filter((path) => isKnownPath(path, database));
  const leftOut = found.filter((path) => !isKnownPath(path, database));
  for (const path of [...(existsSync(join(source.dataDir, SECRET_FILE)) ? [SECRET_FILE] : []), ...storagePaths]) {
    try {
      files.push(await copyHashed(join(source.dataDir, ...path.split('/')), join(folder, ...path.split('/')), path));
    } catch (error) {
      // Removed since the folder was listed: it is simply not in this backup.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await rm(join(folder, ...path.split('/')), { force: true });
    }
  }

  const manifest: Manifest = { format: FORMAT, createdAt: new Date().toISOString(), database, files };
  const partial = join(folder, `${MANIFEST}.partial`);
  await writeFile(partial, JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600, flush: true });
  await rename(partial, join(folder, MANIFEST));
  return { manifest, leftOut };
}
