import type { FastifyInstance } from 'fastify';
import { HttpFailure } from '../envelope.ts';
import { directCallersFrom } from '../services/local_callers.ts';

/**
 * The metrics in Prometheus's text format, for this machine or the networks METRICS_FROM names,
 * and never through a proxy: they tell how the service is used and how it is set up.
 */
export default async function metricsRoute(app: FastifyInstance): Promise<void> {
  const allowed = directCallersFrom(app.settings.metricsFrom ?? ['loopback']);
  app.get('/metrics', async (request, reply) => {
    if (!allowed(request)) throw new HttpFailure(403, 'The metrics can only be read from the networks the service is set to show them to.');
    return reply.type(app.metrics.contentType).header('cache-control', 'no-store').send(await app.metrics.text());
  });
}
