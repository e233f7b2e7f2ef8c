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

export type StaffRole = 'editor' | 'admin';

/** Editors and admins of the console; never students. */
export interface StaffTable {
  id: Generated<number>;
  /** Trimmed and lower-cased. */
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  /** 1 while the password is a one-time one that must be changed at the next sign-in. */
  must_change_password: number;
  /** The TOTP secret (base32), sealed when a key is set (see services/totp.ts); absent until enrolment begins. */
  totp_secret: string | null;
  /** 1 once a first code confirmed the secret. */
  totp_enrolled: number;
  /** The newest 30-second step whose code was accepted: a code is taken once. */
  totp_last_step: number | null;
  created_at: string;
  updated_at: string;
  /** Set when an admin disabled the account; it then signs in no more. */
  disabled_at: string | null;
}

/**
 * 'enrol', 'second_factor' and 'new_password' are the steps of a sign-in under way (their token
 * opens only the next step); only 'signed_in' opens the console's routes.
 */
export type StaffSessionStage = 'enrol' | 'second_factor' | 'new_password' | 'signed_in';

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  /** SHA-256 of the bearer token, hex. */
  token_hash: string;
  stage: StaffSessionStage;
  created_at: string;
  /** Moved forward at most once a minute; the session ends after the idle time without a request. */
  last_seen_at: string;
  /** The absolute end of the session. */
  expires_at: string;
}

/** Append-only: triggers refuse updates and deletes. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** Null for changes made from the command line. */
  staff_id: number | null;
  staff_email: string;
  /** A dotted word: "book.create", "staff.disable". */
  action: string;
  entity: string;
  entity_id: string | null;
  /** JSON texts of the record before and after the change. */
  before: string | null;
  after: string | null;
  reason: string | null;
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
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
}
