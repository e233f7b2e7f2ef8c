import ky, { TimeoutError, type KyInstance } from 'ky';
import { signOutOnRefusedToken, sessionToken } from '../session/session_store';
import { debugPrint } from '../utils/debug_print';
import { serverBaseUrl } from './server_base_url';

/** A request that did not give what was asked; `message` is ready to show to the student. */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';

  /** `status` is the answer's HTTP status, or -1 when no answer came. */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface RequestTimeouts {
  /** Until the answer's headers have arrived: covers connecting and sending. */
  connectAndSend: number;
  /** Longest silence while the body is being read. */
  receive: number;
}

const defaultTimeouts: RequestTimeouts = { connectAndSend: 20_000, receive: 20_000 };
let timeouts = defaultTimeouts;

/** Shortens the request time-outs; for tests only. Passing undefined restores the 20-second limits. */
export function setRequestTimeoutsForTests(next: RequestTimeouts | undefined): void {
  timeouts = next ?? defaultTimeouts;
  client = undefined;
}

const connectionTimeoutText =
  'Connection timeout. If you are on Wi-Fi, try switching to mobile data or check your network connection.';
const receiveTimeoutText = 'Server response timeout. Please try again later.';
const socketErrorText = 'Server is unreachable. Please verify your internet connection or DNS settings.';

function sameOrigin(url: string, other: string): boolean {
  try {
    return new URL(url).origin === new URL(other).origin;
  } catch {
    return false;
  }
}

/**
 * The one authorisation rule of the app: the session's token goes with every request to the
 * service's own origin (JSON, PDFs, covers) and never anywhere else, whatever address it was given.
 */
export function authorisationFor(url: string): Record<string, string> {
  const token = sessionToken();
  if (token === undefined || !sameOrigin(url, serverBaseUrl())) return {};
  return { Authorization: `Bearer ${token}` };
}

/** Request headers for cover pictures (the image cache fetches them itself). */
export function coverRequestHeaders(url: string): Record<string, string> {
  return {
    ...authorisationFor(url),
    'User-Agent':
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36',
    Accept: 'image/*',
  };
}

let client: KyInstance | undefined;

/** The ky instance: no retries, every HTTP status an answer, the token hook and the refused-token hook. */
function api(): KyInstance {
  client ??= ky.create({
    timeout: timeouts.connectAndSend,
    retry: 0,
    throwHttpErrors: false,
    headers: { Accept: 'application/json' },
    hooks: {
      beforeRequest: [
        (request, options) => {
          if (options.context['withoutToken'] === true) return;
          for (const [name, value] of Object.entries(authorisationFor(request.url))) request.headers.set(name, value);
        },
      ],
      afterResponse: [
        (request, _options, response) => {
          // The service no longer knows the session: keeping it would only fail every later request.
          if (response.status === 401 && request.headers.has('Authorization')) void signOutOnRefusedToken();
        },
      ],
    },
  });
  return client;
}

/** A write's answer envelope that says it succeeded. */
export interface Accepted {
  data: Record<string, unknown>;
  message?: string;
}

function envelopeErrorMessage(envelope: Record<string, unknown>): string {
  const errors = envelope['errors'];
  if (Array.isArray(errors)) return errors.map(jsonTextForm).join(', ');
  if (isJsonObject(errors)) {
    return Object.values(errors)
      .filter((value): value is unknown[] => Array.isArray(value))
      .flat()
      .map(jsonTextForm)
      .join(', ');
  }
  const message = envelope['message'];
  if (message !== undefined && message !== null) return jsonTextForm(message);
  return 'Request failed';
}

/** A read: the decoded body of a 200 or 202 answer. */
export async function getJson(path: string): Promise<unknown> {
  const answer = await send('GET', path);
  if (answer.status === 200 || answer.status === 202) return answer.body;
  if (answer.status === 401) throw new RequestFailure(answer.statusText || 'Unauthorized', 401);
  throw new RequestFailure('Request failed', answer.status);
}

export interface PostOptions {
  acceptText?: boolean;
  /** For the account requests (sign-in, registration, recovery): they never carry a session's token. */
  withoutToken?: boolean;
}

/**
 * A write, judged by its envelope: `"status": true` is accepted whatever the HTTP status, anything
 * else is refused with the envelope's own texts. `acceptText` lets a plain-text answer through as
 * it is (some gateways answer the payment address so).
 */
export async function postJson(path: string, body: unknown, options: PostOptions = {}): Promise<Accepted | string> {
  const answer = await send('POST', path, body, options);
  const data = typeof answer.body === 'string' ? decodeBody(answer.body, 'application/json') : answer.body;
  if (isJsonObject(data)) {
    if (data['status'] !== true) throw new RequestFailure(envelopeErrorMessage(data), answer.status);
    const message = data['message'];
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new RequestFailure(`The answer's "message" is ${jsonTextForm(message)}, not a text`, answer.status);
    }
    return { data, message: message ?? undefined };
  }
  if (options.acceptText && typeof data === 'string') return data;
  throw new RequestFailure(options.acceptText ? 'Unknown response format' : 'Invalid response format', answer.status);
}

/** `postJson` for the writes whose answer must be an envelope. */
export async function postEnvelope(path: string, body: unknown, options: Omit<PostOptions, 'acceptText'> = {}): Promise<Accepted> {
  return (await postJson(path, body, options)) as Accepted;
}

export interface Answer {
  status: number;
  statusText: string;
  /** The body decoded as JSON when the answer says it is JSON and it parses, else its text. */
  body: unknown;
}

/** The service's address of a path such as "/api/login". */
export function serviceUrl(path: string): string {
  return `${serverBaseUrl()}${path}`;
}

/** Sends one request and reads its whole answer; rejects only with a `RequestFailure`. */
export async function send(
  method: 'GET' | 'POST',
  path: string,
  json?: unknown,
  { withoutToken = false }: { withoutToken?: boolean } = {},
): Promise<Answer> {
  const url = serviceUrl(path);
  try {
    new URL(url);
  } catch {
    throw new RequestFailure(`Invalid address: ${url}`, -1);
  }
  let response: Response;
  try {
    response = await api()(url, { method, json, context: { withoutToken } });
  } catch (error) {
    // The browser reports refused connections, failed lookups and rejected certificates alike.
    if (!(error instanceof TimeoutError)) debugPrint(`Url:${url}\n${String(error)}`);
    throw new RequestFailure(connectionTimeoutText, -1);
  }
  const text = await readBody(response, timeouts.receive);
  const body = decodeBody(text, response.headers.get('content-type'));
  debugPrint(`Url:${url}\nResponse Code:${response.status}\nBody:${maskTokens(text)}`);
  return { status: response.status, statusText: response.statusText, body };
}

async function readBody(response: Response, idleLimit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let stalled = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const restartIdleTimer = (): void => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      stalled = true;
      void reader.cancel();
    }, idleLimit);
  };
  try {
    restartIdleTimer();
    for (;;) {
      const { done, value } = await reader.read();
      if (stalled) throw new Error('stalled');
      if (done) break;
      restartIdleTimer();
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } catch {
    throw new RequestFailure(stalled ? receiveTimeoutText : socketErrorText, -1);
  } finally {
    clearTimeout(idleTimer);
  }
}

function decodeBody(text: string, contentType: string | null): unknown {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (text === '' || (mediaType !== 'application/json' && !mediaType.endsWith('+json'))) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function maskTokens(text: string): string {
  return text.replace(/("(?:token|device_token|reset_ticket)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g, '$1"********"');
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any JSON value: texts as they are, lists and objects as JSON. */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
