import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Nullable } from '../nullable.ts';

// The publisher's console: chapters of a book, a whole book split from one PDF, and the free
// documents of the students' home screen.

export const AdminChapter = Type.Object({
  id: Type.Integer(),
  book_id: Type.Integer(),
  /** 1 for the first chapter. */
  position: Type.Integer(),
  title: Type.String(),
  /** The file's name under /storage/images/pdf/, chosen by the service. */
  pdf: Type.String(),
  page_count: Nullable(Type.Integer()),
  file_size: Nullable(Type.Integer()),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type AdminChapter = Static<typeof AdminChapter>;

export const ChapterRename = Type.Object({ title: Type.String({ maxLength: 300 }) });
export type ChapterRename = Static<typeof ChapterRename>;

/** Every chapter id of the book, in the new reading order. */
export const ChapterOrder = Type.Object({ ids: Type.Array(Type.Integer(), { maxItems: 2000 }) });
export type ChapterOrder = Static<typeof ChapterOrder>;

/** A chapter the split of a whole-book PDF would make: its pages, first and last counted from 1. */
export const SplitChapter = Type.Object({
  title: Type.String(),
  first_page: Type.Integer(),
  last_page: Type.Integer(),
});
export type SplitChapter = Static<typeof SplitChapter>;

/** The preview of a whole-book PDF: kept until confirmed or an hour has passed. */
export const SplitPreview = Type.Object({
  import_id: Type.String(),
  page_count: Type.Integer(),
  chapters: Type.Array(SplitChapter),
});
export type SplitPreview = Static<typeof SplitPreview>;

/** Confirms a preview; titles may be edited, one per chapter of the preview, in its order. */
export const SplitConfirm = Type.Object({
  titles: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: 2000 })),
});
export type SplitConfirm = Static<typeof SplitConfirm>;

export const FeaturedDocument = Type.Object({
  /** The file name the students' app asks for, e.g. "drug-info.pdf". */
  id: Type.String(),
  title: Type.String(),
  /** Null while no file is stored. */
  file_size: Nullable(Type.Integer()),
  updated_at: Nullable(Type.String()),
});
export type FeaturedDocument = Static<typeof FeaturedDocument>;
