import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { failure } from '../../envelope.ts';
import { BUSY_MESSAGE, passwordWorkIsFull } from '../../services/passwords.ts';

// The routes that hash a password refuse at once while the queue of password checks is full,
// before they count a sign-in attempt or touch the database: a burst of sign-ins is turned away
// for the price of parsing it, and a refused attempt does not count against the account.

const HASHING_ROUTES = new Set(['/api/login', '/api/register', '/api/change-password']);

async function refuseWhenFull(_request: FastifyRequest, reply: FastifyReply) {
  if (passwordWorkIsFull()) return reply.code(503).header('retry-after', '2').send(failure(BUSY_MESSAGE));
}

export default fp(
  async (app: FastifyInstance) => {
    app.addHook('onRoute', (route) => {
      if (!HASHING_ROUTES.has(route.url)) return;
      route.onRequest = [...(route.onRequest ? [route.onRequest].flat() : []), refuseWhenFull];
    });
  },
  { name: 'password-work-guard' },
);
