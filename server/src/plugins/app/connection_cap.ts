import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { rawAnswer } from '../../client_errors.ts';

// One client address holds at most `connectionsPerClient` open connections; the next one is
// answered 503 and closed at once, before Node reads a request from it, so a client that opens
// sockets by the thousand takes a bounded share of the process's file descriptors and memory.
// A trusted proxy (TRUST_PROXY, loopback by default) carries many clients' connections and has no
// cap; behind one, the proxy is the place to bound each client's connections (nginx: limit_conn).

const TOO_MANY = 'Too many connections from your address. Close some and try again.';

export default fp(
  async (app: FastifyInstance) => {
    const cap = app.settings.connections.connectionsPerClient;
    const trusted = proxyAddr.compile(app.settings.trustProxy ?? ['loopback']);
    const open = new Map<string, number>();

    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined || trusted(address, 0)) return;
      const count = open.get(address) ?? 0;
      if (count >= cap) {
        socket.end(rawAnswer(503, TOO_MANY, { 'Retry-After': '5' }), () => socket.destroy());
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  },
  { name: 'connection-cap' },
);
