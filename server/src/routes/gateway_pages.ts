import type { FastifyInstance } from 'fastify';

/** The pages the payment gateway itself serves on this service (only the sandbox has any). */
export default async function gatewayPages(app: FastifyInstance) {
  await app.paymentGateway?.register?.(app);
}
