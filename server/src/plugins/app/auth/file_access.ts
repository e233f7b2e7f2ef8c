import { nowText } from '../../../db/index.ts';
import type { FileAccessRepository, PurchaseRow } from '../../../repositories/file_access.ts';
import { tokenHash } from '../../../repositories/sessions.ts';
import { isStillValid } from '../../../services/dates.ts';
import { cacheLookups } from '../../../services/metrics.ts';

// Who may read a stored PDF, asked on every range the reader loads, so in prepared statements
// (repositories/file_access.ts).
// Chapter names are kept in memory with the catalogue_version they were read at; every question
// reads that counter (a trigger bumps it with every change of a chapter), so a new or renamed
// chapter is protected from the moment it is committed. For a chapter, the counter comes in the
// same read as the reader's session and purchase.
//
// A question asked in one turn of the event loop is answered for the rest of that turn by the same
// read: every request handled in the turn was sent before the read began, so it may see the
// database as the read finds it. On SQLite the rows come at once, in this process; on PostgreSQL
// the requests of a turn share the one round trip.
//
// On PostgreSQL each of those round trips costs more than the range it guards, so an instance also
// keeps the bearer's "allowed" for a chapter's book a few seconds (refusals are never kept): dropped
// at once when this instance changes a session or the catalogue, and when any instance does, by the
// notice triggers send on commit (see migration 004); the session's end and the purchase's last day
// are checked against the clock on every use.

/** Who may have a stored PDF: anyone (it is no chapter), or the bearer of a valid purchase of its book. */
export type FileRight = 'public' | 'allowed' | 'signed-out' | 'not-bought';

/** An "allowed" kept for a bearer and a book. */
interface KeptRight {
  sessionExpiresAt: string;
  validTo: string;
  keptAt: number;
}

const KEEP_MS = 10_000;
const MOST_KEPT = 10_000;

interface ChapterIndex {
  version: number;
  /** Lower-cased file name to book id: names are matched whatever their letter case. */
  books: Map<string, number>;
}

/** Answers (or answers under way) kept until the end of the current turn of the event loop. */
class TurnMemo {
  private readonly values = new Map<string, unknown>();

  get<T>(key: string, read: () => T): T {
    if (this.values.has(key)) return this.values.get(key) as T;
    const value = read();
    if (this.values.size === 0) setImmediate(() => this.values.clear());
    this.values.set(key, value);
    return value;
  }
}

export class FileAccess {
  private index: ChapterIndex | undefined;
  private readonly turn = new TurnMemo();
  private readonly kept: Map<string, KeptRight> | undefined;
  /** Moves with every `forget`, so a read begun before one is not kept after it. */
  private epoch = 0;

  constructor(
    private readonly reads: FileAccessRepository,
    options: { keepDecisions?: boolean } = {},
  ) {
    if (options.keepDecisions) this.kept = new Map();
  }

  /** Whether the bearer of `token` (none when signed out) may have the file `name`. */
  async rightTo(name: string, token: string | undefined): Promise<FileRight> {
    const key = name.toLowerCase();
    const known = this.index;
    const guess = known?.books.get(key);
    if (known && guess !== undefined && token) {
      const keptKey = this.kept && `${guess} ${tokenHash(token)}`;
      if (keptKey) {
        const hit = isStillAllowed(this.kept!.get(keptKey));
        (hit ? cacheLookups.fileAccess.hit : cacheLookups.fileAccess.miss).inc();
        if (hit) return 'allowed';
      }
      // Most likely a chapter still: its purchase comes with the counter that says whether it is.
      const epoch = this.epoch;
      const lines = await this.purchase(guess, token);
      if (lines[0]?.version === known.version) {
        const right = rightOf(lines);
        if (keptKey && right === 'allowed' && epoch === this.epoch) this.keep(keptKey, lines);
        return right;
      }
    }
    const [row] = await this.turn.get('version', () => this.reads.catalogueVersion());
    const version = row?.version ?? -1;
    const index = this.index?.version === version ? this.index : await this.reload(version);
    const bookId = index.books.get(key);
    if (bookId === undefined) return 'public';
    return token ? rightOf(await this.purchase(bookId, token)) : 'signed-out';
  }

  /** Drops every kept decision: a session, a purchase or the catalogue may have changed. */
  forget(): void {
    this.epoch++;
    this.kept?.clear();
  }

  private keep(key: string, lines: PurchaseRow[]): void {
    const kept = this.kept!;
    const sessionExpiresAt = lines[0]!.session_expires_at;
    const validTo = lines.map((line) => line.validity_to_date).filter((date) => date !== null).sort().at(-1);
    if (!sessionExpiresAt || !validTo) return;
    if (kept.size >= MOST_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(key, { sessionExpiresAt, validTo, keptAt: Date.now() });
  }

  /** Read once a turn for a book and a bearer. */
  private async purchase(bookId: number, token: string): Promise<PurchaseRow[]> {
    return this.turn.get(`purchase ${bookId} ${token}`, () => this.reads.purchase(bookId, token));
  }

  /** Reads every chapter name, read after the counter said `version`, so at least that new. */
  private async reload(version: number): Promise<ChapterIndex> {
    const books = new Map((await this.reads.chapterFiles()).map((c) => [c.pdf.toLowerCase(), c.book_id] as const));
    const index = { version, books };
    if (!this.index || this.index.version <= version) this.index = index;
    return index;
  }
}

function isStillAllowed(kept: KeptRight | undefined): boolean {
  return (
    kept !== undefined && Date.now() - kept.keptAt < KEEP_MS && kept.sessionExpiresAt > nowText() && isStillValid(kept.validTo)
  );
}

/** One row per purchase line of the book, or one without a date when there is none or no session. */
function rightOf(lines: PurchaseRow[]): FileRight {
  if (!lines.some((line) => line.session_user_id !== null)) return 'signed-out';
  return lines.some((line) => line.validity_to_date !== null && isStillValid(line.validity_to_date)) ? 'allowed' : 'not-bought';
}
