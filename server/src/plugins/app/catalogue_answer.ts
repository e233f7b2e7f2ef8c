import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { catalogueAnswerOf } from '../../services/catalogue_answer.ts';
import { listenForCatalogueNotices } from '../../services/catalogue_notices.ts';

/** How often the catalogue counter is compared anyway, in case a notice was lost unnoticed. */
const CHECK_MS = 5_000;

/**
 * Keeps the catalogue answer ready: read once at start, renewed on PostgreSQL's notice when any
 * instance changes the catalogue, and compared with the database's counter every few seconds.
 */
export default fp(
  async (app: FastifyInstance) => {
    const answer = catalogueAnswerOf(app.db);
    const renew = () => void answer.renew().catch((error: unknown) => app.log.error({ err: error }, 'renewing the catalogue answer failed'));
    const notices = app.settings.databaseUrl ? await listenForCatalogueNotices(app.settings.databaseUrl, renew, app.log) : undefined;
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
