import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { failure } from '../../envelope.ts';
import { BUSY_MESSAGE, PASSWORD_WORK_CAPACITY } from '../../services/passwords.ts';

// Each request of a route that hashes a password takes one place among the password checks the
// threads can run or queue, from the moment its body is read and valid until its answer is sent.
// A request still sending its body holds no place, so clients that send headers and then stall
// cannot fill them (the request timeout ends them). With every place taken, the request is refused
// at once, before it counts a sign-in attempt or touches the database: a burst is turned away for
// the price of parsing it, and a refused attempt does not count against the account.

const HASHING_ROUTES = new Set(['/api/login', '/api/register', '/api/change-password']);

export default fp(
  async (app: FastifyInstance) => {
    let taken = 0;
    const takePlace = async (_request: FastifyRequest, reply: FastifyReply) => {
      if (taken >= PASSWORD_WORK_CAPACITY) return reply.code(503).header('retry-after', '2').send(failure(BUSY_MESSAGE));
      taken += 1;
      // "close" comes once for every answer, sent or cut off.
      reply.raw.once('close', () => (taken -= 1));
    };
    app.addHook('onRoute', (route) => {
      if (!HASHING_ROUTES.has(route.url)) return;
      route.preHandler = [takePlace, ...(route.preHandler ? [route.preHandler].flat() : [])];
    });
  },
  { name: 'password-work-guard' },
);
