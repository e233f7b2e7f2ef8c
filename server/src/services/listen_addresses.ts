import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

const wildcardHosts = new Set(['0.0.0.0', '::', '']);
const loopbackHosts = ['127.0.0.1', 'localhost', '::1'];

export const listensEverywhere = (host: string) => wildcardHosts.has(host);

const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** Addresses a phone on the same network can use when the service listens on every interface. */
export function networkAddresses(port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}`);
}

/** The address the banner prints: the listen address, or loopback when it listens everywhere. */
export const ownOrigin = (host: string, port: number) => `http://${listensEverywhere(host) ? '127.0.0.1' : urlHost(host)}:${port}`;

/** Every origin a client can reach this process at directly. */
function reachableOrigins(host: string, port: number): string[] {
  if (listensEverywhere(host)) return [...loopbackHosts.map((h) => `http://${urlHost(h)}:${port}`), ...networkAddresses(port)];
  if (loopbackHosts.includes(host)) return loopbackHosts.map((h) => `http://${urlHost(h)}:${port}`);
  return [ownOrigin(host, port)];
}

/**
 * The origin students reach the service at, for addresses it hands out: the configured one, else
 * the Host the request named when it is an address this process listens on, else the listen address
 * itself. Forwarded headers never choose it, so a forged Host cannot send a student elsewhere.
 */
export function publicOrigin(request: FastifyRequest): string {
  const { settings } = request.server;
  if (settings.publicBaseUrl) return settings.publicBaseUrl.replace(/\/+$/, '');
  // The port this connection came in on: still known while the instance stops and has closed its listener.
  const port = request.socket.localPort ?? (request.server.server.address() as AddressInfo).port;
  const named = `http://${(request.headers.host ?? '').toLowerCase()}`;
  const reachable = reachableOrigins(settings.host, port);
  return reachable.includes(named) ? named : ownOrigin(settings.host, port);
}
