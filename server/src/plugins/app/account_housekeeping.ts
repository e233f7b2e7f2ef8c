import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { nowText } from '../../db/index.ts';
import { deleteStaleWindows } from '../../services/rate_limits.ts';
import { deleteOldCodes } from '../../services/reset_codes.ts';

const HOUR = 60 * 60 * 1000;

/** Once an hour, drops expired sessions, day-old recovery codes and finished rate-limit windows. */
export default fp(
  async (app: FastifyInstance) => {
    const sweep = async () => {
      try {
        await app.db.deleteFrom('sessions').where('expires_at', '<=', nowText()).execute();
        await deleteOldCodes(app.db);
        await deleteStaleWindows(app.db);
      } catch (error) {
        app.log.error({ err: error }, 'account housekeeping failed');
      }
    };
    const timer = setInterval(() => void sweep(), HOUR);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'account-housekeeping' },
);
