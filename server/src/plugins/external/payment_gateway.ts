import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createSandboxGateway } from './sandbox_gateway.ts';

// The outside payment gateway as the service sees it. The built-in sandbox serves its own pages on
// this service; a real gateway replaces it by implementing the same contract.

/** Outcome words chosen so that no address before the service's own end page ends the app's web view. */
export type PaymentOutcome = 'paid' | 'declined' | 'aborted';

export interface PaymentResult {
  trnxId: string;
  outcome: PaymentOutcome;
  /** Whole taka the gateway reports for the transaction. */
  amount: number;
}

export interface CheckoutOrder {
  trnxId: string;
  /** The student who placed the order. */
  userId: number;
  total: number;
  bookNames: string[];
}

export interface PaymentGateway {
  /** Named in the start-up banner. */
  name: string;
  /** Address of the page where the student pays the order. */
  checkoutAddress(order: CheckoutOrder, baseUrl: string): string;
  /**
   * Reads the result the gateway sends back through the student's browser to "/payment/result".
   * Gives undefined unless the result is provably the gateway's.
   */
  verifyResult(query: Record<string, string | undefined>): PaymentResult | undefined;
  /** Pages the gateway itself serves on this service (only the sandbox has any). */
  register?(app: FastifyInstance): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when no gateway is set up: orders are then refused. */
    paymentGateway: PaymentGateway | null;
  }
}

/** The gateway PAYMENT_GATEWAY names, for the routes; its own pages are registered with the routes. */
export default fp(
  async (app: FastifyInstance) => {
    const { paymentGateway, paymentSecret } = app.settings;
    app.decorate('paymentGateway', paymentGateway === 'sandbox' ? createSandboxGateway(paymentSecret) : null);
  },
  { name: 'payment-gateway' },
);

export const RESULT_PATH = '/payment/result';
