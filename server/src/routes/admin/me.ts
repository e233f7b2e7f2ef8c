/*
 * Registers one GET route with editor auth that answers with the staff identity signedInStaff
 * takes from the request; the handler makes no query of its own.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failureAnswers, StaffIdentity } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { signedInStaff } from '../../plugins/app/auth/staff.ts';

export default async function staffIdentityRoute(app: FastifyInstance) {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/admin/me',
    { config: { auth: 'editor' }, schema: { response: { 200: StaffIdentity, ...failureAnswers } } },
    async (request) => signedInStaff(request),
  );
}
