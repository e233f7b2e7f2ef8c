import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { storageRoots } from '../storage_paths.ts';

// Names and places of the files the console stores. Every name is made here, from the book's slug
// and random letters, so nothing a form sends ever becomes part of a path.

export type StorageRoots = ReturnType<typeof storageRoots>;

/** A fresh file name such as "ecg-made-practical-3f9c0a1b2c3d4e5f.pdf". */
export const storedName = (slug: string, extension: string) => `${slug}-${randomBytes(8).toString('hex')}.${extension}`;

/** Removes files the catalogue no longer names; one that is already gone is no matter. */
export async function removeFiles(paths: string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true })));
}

export const chapterPath = (roots: StorageRoots, name: string) => join(roots.pdf, name);
export const coverPath = (roots: StorageRoots, name: string) => join(roots.images, name);
