import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// A backup folder holds the database (one SQLite file or one pg_dump archive), the storage folder
// and the payment secret, and manifest.json naming each file with its size and SHA-256. The
// manifest is written last, so a folder without one is a backup that never finished.

export const MANIFEST = 'manifest.json';
export const FORMAT = 1;

export type DatabaseKind = 'sqlite' | 'postgresql';

export const DATABASE_FILES: Record<DatabaseKind, string> = {
  sqlite: 'database/vellora.sqlite',
  postgresql: 'database/vellora.pgdump',
};
/** The secret the service keeps in DATA_DIR when PAYMENT_SECRET is not set. */
export const SECRET_FILE = 'payment-secret';

export interface FileEntry {
  /** Relative to the backup folder, with "/" between folders. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  createdAt: string;
  database: DatabaseKind;
  files: FileEntry[];
}

/** A backup that cannot be used as it is; nothing was restored. */
export class BackupRefused extends Error {}

/** Copies a file, hashing what it copies; gives the copy's entry. */
export async function copyHashed(from: string, to: string, path: string): Promise<FileEntry> {
  await mkdir(dirname(to), { recursive: true });
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(from), tap, createWriteStream(to, { flags: 'wx', mode: 0o600, flush: true }));
  return { path, size, sha256: hash.digest('hex') };
}

export async function hashFile(file: string, path: string): Promise<FileEntry> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { path, size, sha256: hash.digest('hex') };
}

/** Every plain file under `dir`, as paths relative to `base` with "/" between folders. */
export async function filesUnder(dir: string, base: string): Promise<string[]> {
  const found: string[] = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return found;
    throw error;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full, base)));
    else if (entry.isFile()) found.push(relative(base, full).split(sep).join('/'));
  }
  return found.sort();
}

/** Names a restore may write: the database, the secret, and plain names under storage/. */
export function isKnownPath(path: string, database: DatabaseKind): boolean {
  if (path === DATABASE_FILES[database] || path === SECRET_FILE) return true;
  const parts = path.split('/');
  return parts[0] === 'storage' && parts.length > 1 && parts.every((part) => /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(part) && part !== '..');
}

function parseManifest(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupRefused(`${MANIFEST} is not valid JSON`);
  }
  const manifest = value as Partial<Manifest>;
  if (manifest?.format !== FORMAT) throw new BackupRefused(`${MANIFEST} is not a Vellora backup manifest of format ${FORMAT}`);
  if (manifest.database !== 'sqlite' && manifest.database !== 'postgresql') throw new BackupRefused(`${MANIFEST} names no known database`);
  if (!Array.isArray(manifest.files)) throw new BackupRefused(`${MANIFEST} lists no files`);
  const seen = new Set<string>();
  for (const entry of manifest.files as unknown[]) {
    const { path, size, sha256 } = (entry ?? {}) as Partial<FileEntry>;
    if (typeof path !== 'string' || !isKnownPath(path, manifest.database)) throw new BackupRefused(`${MANIFEST} names a file a backup never holds: ${JSON.stringify(path)}`);
    if (!Number.isSafeInteger(size) || size! < 0 || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) {
      throw new BackupRefused(`${MANIFEST} gives no valid size and SHA-256 for ${path}`);
    }
    if (seen.has(path)) throw new BackupRefused(`${MANIFEST} lists ${path} twice`);
    seen.add(path);
  }
  if (!seen.has(DATABASE_FILES[manifest.database])) throw new BackupRefused(`${MANIFEST} lists no database file`);
  return manifest as Manifest;
}

/**
 * Reads the manifest and checks the folder against it: every file listed is there with its size
 * and SHA-256, and nothing else is. Throws BackupRefused naming the first difference.
 */
export async function verifiedManifest(folder: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(folder, MANIFEST), 'utf8');
  } catch {
    throw new BackupRefused(`${folder} holds no ${MANIFEST}: it is no backup, or one that did not finish`);
  }
  const manifest = parseManifest(text);
  const present = new Set((await filesUnder(folder, folder)).filter((path) => path !== MANIFEST));
  for (const entry of manifest.files) {
    if (!present.delete(entry.path)) throw new BackupRefused(`${entry.path} is listed in ${MANIFEST} but missing`);
    const file = join(folder, ...entry.path.split('/'));
    if ((await stat(file)).size !== entry.size) throw new BackupRefused(`${entry.path} does not have the size ${MANIFEST} gives`);
    if ((await hashFile(file, entry.path)).sha256 !== entry.sha256) throw new BackupRefused(`${entry.path} does not match its SHA-256 in ${MANIFEST}`);
  }
  const extra = [...present][0];
  if (extra) throw new BackupRefused(`${extra} is in the backup but not in ${MANIFEST}`);
  return manifest;
}
