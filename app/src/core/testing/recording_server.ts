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
  /** Sent as JSON unless `contentType` is given, in which case it must be a text sent as it is. */
  body: unknown;
  contentType?: string;
}

/**
 * A real HTTP server on 127.0.0.1 for unit tests: records every request and answers each path
 * from `answers`, every other path with `answer`.
 */
export class RecordingServer {
  readonly requests: ReceivedRequest[] = [];
  readonly answers = new Map<string, Answer>();
  answer: Answer = { status: 404, body: { message: 'Not found' } };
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
        const { status, body, contentType } = this.answers.get(request.url ?? '') ?? this.answer;
        response.writeHead(status, { 'Content-Type': contentType ?? 'application/json' });
        response.end(contentType === undefined ? JSON.stringify(body) : String(body));
      });
    });
  }

  static async start(): Promise<RecordingServer> {
    const self = new RecordingServer();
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
