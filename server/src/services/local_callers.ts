import proxyAddr from '@fastify/proxy-addr';
import type { FastifyRequest } from 'fastify';

// Routes meant for the machine's own operators (the mail outbox, the metrics) decide who calls by
// the connection alone: a proxy on this machine connects from loopback too, so any sign of
// forwarding refuses, whatever X-Forwarded-For names.

/** Headers by which a proxy on this machine would pass on a request from elsewhere. */
const forwardingHeaders = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'x-client-ip', 'via'];

const wasForwarded = (request: FastifyRequest) => forwardingHeaders.some((name) => name in request.headers);

/**
 * A test of the connection's own address against addresses and ranges in TRUST_PROXY's form
 * ("loopback", "10.0.0.0/8"); a request any proxy forwarded never passes.
 */
export function directCallersFrom(ranges: string[]): (request: FastifyRequest) => boolean {
  const allowed = proxyAddr.compile(ranges);
  return (request) => {
    const address = request.socket.remoteAddress;
    return address !== undefined && allowed(address, 0) && !wasForwarded(request);
  };
}

/** Throws a clear message when an operator's list of ranges holds something that is none. */
export function checkRanges(name: string, ranges: string[]): void {
  try {
    proxyAddr.compile(ranges);
  } catch (error) {
    throw new Error(`${name} must list addresses or ranges like "loopback" or "10.0.0.0/8": ${error instanceof Error ? error.message : String(error)}`);
  }
}
