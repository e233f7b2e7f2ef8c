import type { Generated } from 'kysely';

// Time stamps are ISO 8601 texts in UTC ("2026-12-19T10:00:00.000Z"); dates are "YYYY-MM-DD".
// Both sort correctly as text and read the same on SQLite and PostgreSQL.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  phone: string;
  /** Trimmed and lower-cased. */
  email: string;
  password_hash: string;
  institute: string | null;
  address: string | null;
  user_type: number;
  created_at: string;
  updated_at: string;
  /** Bumped by a trigger whenever one of the student's purchase lines changes. */
  library_version: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  email: string;
  /** Hash of the six-digit code. */
  code_hash: string;
  created_at: string;
  expires_at: string;
  failed_attempts: number;
  verified_at: string | null;
  used_at: string | null;
  /** The client address that asked for the code; only its own newer codes replace it. */
  client: string | null;
  /** SHA-256 of the reset ticket handed out when the code was verified. */
  ticket_hash: string | null;
}

/** Fixed-window counters: sign-in failures per account, code requests per address. */
export interface RateLimitsTable {
  key: string;
  window_start: string;
  count: number;
}

export interface BooksTable {
  id: Generated<number>;
  name: string;
  slug: string;
  author: string;
  price: number;
  offer_price: number | null;
  /** Days a purchase stays valid. */
  validity: number;
  cover_image: string;
  description: string;
  /** Orders paid for this book; the catalogue lists top sellers first. */
  sales_count: number;
  created_at: string;
  updated_at: string;
  /** Only published books are shown and sold to students. */
  status: Generated<BookStatus>;
  subject_id: number | null;
  /** The cover as uploaded, beside the WebP students get (cover_image); none for covers made otherwise. */
  cover_original: string | null;
}

export type BookStatus = 'draft' | 'published';

export interface SubjectsTable {
  id: Generated<number>;
  name: string;
  created_at: string;
  updated_at: string;
}

export interface ChaptersTable {
  id: Generated<number>;
  book_id: number;
  position: number;
  title: string;
  /** File name under the chapter storage root. */
  pdf: string;
  created_at: string;
  updated_at: string;
  /** What the check of the uploaded file found; none for chapters stored otherwise. */
  page_count: number | null;
  file_size: number | null;
}

export type OrderStatus = 'pending' | 'paid' | 'failed' | 'cancelled';

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  /** Reference shown to the gateway and to the student. */
  trnx_id: string;
  total: number;
  status: OrderStatus;
  created_at: string;
  updated_at: string;
  paid_at: string | null;
}

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  book_id: number;
  product_name: string;
  quantity: number;
  price: number;
  subtotal: number;
  validity_days: number;
}

/** One line per student and book; paying again for an owned book extends it. */
export interface StudentBooksTable {
  id: Generated<number>;
  user_id: number;
  book_id: number;
  order_id: number;
  order_trnx_id: string;
  product_name: string;
  quantity: number;
  price: number;
  subtotal: number;
  validity_days: number;
  validity_to_date: string;
  created_at: string;
  updated_at: string;
}

/** One row (id 1) whose version a trigger bumps whenever a book or chapter changes. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  rate_limits: RateLimitsTable;
  books: BooksTable;
  subjects: SubjectsTable;
  chapters: ChaptersTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  student_books: StudentBooksTable;
  catalogue_version: CatalogueVersionTable;
}
