import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../db/index.ts';
import { NotReady } from '../services/readiness.ts';
import { STORAGE_PROBE_PREFIX } from '../services/storage_paths.ts';

// "/healthz": the process answers. "/readyz": it can serve students now (its database answers and
// is migrated, the storage folder takes files, the notices of other instances arrive); 503 with
// the failed checks otherwise, and from the moment the instance starts stopping. Neither says
// more than "ok" or a few words per check: the detail goes to the log.

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { operations } = app.repos;
  const storage = join(app.settings.dataDir, 'storage');

  app.readiness.add('database', async () => {
    try {
      await operations.ping();
    } catch (error) {
      throw new NotReady('unreachable', { cause: error });
    }
    if (!operations.databaseFileInPlace()) throw new NotReady('the database file was moved or removed');
  });
  app.readiness.add('migrations', async () => {
    const pending = await pendingMigrations(app.db);
    if (pending.length > 0) throw new NotReady(`${pending.length} not taken`);
  });
  app.readiness.add('storage', async () => {
    const probe = join(storage, `${STORAGE_PROBE_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      await writeFile(probe, 'ok', { flush: true });
    } catch (error) {
      throw new NotReady('not writable', { cause: error });
    }
    await unlink(probe);
  });

  const plain = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_request, reply) => reply.headers(plain).send({ status: true }));
  app.get('/readyz', async (request, reply) => {
    const { ready, checks, errors } = await app.readiness.report();
    if (!ready) request.log.warn({ checks, errors }, 'not ready');
    return reply.code(ready ? 200 : 503).headers(plain).send({ status: ready, checks });
  });
}
