import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Lets the origins in CORS_ORIGINS call the service from a browser; no origin is allowed by default. */
export default fp(
  async (app: FastifyInstance) => {
    const allowed = new Set(app.settings.corsOrigins);
    if (allowed.size === 0) return;
    await app.register(fastifyCors, {
      delegator: (request, callback) => {
        const { origin } = request.headers;
        callback(null, {
          origin: origin !== undefined && allowed.has(origin) ? origin : false,
          // Only a browser's preflight is answered here; any other OPTIONS is an unknown address.
          preflight: request.headers['access-control-request-method'] !== undefined,
          methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
          allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Range'],
          // pdf.js reads ranges and needs to see how long the file is.
          exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'],
          maxAge: 600,
        });
      },
    });
  },
  { name: 'cors' },
);
