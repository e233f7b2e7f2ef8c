import { Chip } from '@mui/material';

export interface Book {
  id: number;
  name: string;
  author: string;
  subject_id: number | null;
  price: number;
  offer_price: number | null;
  validity: number;
  description: string;
  status: 'draft' | 'published';
  /** The cover students get, under /storage/images/; "" until one is uploaded. */
  cover_image: string;
  sales_count: number;
  chapter_count: number;
}

/** Where the browser finds the book's cover, or null while it has none. */
export function coverAddress(book: Pick<Book, 'cover_image'>): string | null {
  if (!book.cover_image) return null;
  return /^(\/|https?:)/.test(book.cover_image) ? book.cover_image : `/storage/images/${book.cover_image}`;
}

/** "Published" on the brand colour, "Draft" in outline: text and border keep 4.5:1 either way. */
export function BookStatus({ book }: { book: Pick<Book, 'status'> }) {
  return book.status === 'published' ? (
    <Chip size="small" color="success" label="Published" />
  ) : (
    <Chip size="small" variant="outlined" label="Draft" />
  );
}
