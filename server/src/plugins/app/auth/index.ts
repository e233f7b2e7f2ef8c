import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { HttpFailure } from '../../../envelope.ts';
import type { SessionStudent } from '../../../repositories/sessions.ts';
import { ACCESS_CHANNEL, CATALOGUE_CHANNEL, listenForNotices } from '../../../services/change_notices.ts';
import { FileAccess } from './file_access.ts';
import { staffGuard } from './staff.ts';

// How a request gets its student, in one place.
//
// A route that needs a signed-in student says so with `config: { auth: 'student' }`. Before its
// body is read, the hook below reads the bearer token of "Authorization: Bearer <token>" and asks
// the sessions repository for the student of a live session, in one prepared statement that also
// gives the counters a kept library answer is checked with. On SQLite that statement runs at once
// on the read-only connection, so the hook finishes without a turn of the event loop; on
// PostgreSQL it is one round trip. Without a live session the request ends with 401
// "Unauthenticated."; with one, the handler finds `request.student`.
//
// Chapter PDFs are asked for range by range, so their check is `app.fileAccess` (file_access.ts):
// the session, the purchase and the catalogue counter in one read shared by the requests of one
// turn of the event loop, and on PostgreSQL "allowed" kept a few seconds, dropped when this
// instance ends a session or changes the catalogue and on the notices of every other instance.
//
// Console routes say `config: { auth: 'editor' }` or `{ auth: 'admin' }` and read `request.staff`
// (staff.ts).

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * 'student': only with the bearer token of a live session; the handler reads `request.student`.
     * 'editor' (editors and admins) and 'admin' (admins only): a signed-in staff member's token;
     * the handler reads `request.staff`.
     */
    auth?: 'student' | 'editor' | 'admin';
  }
  interface FastifyRequest {
    /** The signed-in student, on routes with `config: { auth: 'student' }`. */
    student: SessionStudent | null;
  }
  interface FastifyInstance {
    /** Who may read which stored PDF (file_access.ts). */
    fileAccess: FileAccess;
  }
}

/** The token of an "Authorization: Bearer <token>" header, or undefined when it is not one. */
export const bearerToken = (authorizationHeader?: string) =>
  /^Bearer +([A-Za-z0-9_-]{1,200})$/i.exec(authorizationHeader?.trim() ?? '')?.[1];

const unauthenticated = () => new HttpFailure(401, 'Unauthenticated.');

/** The student of a route with `config: { auth: 'student' }`. */
export function signedInStudent(request: FastifyRequest): SessionStudent {
  if (!request.student) throw unauthenticated();
  return request.student;
}

async function fileAccessFor(app: FastifyInstance): Promise<FileAccess> {
  const url = app.settings.databaseUrl;
  const access = new FileAccess(app.repos.fileAccess, { keepDecisions: Boolean(url) });
  if (!url) return access;
  const forget = () => access.forget();
  app.repos.changes.sessions.listen(forget);
  app.repos.changes.catalogue.listen(forget);
  const notices = await listenForNotices(url, [ACCESS_CHANNEL, CATALOGUE_CHANNEL], forget, app.log);
  app.addHook('onClose', () => notices.close());
  return access;
}

export default fp(
  async (app: FastifyInstance) => {
    const sessions = app.repos.sessions;
    const { findNow } = sessions;
    app.decorateRequest('student', null);
    app.decorateRequest('staff', null);
    app.decorate('fileAccess', await fileAccessFor(app));

    const requireStudent = findNow
      ? (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
          const token = bearerToken(request.headers.authorization);
          const student = token ? findNow(token) : undefined;
          if (!student) return done(unauthenticated());
          request.student = student;
          done();
        }
      : async (request: FastifyRequest) => {
          const token = bearerToken(request.headers.authorization);
          const student = token ? await sessions.find(token) : undefined;
          if (!student) throw unauthenticated();
          request.student = student;
        };

    const guards = {
      student: requireStudent,
      editor: staffGuard(app, 'editor', bearerToken),
      admin: staffGuard(app, 'admin', bearerToken),
    };
    app.addHook('onRoute', (route) => {
      const auth = route.config?.auth;
      if (!auth) return;
      // First of the route's own hooks, so a signed-out client learns that before anything about its body.
      route.onRequest = [guards[auth], ...(route.onRequest ? [route.onRequest].flat() : [])];
    });
  },
  { name: 'auth' },
);
