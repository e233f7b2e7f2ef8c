import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// A stop (SIGTERM) first says "not ready", so a balancer that asks /readyz sends no more; the
// listening socket closes at once, so a proxy's next connection goes to another instance; the
// requests in flight, and any that still arrive on a connection already open, are answered, each
// with "Connection: close"; idle connections close. Whatever is still running after the grace
// time has its connection cut. The database closes last.

export default fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (_request, reply) => {
      if (app.readiness.stopping) reply.header('connection', 'close');
    });
  },
  { name: 'graceful-stop' },
);

/** Stops the service as above; says whether every request in flight was answered within `graceMs`. */
export async function stopGracefully(app: FastifyInstance, graceMs: number): Promise<boolean> {
  app.readiness.stop();
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.log.warn(`requests still running after ${graceMs} ms: their connections are cut`);
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return !cut;
}
