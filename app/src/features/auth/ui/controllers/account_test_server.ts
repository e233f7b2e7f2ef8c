import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string | undefined;
  path: string | undefined;
  headers: IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  rawBody: string;
}

export interface Answer {
  status: number;
  /** A value to send as JSON, or a text sent as an HTML page. */
  body: unknown;
}

/** A real HTTP server on 127.0.0.1 that records every request and answers with `answer`. */
export class AccountTestServer {
  readonly requests: ReceivedRequest[] = [];
  answer: Answer = { status: 200, body: { status: true, message: 'OK' } };
  private readonly server: Server;
  private port = 0;

  private constructor() {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.requests.push({
          method: request.method,
          path: request.url,
          headers: request.headers,
          rawBody: Buffer.concat(chunks).toString('utf8'),
        });
        const { status, body } = this.answer;
        const isPage = typeof body === 'string';
        response.writeHead(status, { 'Content-Type': isPage ? 'text/html' : 'application/json' });
        response.end(isPage ? body : JSON.stringify(body));
      });
    });
  }

  static async start(): Promise<AccountTestServer> {
    const self = new AccountTestServer();
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    self.port = (self.server.address() as AddressInfo).port;
    return self;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The one request received so far, failing the test when there is not exactly one. */
  get onlyRequest(): ReceivedRequest {
    if (this.requests.length !== 1) throw new Error(`expected one request, received ${this.requests.length}`);
    return this.requests[0]!;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this.server.close((error) => (error ? reject(error) : resolve())));
  }
}
