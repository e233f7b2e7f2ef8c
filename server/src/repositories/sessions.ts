import { hash, randomBytes } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { nowText, type Db } from '../db/index.ts';
import type { CommittedChanges } from './changes.ts';
import { preparedQuery } from './prepared.ts';

const SESSION_DAYS = 30;

/** Sessions are stored only as the SHA-256 of their bearer token. */
export const tokenHash = (token: string) => hash('sha256', token, 'hex');

/** The student of a live session with the counters that tell whether a kept library answer is current. */
export interface SessionStudent {
  id: number;
  library_version: number;
  catalogue_version: number;
}

let stampMs = 0;
let stamp = '';

/** The time stamp of now, formatted once per millisecond. */
function nowStamp(): string {
  const ms = Date.now();
  if (ms !== stampMs) {
    stampMs = ms;
    stamp = nowText(new Date(ms));
  }
  return stamp;
}

export class SessionsRepository {
  /**
   * The session check of every signed-in request, in one prepared query: the session must exist and
   * be unexpired right now (a changed password deletes them all), and the answer names its student.
   */
  readonly #studentQuery;

  /** Only on SQLite: the student of a token at once, without a turn of the event loop. */
  readonly findNow: ((token: string) => SessionStudent | undefined) | undefined;

  constructor(
    private readonly db: Db,
    reader: SQLite.Database | undefined,
    private readonly changes: CommittedChanges,
  ) {
    this.#studentQuery = preparedQuery<SessionStudent>(
      db,
      reader,
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.library_version'])
        .select(sql<number>`(select version from catalogue_version where id = 1)`.as('catalogue_version'))
        .where('sessions.token_hash', '=', '')
        .where('sessions.expires_at', '>', ''),
    );
    const { runNow } = this.#studentQuery;
    this.findNow = runNow && ((token) => runNow(tokenHash(token), nowStamp())[0]);
  }

  /** The student of a live session. */
  async find(token: string): Promise<SessionStudent | undefined> {
    return (await this.#studentQuery.run(tokenHash(token), nowStamp()))[0];
  }

  /** Starts a session and gives its bearer token; expired sessions of the user go at the same time. */
  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = new Date();
    const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 60 * 60 * 1000);
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', nowText(now)).execute();
      await trx
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: tokenHash(token), created_at: nowText(now), expires_at: nowText(expires) })
        .execute();
    });
    return token;
  }

  async endAll(userId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    this.changes.sessions.send();
  }

  /** Expired sessions already let no one in, so their removal changes nothing a cache keeps. */
  async deleteExpired(): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', nowText()).execute();
  }
}
