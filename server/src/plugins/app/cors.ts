import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Lets the origins in CORS_ORIGINS call the service from a browser; no origin is allowed by default. */
export default fp(
  async (app: FastifyInstance) => {
    const allowed = new Set(app.settings.corsOrigins);
    if (allowed.size === 0) return;
    app.addHook('onRequest', async (request, reply) => {
      reply.header('Vary', 'Origin');
      const origin = request.headers.origin;
      if (!origin || !allowed.has(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      // pdf.js reads ranges and needs to see how long the file is.
      reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, ETag');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        reply
          .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, Range')
          .header('Access-Control-Max-Age', '600');
        return reply.status(204).send();
      }
    });
  },
  { name: 'cors' },
);
