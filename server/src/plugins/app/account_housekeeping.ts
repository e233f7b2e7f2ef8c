/*
 * Puts an hourly timer on the app that runs four deletions in turn and stops when the app closes.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { deleteStaleWindows } from '../../services/rate_limits.ts';

const HOUR = 60 * 60 * 1000;

/** Once an hour, drops ended sessions (students' and staff's), day-old recovery codes and finished rate-limit windows. */
export default fp(
  async (app: FastifyInstance) => {
    const sweep = async () => {
      // A failed step skips the ones after it until the next hour's run; catching here keeps the
      // timer's unawaited promise from rejecting unhandled.
      try {
        await app.repos.sessions.deleteExpired();
        await app.repos.staff.deleteEndedSessions(app.settings.staffSessions.idleMinutes * 60 * 1000);
        await app.repos.resetCodes.deleteOld();
        await deleteStaleWindows(app.repos.rateLimits);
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
