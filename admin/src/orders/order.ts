// An order as the console lists it.

export interface Order {
  id: number;
  trnx_id: string;
  student_name: string;
  student_email: string;
  total: number;
  state: string;
  created_at: string;
  paid_at: string | null;
  books: { book_id: number; name: string }[];
  /** The gateway's columns of the order (its result, references), when it has any. */
  gateway: Record<string, unknown> | null;
}

export const bookNames = (order: Order) => order.books.map((book) => book.name).join(', ');
