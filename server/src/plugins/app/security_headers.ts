import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

// Headers every answer carries unless its route sets its own: no type sniffing, no referrer, and a
// policy that loads nothing and may not be framed. Only the payment pages may be framed, by this
// origin (the app shows them in a frame); everything else refuses every frame. Helmet's other
// headers are left off: the service's answers never had them and nothing here needs them.

const PAYMENT_PREFIX = '/payment/';

const policy = (frameAncestors: string) => ({
  useDefaults: false,
  directives: { defaultSrc: ["'none'"], frameAncestors: [frameAncestors], baseUri: ["'none'"], formAction: ["'none'"] },
});

/** The default policy as one header value, for answers written straight to a socket. */
export const NOTHING_FRAMES = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const everyAnswer = {
  contentSecurityPolicy: policy("'none'"),
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} satisfies HelmetOptions;

const paymentPages = { ...everyAnswer, contentSecurityPolicy: policy("'self'"), frameguard: false } satisfies HelmetOptions;

/** The headers of every answer, also for one that never reaches a route (an address that cannot be decoded). */
export const addSecurityHeaders = helmet(everyAnswer);
const addPaymentPageHeaders = helmet(paymentPages);

// Helmet is built once per policy and run from one hook: @fastify/helmet builds it again for every
// request, which cost the catalogue a third of its throughput.
export default fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', (request, reply, done) => {
      const addHeaders = request.url.startsWith(PAYMENT_PREFIX) ? addPaymentPageHeaders : addSecurityHeaders;
      addHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined));
    });
  },
  { name: 'security-headers' },
);
