import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CatalogueAnswer } from '../../services/catalogue_answer.ts';
import { CATALOGUE_CHANNEL, listenForNotices, noticesUp } from '../../services/change_notices.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The catalogue serialised and kept ready (services/catalogue_answer.ts). */
    catalogueAnswer: CatalogueAnswer;
  }
}

/** How often the catalogue counter is compared anyway, in case a notice was lost unnoticed. */
const CHECK_MS = 5_000;

/**
 * Keeps the catalogue answer ready: read once at start, renewed before the next read after this
 * instance's own writes, on PostgreSQL's notice when any instance changes the catalogue, and
 * compared with the database's counter every few seconds.
 */
export default fp(
  async (app: FastifyInstance) => {
    const answer = new CatalogueAnswer(app.repos.catalogue, app.repos.changes);
    app.decorate('catalogueAnswer', answer);
    const renew = () => void answer.renew().catch((error: unknown) => app.log.error({ err: error }, 'renewing the catalogue answer failed'));
    const url = app.settings.databaseUrl;
    const notices = url ? await listenForNotices(url, [CATALOGUE_CHANNEL], renew, app.log) : undefined;
    if (notices) app.readiness.add('catalogue notices', () => noticesUp(notices));
    await answer.renew();
    const timer = setInterval(() => {
      answer.check().catch((error: unknown) => app.log.error({ err: error }, 'checking the catalogue answer failed'));
    }, CHECK_MS);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await notices?.close();
    });
  },
  { name: 'catalogue-answer' },
);
