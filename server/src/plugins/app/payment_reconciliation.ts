import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { reconcile } from '../../services/payments.ts';

const MINUTE = 60 * 1000;
/** Long enough for a student still on the gateway's page; the notification usually comes in seconds. */
const ASK_AFTER_MS = 5 * MINUTE;

/**
 * Every minute, one instance (whichever takes the lock) asks the gateway about orders pending for
 * more than a few minutes, expires those past ORDER_EXPIRY_MINUTES, and sends receipts that failed.
 */
export default fp(
  async (app: FastifyInstance) => {
    const gateway = app.paymentGateway;
    if (!gateway) return;
    const holder = randomBytes(8).toString('hex');
    let running: Promise<void> | undefined;
    const run = async () => {
      try {
        await reconcile(
          { orders: app.repos.orders, gateway, mailer: app.mailer, log: app.log },
          app.repos.jobLocks,
          { askAfterMs: ASK_AFTER_MS, expireAfterMs: app.settings.orderExpiryMinutes * MINUTE, holder },
        );
      } catch (error) {
        app.log.error({ err: error }, 'payment reconciliation failed');
      }
    };
    const timer = setInterval(() => {
      running ??= run().finally(() => (running = undefined));
    }, MINUTE);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'payment-reconciliation', dependencies: ['payment-gateway', 'mail'] },
);
