import { randomBytes, randomUUID } from 'node:crypto';
import { rename, rm } from 'node:fs/promises';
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

/**
 * Files taken out of the served folders while the rows that name them are removed: put back when
 * the removal fails, deleted once it has committed. A chapter's file is never left behind where it
 * would be served to anyone, as a name no chapter has is.
 */
export class Withdrawal {
  readonly #moved: { path: string; aside: string }[] = [];

  constructor(private readonly roots: StorageRoots) {}

  async take(paths: string[]): Promise<void> {
    for (const path of paths) {
      const aside = join(this.roots.uploads, `removed-${randomUUID()}`);
      try {
        await rename(path, aside);
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOENT') continue;
        throw error;
      }
      this.#moved.push({ path, aside });
    }
  }

  async restore(): Promise<void> {
    for (const { path, aside } of this.#moved) await rename(aside, path).catch(() => undefined);
  }

  async discard(): Promise<void> {
    await removeFiles(this.#moved.map((file) => file.aside));
  }
}

/** Runs a removal with its files withdrawn: restored if it fails, deleted once it committed. */
export async function withWithdrawal<T>(roots: StorageRoots, removal: (withdrawal: Withdrawal) => Promise<T>): Promise<T> {
  const withdrawal = new Withdrawal(roots);
  let result: T;
  try {
    result = await removal(withdrawal);
  } catch (error) {
    await withdrawal.restore();
    throw error;
  }
  await withdrawal.discard();
  return result;
}
