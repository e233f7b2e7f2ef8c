import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { escapeHtml, htmlPage, messagePage, sendPage, taka } from '../../services/html_page.ts';
import { ORDER_KEY_PATTERN, orderPageKey, orderPageKeyMatches, orderPagesKey } from '../../services/order_pages.ts';
import { TRNX_PATTERN } from '../../services/orders.ts';
import { RESULT_PATH, type PaymentGateway, type PaymentOutcome, type PaymentResult } from './payment_gateway.ts';

// A test gateway served by the service itself: it shows the order and lets the student choose the
// outcome. Its result is signed like a real gateway's, so the service's own checks are the same.
// It takes no money and lets a student pay with a button, so only the demo setup turns it on; its
// pages open only with the owner's key (see order_pages.ts).

const OUTCOMES: readonly PaymentOutcome[] = ['paid', 'declined', 'aborted'];
const trnxPattern = new RegExp(TRNX_PATTERN);
const PAGE_PATH = '/payment/sandbox';

export function signResult(secret: string, result: PaymentResult): string {
  return createHmac('sha256', secret)
    .update(`vellora-sandbox-result\n${result.trnxId}\n${result.outcome}\n${result.amount}`)
    .digest('hex');
}

function checkoutPage(order: { trnxId: string; total: number; bookNames: string[]; status: string }, pageKey: string): string {
  const books = order.bookNames.map((name) => `<li>${escapeHtml(name)}</li>`).join('');
  const open = order.status === 'pending';
  const actions = open
    ? `<form class="actions" method="post" action="${PAGE_PATH}/${order.trnxId}?key=${pageKey}">
<button class="primary" type="submit" name="outcome" value="paid">Pay</button>
<button class="secondary" type="submit" name="outcome" value="declined">Fail</button>
<button class="tertiary" type="submit" name="outcome" value="aborted">Cancel</button>
</form>`
    : `<p class="muted">This order is closed (${escapeHtml(order.status)}). Start a new purchase from the book page.</p>`;
  return htmlPage(
    'Vellora sandbox payment',
    'Sandbox payment',
    `<div class="card">
<div class="label">Order</div><p>${order.trnxId}</p>
<div class="label">Books</div><ul>${books}</ul>
<div class="label">Amount to pay</div><p class="amount">${taka(order.total)}</p>
${actions}
<p class="muted">Test gateway: no money is charged. Choose how this payment should end.</p>
</div>`,
  );
}

const notFoundPage = () =>
  messagePage('Payment not found', { kind: 'neutral', symbol: '?' }, ['There is no payment with this reference.']);

/** A whole number written as the signer writes it: no sign, no leading zeros, at most nine digits. */
const canonicalAmount = /^(0|[1-9][0-9]{0,8})$/;

export function createSandboxGateway(secret: string): PaymentGateway {
  const pagesKey = orderPagesKey(secret);
  return {
    name: 'sandbox',
    checkoutAddress: (order, baseUrl) => `${baseUrl}${PAGE_PATH}/${order.trnxId}?key=${orderPageKey(pagesKey, order)}`,

    // It took no money, so there is nothing to give back.
    refund: async () => ({ refundRefId: null }),

    verifyResult(query) {
      const { trnx, outcome, amount, signature } = query;
      if (!trnx || !trnxPattern.test(trnx)) return undefined;
      if (!OUTCOMES.includes(outcome as PaymentOutcome)) return undefined;
      // The signature covers the text, so "0250" must not pass as the 250 that was signed.
      if (!amount || !canonicalAmount.test(amount)) return undefined;
      if (!signature || !/^[0-9a-f]{64}$/.test(signature)) return undefined;
      const result: PaymentResult = { trnxId: trnx, outcome: outcome as PaymentOutcome, amount: Number(amount) };
      const expected = Buffer.from(signResult(secret, result), 'hex');
      return timingSafeEqual(expected, Buffer.from(signature, 'hex')) ? result : undefined;
    },

    async register(app: FastifyInstance) {
      app.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 1024 },
        (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );

      const params = {
        type: 'object',
        required: ['trnx'],
        properties: { trnx: { type: 'string', pattern: TRNX_PATTERN } },
      } as const;
      const querystring = { type: 'object', properties: { key: { type: 'string', pattern: ORDER_KEY_PATTERN } } } as const;
      type PageRequest = { Params: { trnx: string }; Querystring: { key?: string } };

      /** The order of the page, when the address is the owner's; anyone else sees no such payment. */
      const ownedOrder = async (request: FastifyRequest<PageRequest>) => {
        const context = request.validationError?.validationContext;
        if (context === 'params' || context === 'querystring') return undefined;
        const order = await app.repos.orders.find(request.params.trnx);
        return order && orderPageKeyMatches(pagesKey, order, request.query.key) ? order : undefined;
      };

      app.get<PageRequest>(
        `${PAGE_PATH}/:trnx`,
        { schema: { params, querystring }, attachValidation: true },
        async (request, reply) => {
          const order = await ownedOrder(request);
          if (!order) return sendPage(reply, 404, notFoundPage());
          return sendPage(reply, 200, checkoutPage(order, request.query.key!));
        },
      );

      app.post<PageRequest & { Body: { outcome: PaymentOutcome } }>(
        `${PAGE_PATH}/:trnx`,
        {
          schema: {
            params,
            querystring,
            body: {
              type: 'object',
              required: ['outcome'],
              properties: { outcome: { type: 'string', enum: OUTCOMES } },
            },
          },
          attachValidation: true,
        },
        async (request, reply) => {
          const order = await ownedOrder(request);
          if (!order) return sendPage(reply, 404, notFoundPage());
          if (request.validationError) {
            return sendPage(reply, 400, messagePage('Choose an outcome', { kind: 'neutral', symbol: '!' }, ['Press Pay, Fail or Cancel.']));
          }
          const result: PaymentResult = { trnxId: order.trnxId, outcome: request.body.outcome, amount: order.total };
          const query = new URLSearchParams({
            trnx: result.trnxId,
            outcome: result.outcome,
            amount: String(result.amount),
            signature: signResult(secret, result),
          });
          return reply.header('cache-control', 'no-store').redirect(`${RESULT_PATH}?${query}`, 303);
        },
      );
    },
  };
}
