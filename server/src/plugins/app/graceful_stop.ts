import { Server } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// A stop (SIGTERM) first says "not ready", so a balancer that asks /readyz sends no more, and
// closes the listening socket, so a proxy's next connection is refused and goes to another
// instance. The connections already open stay: what they carry is answered, each answer with
// "Connection: close", and an idle one ends when its client lets it go (nginx after 4 s) or at
// the keep-alive timeout. Closing an idle connection at once would race a proxy that is sending
// a request down it, and nginx never repeats a POST that met a closed connection. Whatever is
// still open after the grace time is cut. The database closes last.
// Ctrl+C at a terminal (SIGINT) has no proxy to spare: it closes the idle connections at once.

export default fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (_request, reply) => {
      if (app.readiness.stopping) reply.header('connection', 'close');
    });
  },
  { name: 'graceful-stop' },
);

/** Stops the service as above; says whether every connection ended by itself within `graceMs`. */
export async function stopGracefully(app: FastifyInstance, graceMs: number, { waitForIdle = true } = {}): Promise<boolean> {
  app.readiness.stop();
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.log.warn(`connections still open after ${graceMs} ms: they are cut`);
    app.server.closeAllConnections();
  }, graceMs);
  try {
    // net's close stops accepting and waits for the open connections; http's would also end the
    // idle ones at once.
    if (waitForIdle) await new Promise<void>((resolve) => Server.prototype.close.call(app.server, () => resolve()));
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return !cut;
}
