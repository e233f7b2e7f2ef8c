import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { GatewayFacts } from '../../repositories/orders.ts';
import { createSandboxGateway } from './sandbox_gateway.ts';
import { createSslcommerzGateway } from './sslcommerz_gateway.ts';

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

/** Whom the gateway's page names as the buyer. */
export interface CheckoutCustomer {
  name: string;
  email: string;
  phone: string;
}

/**
 * What the gateway's own server says of an order's payment. "valid" only when its validation API
 * said so for this very order; "unknown" when it has no such payment (or the one shown is another
 * order's). A gateway that cannot be asked, or answers nonsense, throws instead.
 */
export type GatewayVerdict =
  | { kind: 'valid'; facts: GatewayFacts }
  | { kind: 'failed' | 'cancelled' | 'pending' | 'unknown' };

export interface RefundRequest {
  trnxId: string;
  bankTranId: string | null;
  total: number;
  reason: string;
}

export interface PaymentGateway {
  /** Named in the start-up banner. */
  name: string;
  /**
   * True when the gateway's page refuses to be shown in a frame: the app then opens it in the
   * platform's browser and asks the service how the order ended.
   */
  opensOutside?: boolean;
  /** Address of the page where the student pays the order. */
  checkoutAddress(order: CheckoutOrder, baseUrl: string, customer: CheckoutCustomer): string | Promise<string>;
  /**
   * Reads the result the gateway sends back through the student's browser to "/payment/result".
   * Gives undefined unless the result is provably the gateway's.
   */
  verifyResult?(query: Record<string, string | undefined>): PaymentResult | undefined;
  /** Asks the gateway's server about one payment (by its val_id) or about the order (by its tran_id). */
  verdict?(trnxId: string, valId?: string): Promise<GatewayVerdict>;
  /** Gives the whole payment back through the gateway; resolves with its refund reference. */
  refund?(request: RefundRequest): Promise<{ refundRefId: string | null }>;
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
    const { paymentGateway, paymentSecret, sslcommerz } = app.settings;
    const gateway =
      paymentGateway === 'sandbox'
        ? createSandboxGateway(paymentSecret)
        : paymentGateway === 'sslcommerz' && sslcommerz
          ? createSslcommerzGateway(sslcommerz, paymentSecret)
          : null;
    app.decorate('paymentGateway', gateway);
  },
  { name: 'payment-gateway' },
);

export const RESULT_PATH = '/payment/result';
