import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { nowText, type Db } from '../db/index.ts';
import { HttpFailure } from '../envelope.ts';
import type { UsersRow } from './users.ts';

const SESSION_DAYS = 30;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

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
  const token = /^Bearer +([A-Za-z0-9_-]{1,200})$/i.exec(authorizationHeader?.trim() ?? '')?.[1];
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
