import { rename, stat } from 'node:fs/promises';
import type { FeaturedDocument } from '@vellora/contracts/admin/chapters';
import { HttpFailure } from '../../envelope.ts';
import type { ChangeRecorder, PublishingRepository } from '../../repositories/publishing.ts';
import { checkedPdf } from './chapters.ts';
import { chapterPath, type StorageRoots } from './stored_files.ts';
import type { Upload } from './uploads.ts';

// The six free documents of the students' home screen live at the file names the app asks for.
// A replacement is checked like a chapter and renamed over the old file, so a reader gets the old
// or the new document whole, and students' kept copies refresh by the new validators.

export const FEATURED_DOCUMENTS = [
  { id: 'drug-info.pdf', title: 'Drug Information' },
  { id: 'drug-side-effects.pdf', title: 'Side Effects of Drugs' },
  { id: 'drug-in-pregnancy-and-lactation.pdf', title: 'Drug Use in Pregnancy & Lactation' },
  { id: 'drug-interaction-checker.pdf', title: 'Drug Interaction Checker' },
  { id: 'pediatric-drug-dose-calculation.pdf', title: 'Pediatric Drug Dose Calculation' },
  // The app asks for this one with a capital name.
  { id: 'IV-drug-administration.pdf', title: 'IV Drug Administration' },
] as const;

async function describe(roots: StorageRoots, id: string, title: string): Promise<FeaturedDocument> {
  const stats = await stat(chapterPath(roots, id)).catch(() => undefined);
  return { id, title, file_size: stats?.size ?? null, updated_at: stats ? stats.mtime.toISOString() : null };
}

export function featuredDocuments(roots: StorageRoots): Promise<FeaturedDocument[]> {
  return Promise.all(FEATURED_DOCUMENTS.map((document) => describe(roots, document.id, document.title)));
}

export async function featuredDocument(roots: StorageRoots, id: string): Promise<FeaturedDocument> {
  const known = FEATURED_DOCUMENTS.find((document) => document.id === id);
  if (!known) throw new HttpFailure(404, 'No such featured document.');
  return describe(roots, known.id, known.title);
}

export async function replaceFeaturedDocument(
  roots: StorageRoots,
  publishing: PublishingRepository,
  id: string,
  upload: Upload,
  record: ChangeRecorder,
): Promise<FeaturedDocument> {
  try {
    const before = await featuredDocument(roots, id);
    const facts = await checkedPdf(upload);
    const change = {
      action: 'document.replace',
      entity: 'featured_document',
      entityId: id,
      before: { ...before },
      after: { id, title: before.title, file_size: upload.size, page_count: facts.pageCount },
    };
    await publishing.recordFileChange(change, () => rename(upload.path, chapterPath(roots, id)), record);
    return await featuredDocument(roots, id);
  } finally {
    await upload.discard();
  }
}
