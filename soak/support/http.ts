// A small keep-alive HTTP client on node:http: many concurrent students from one process cost
// little, and every answer comes back whole with its status and headers, redirects not followed.
import { Agent, request, type IncomingHttpHeaders } from 'node:http';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Call {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as an HTML form. */
  form?: Record<string, string>;
}

export interface HttpClient {
  readonly origin: string;
  send(call: Call): Promise<Answer>;
  /** Closes the kept-alive connections. */
  close(): void;
}

const TIMEOUT_MS = 60_000;

export function httpClient(origin: string, maxSockets = 256): HttpClient {
  const agent = new Agent({ keepAlive: true, maxSockets, maxFreeSockets: maxSockets });
  const { hostname, port } = new URL(origin);
  return {
    origin,
    send(call) {
      const headers: Record<string, string> = { ...call.headers };
      let payload: string | undefined;
      if (call.json !== undefined) {
        payload = JSON.stringify(call.json);
        headers['content-type'] = 'application/json';
      } else if (call.form !== undefined) {
        payload = new URLSearchParams(call.form).toString();
        headers['content-type'] = 'application/x-www-form-urlencoded';
      }
      if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
      return new Promise<Answer>((resolve, reject) => {
        const outgoing = request(
          { agent, hostname, port, path: call.path, method: call.method ?? 'GET', headers, timeout: TIMEOUT_MS },
          (incoming) => {
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }));
            incoming.on('error', reject);
          },
        );
        outgoing.on('timeout', () => outgoing.destroy(new Error(`No answer within ${TIMEOUT_MS} ms`)));
        outgoing.on('error', reject);
        outgoing.end(payload);
      });
    },
    close: () => agent.destroy(),
  };
}

export const jsonOf = (answer: Answer): Record<string, unknown> => {
  try {
    return JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
};

/** The path and query of an absolute or relative address, for the next call to the same origin. */
export function pathOf(address: string, base: string): string {
  const url = new URL(address, base);
  return url.pathname + url.search;
}
