import { hash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { nowText, type Db } from '../db/index.ts';
import { preparedQuery } from '../db/prepared.ts';
import { HttpFailure } from '../envelope.ts';
import type { UsersRow } from './users.ts';

const SESSION_DAYS = 30;

export const tokenHash = (token: string) => hash('sha256', token, 'hex');

/** The token of an "Authorization: Bearer <token>" header, or undefined when it is not one. */
export const bearerToken = (authorizationHeader?: string) =>
  /^Bearer +([A-Za-z0-9_-]{1,200})$/i.exec(authorizationHeader?.trim() ?? '')?.[1];

/** Starts a session and gives its bearer token; only the token's SHA-256 is stored. */
export async function createSession(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = new Date();
  const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 60 * 60 * 1000);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', nowText(now)).execute();
    await trx
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: tokenHash(token), created_at: nowText(now), expires_at: nowText(expires) })
      .execute();
  });
  return token;
}

/** The user of a live session named by an "Authorization: Bearer <token>" header. */
export async function findSessionUser(db: Db, authorizationHeader?: string): Promise<UsersRow | undefined> {
  const token = bearerToken(authorizationHeader);
  if (!token) return undefined;
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash(token))
    .where('sessions.expires_at', '>', nowText())
    .executeTakeFirst();
}

/** The signed-in user of a request, or a 401 failure. */
export async function requireUser(request: FastifyRequest): Promise<UsersRow> {
  const user = await findSessionUser(request.server.db, request.headers.authorization);
  if (!user) throw new HttpFailure(401, 'Unauthenticated.');
  return user;
}

export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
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

/** The student of a live session with the counters that tell whether a kept library answer is current. */
export interface SessionStudent {
  id: number;
  library_version: number;
  catalogue_version: number;
}

/**
 * The session check of the library route, in one prepared query: the session must exist and be
 * unexpired right now (a changed password deletes them all), and the answer names its user.
 */
export function sessionStudentLookup(db: Db) {
  const query = preparedQuery(
    db,
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.library_version'])
      .select(sql<number>`(select version from catalogue_version where id = 1)`.as('catalogue_version'))
      .where('sessions.token_hash', '=', '')
      .where('sessions.expires_at', '>', ''),
  );
  const parameters = (authorizationHeader?: string) => {
    const token = bearerToken(authorizationHeader);
    return token ? [tokenHash(token), nowStamp()] : undefined;
  };
  const { runNow } = query;
  return {
    /** Only on SQLite: the answer at once. */
    findNow: runNow
      ? (authorizationHeader?: string): SessionStudent | undefined => {
          const values = parameters(authorizationHeader);
          return values ? runNow(...values)[0] : undefined;
        }
      : undefined,
    async find(authorizationHeader?: string): Promise<SessionStudent | undefined> {
      const values = parameters(authorizationHeader);
      return values ? (await query.run(...values))[0] : undefined;
    },
  };
}
