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
  /** Sent as JSON unless `contentType` says otherwise, in which case it must be a text. */
  body: unknown;
  contentType?: string;
}

/** A real HTTP server on 127.0.0.1 that records every request and answers each path as told (404 otherwise). */
export class EbookTestServer {
  readonly requests: ReceivedRequest[] = [];
  readonly answers = new Map<string, Answer>();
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
        const answer = this.answers.get(request.url ?? '') ?? { status: 404, body: { message: 'Not found' } };
        const contentType = answer.contentType ?? 'application/json';
        response.writeHead(answer.status, { 'Content-Type': contentType });
        response.end(answer.contentType === undefined ? JSON.stringify(answer.body) : String(answer.body));
      });
    });
  }

  static async start(): Promise<EbookTestServer> {
    const self = new EbookTestServer();
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    self.port = (self.server.address() as AddressInfo).port;
    return self;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Forgets the requests and answers of the previous case. */
  clear(): void {
    this.requests.length = 0;
    this.answers.clear();
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) => this.server.close((error) => (error ? reject(error) : resolve())));
  }
}
