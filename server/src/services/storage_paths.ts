import { join } from 'node:path';

/**
 * Where the served files live: covers in images, documents and chapters in images/pdf. Uploads
 * arrive in uploads, on the same volume (so a checked file is renamed into place) and never served.
 */
export function storageRoots(dataDir: string) {
  const images = join(dataDir, 'storage', 'images');
  return { images, pdf: join(images, 'pdf'), uploads: join(dataDir, 'storage', 'uploads') };
}

/** A plain file name: no directories, no dot files, no "..". Anything else never reaches the disk. */
export function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) && !name.includes('..') && name.length <= 200;
}
