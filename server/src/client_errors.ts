import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { failure } from './envelope.ts';
import { NOTHING_FRAMES } from './plugins/app/security_headers.ts';

// A request Node cannot even read (broken framing, headers past the size limit, too slow) never
// reaches Fastify; it still gets the envelope and the usual headers before the socket closes.

function answerOf(code: string | undefined): { status: number; message: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, message: 'The request took too long.' };
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, message: 'The request headers are too large.' };
  return { status: 400, message: 'The request could not be read.' };
}

/** A whole HTTP answer carrying the envelope, written straight to a socket that then closes. */
export function rawAnswer(status: number, message: string, headers: Record<string, string> = {}): string {
  const body = JSON.stringify(failure(message));
  const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'X-Content-Type-Options: nosniff\r\n' +
    `Content-Security-Policy: ${NOTHING_FRAMES}\r\n` +
    'X-Frame-Options: DENY\r\n' +
    extra.join('') +
    'Connection: close\r\n\r\n' +
    body
  );
}

export function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = answerOf(error.code);
  this.log.debug({ err: error }, 'unreadable request');
  if (socket.writable) socket.write(rawAnswer(status, message));
  socket.destroy(error);
}
