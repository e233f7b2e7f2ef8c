import { Chip } from '@mui/material';

export interface Book {
  id: number;
  name: string;
  author: string;
  subject?: string | null;
  price: number;
  offer_price: number | null;
  validity: number;
  description: string;
  status: 'draft' | 'published';
  cover_url?: string | null;
}

/** "Published" on the brand colour, "Draft" in outline: text and border keep 4.5:1 either way. */
export function BookStatus({ book }: { book: Pick<Book, 'status'> }) {
  return book.status === 'published' ? (
    <Chip size="small" color="success" label="Published" />
  ) : (
    <Chip size="small" variant="outlined" label="Draft" />
  );
}
