import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

// Headers every answer carries unless its route chose its own: no type sniffing, no referrer, and a
// policy that loads nothing and may not be framed. Only the payment pages may be framed, by this
// origin (the app shows them in a frame); everything else refuses every frame.

const PAYMENT_PREFIX = '/payment/';

const policy = (frameAncestors: string) =>
  `default-src 'none'; frame-ancestors ${frameAncestors}; base-uri 'none'; form-action 'none'`;
export const NOTHING_FRAMES = policy("'none'");
const THIS_ORIGIN_FRAMES = policy("'self'");

/** Sets the headers on an answer; the hook below does it for every answer that passes through routing. */
export function addSecurityHeaders(reply: FastifyReply, url: string): void {
  reply.removeHeader('x-powered-by');
  reply.header('x-content-type-options', 'nosniff');
  if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
  if (!reply.hasHeader('content-security-policy')) {
    reply.header('content-security-policy', url.startsWith(PAYMENT_PREFIX) ? THIS_ORIGIN_FRAMES : NOTHING_FRAMES);
  }
  const own = String(reply.getHeader('content-security-policy'));
  if (!/frame-ancestors\s+'self'/.test(own)) reply.header('x-frame-options', 'DENY');
}

export default fp(
  async (app: FastifyInstance) => {
    app.addHook('onSend', async (request, reply, payload) => {
      addSecurityHeaders(reply, request.url);
      return payload;
    });
  },
  { name: 'security-headers' },
);
