import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpFailure } from '../../../envelope.ts';
import type { StaffMember } from '../../../repositories/staff.ts';

// How a request gets its staff member. A console route says `config: { auth: 'editor' }` (editors
// and admins) or `config: { auth: 'admin' }` (admins only). The hook reads the bearer token and
// asks for a signed-in session of a member who is not disabled, that has not reached its end
// (Settings.staffSessions.lifetimeHours after sign-in) and was seen within the idle time; the session
// is marked seen at most once a minute, so the idle end is exact to a minute. Student tokens are
// no staff tokens (their own table), and a staff token opens no student route.

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member, on routes with `config: { auth: 'editor' | 'admin' }`. */
    staff: StaffMember | null;
  }
}

export type StaffRight = 'editor' | 'admin';

const unauthenticated = () => new HttpFailure(401, 'Unauthenticated.');
const forbidden = () => new HttpFailure(403, 'Your role does not allow this.');

/** The staff member of a route with `config: { auth: 'editor' | 'admin' }`. */
export function signedInStaff(request: FastifyRequest): StaffMember {
  if (!request.staff) throw unauthenticated();
  return request.staff;
}

/** The `onRequest` hook that lets through only signed-in staff with the route's right. */
export function staffGuard(app: FastifyInstance, right: StaffRight, bearerToken: (header?: string) => string | undefined) {
  const idleMs = app.settings.staffSessions.idleMinutes * 60 * 1000;
  return async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    const session = token ? await app.repos.staff.findSession(token, idleMs) : undefined;
    if (!session || session.stage !== 'signed_in') throw unauthenticated();
    if (right === 'admin' && session.role !== 'admin') throw forbidden();
    await app.repos.staff.touchSession(session);
    request.staff = { id: session.id, email: session.email, name: session.name, role: session.role };
  };
}
