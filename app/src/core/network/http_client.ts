export interface HttpAnswer {
  status: number;
  reasonPhrase?: string;
  /** The body as the client received it: decoded when the answer says it is JSON, else its text. */
  body: unknown;
  /** The body's text exactly as it arrived. */
  rawBody: string;
}

export type HttpFailureKind = 'connectTimeout' | 'receiveTimeout' | 'connectionError' | 'socketError' | 'other';

export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

export interface HttpTimeouts {
  /** Until the answer's headers have arrived: covers connecting and sending. */
  connectAndSend: number;
  /** Longest silence while the body is being read. */
  receive: number;
}

function isJsonContent(contentType: string | null): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

function decodeClientBody(text: string, contentType: string | null): unknown {
  if (!isJsonContent(contentType) || text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** fetch with the two time-outs the browser allows us to tell apart; every HTTP status is an answer. */
export class HttpClient {
  constructor(private readonly timeouts: () => HttpTimeouts) {}

  async send(method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: string): Promise<HttpAnswer> {
    try {
      new URL(url);
    } catch {
      throw new HttpClientError('other', `Invalid address: ${url}`);
    }
    const { connectAndSend, receive } = this.timeouts();
    const abort = new AbortController();
    let response: Response;
    const headersTimer = setTimeout(() => abort.abort(), connectAndSend);
    try {
      response = await fetch(url, { method, headers, body, signal: abort.signal });
    } catch (error) {
      if (abort.signal.aborted) throw new HttpClientError('connectTimeout', 'No answer within the connect time-out');
      // The browser reports refused connections, failed lookups and rejected certificates alike.
      throw new HttpClientError('connectionError', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(headersTimer);
    }
    const rawBody = await this.readBody(response, abort, receive);
    return {
      status: response.status,
      reasonPhrase: response.statusText || undefined,
      body: decodeClientBody(rawBody, response.headers.get('content-type')),
      rawBody,
    };
  }

  private async readBody(response: Response, abort: AbortController, idleLimit: number): Promise<string> {
    if (!response.body) return '';
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const restartIdleTimer = (): void => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => abort.abort(), idleLimit);
    };
    try {
      restartIdleTimer();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        restartIdleTimer();
        text += decoder.decode(value, { stream: true });
      }
      return text + decoder.decode();
    } catch (error) {
      if (abort.signal.aborted) throw new HttpClientError('receiveTimeout', 'The answer stalled within the receive time-out');
      throw new HttpClientError('socketError', error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(idleTimer);
    }
  }
}
