/*
 * Sends GET and POST requests through one shared client and turns every result, thrown errors
 * included, into a `NetworkResponse`. Reads are judged by the HTTP status, writes by the `status`
 * field of the JSON envelope in the body. Each operation does its work inside a try block, and its
 * catch builds a response with status -1. The time-outs are module state that the client reads
 * through a function.
 */
import { debugPrint } from '../utils/debug_print';
import { HttpClient, HttpClientError, type HttpAnswer, type HttpTimeouts } from './http_client';
import { NetworkResponse } from './network_response';

type Body = Record<string, unknown>;

const defaultTimeouts: HttpTimeouts = { connectAndSend: 20_000, receive: 20_000 };
let timeouts = defaultTimeouts;

/** Shortens the request time-outs; for tests only. Passing undefined restores the 20-second limits. */
export function setRequestTimeoutsForTests(next: HttpTimeouts | undefined): void {
  timeouts = next ?? defaultTimeouts;
}

const connectionTimeoutText =
  'Connection timeout. If you are on Wi-Fi, try switching to mobile data or check your network connection.';
/**
 * Typed as a record over all error kinds, so a new kind does not compile until it has an entry
 * here. Undefined means that the error's own message is shown.
 */
const failureTexts: Record<HttpClientError['kind'], string | undefined> = {
  connectTimeout: connectionTimeoutText,
  connectionError: connectionTimeoutText,
  receiveTimeout: 'Server response timeout. Please try again later.',
  socketError: 'Server is unreachable. Please verify your internet connection or DNS settings.',
  other: undefined,
};

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out by hand.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textForm(value: unknown): string {
  // Strings are returned as they are, because `JSON.stringify` would put quotes around them.
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A text body that holds JSON is decoded; anything else is kept as it is. */
function convertToJson(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  // Text that does not parse is an expected case, not an error. The empty string does not parse
  // either and stays '', while the text '42' becomes the number 42.
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/**
 * A list or object in `errors` wins over `message`, even when it yields ''. Any other `errors`
 * value is passed over, and 'Request failed' is used when `message` is absent or null too.
 */
function envelopeErrorMessage(envelope: Record<string, unknown>): string {
  const errors = envelope['errors'];
  if (Array.isArray(errors)) return errors.map(textForm).join(', ');
  if (isJsonObject(errors)) {
    // Joins the lists of all fields in key order: { email: ['a', 'b'], password: ['c'] } gives 'a,
    // b, c'. Values that are not lists are dropped.
    return Object.values(errors)
      .filter((value): value is unknown[] => Array.isArray(value))
      .flat()
      .map(textForm)
      .join(', ');
  }
  const message = envelope['message'];
  if (message !== undefined && message !== null) return textForm(message);
  return 'Request failed';
}

function maskTokens(text: string): string {
  // The first group keeps the key and its spacing. The second takes a quoted value, stepping over
  // escaped quotes, or a bare value up to a comma, bracket or space. So '"token": "abc.def",
  // "other": 1' becomes '"token": "********", "other": 1'.
  return text.replace(/("token"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g, '$1"********"');
}

function printResponse(url: string, answer: HttpAnswer, requestHeaders?: Record<string, string>): void {
  const body = answer.body;
  const bodyText =
    typeof body === 'object' && body !== null ? JSON.stringify(body) : body === undefined ? '' : String(body);
  debugPrint(
    `Url:${url}\nResponse Code:${answer.status}\nBody:${maskTokens(bodyText)}\n Headers:${
      requestHeaders ? JSON.stringify(requestHeaders) : ''
    }`,
  );
}

function jsonHeaders(token?: string): Record<string, string> {
  // The order of insertion is the order in which the headers appear in the log.
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
  headers['Content-Type'] = 'application/json';
  headers['Accept'] = 'application/json';
  return headers;
}

function readSuccess(answer: HttpAnswer): NetworkResponse {
  return new NetworkResponse({ isSuccess: true, statusCode: answer.status, responseData: convertToJson(answer.body) });
}

function requestFailed(answer: HttpAnswer): NetworkResponse {
  return new NetworkResponse({ isSuccess: false, statusCode: answer.status, errorMessage: 'Request failed' });
}

/** Judges a write's answer by its envelope; undefined when the body is not a JSON object. */
function judgeEnvelope(answer: HttpAnswer): NetworkResponse | undefined {
  const data = convertToJson(answer.body);
  if (!isJsonObject(data)) return undefined;
  // Compared strictly, so 'true' or 1 counts as failure. The HTTP status does not affect the
  // verdict.
  if (data['status'] === true) {
    const message = data['message'];
    if (message !== undefined && message !== null && typeof message !== 'string') {
      // Thrown, not returned: the calling operation catches it and answers with status -1.
      throw new TypeError(`The answer's "message" is ${textForm(message)}, not a text`);
    }
    return new NetworkResponse({
      isSuccess: true,
      statusCode: answer.status,
      responseData: data,
      successMessage: message ?? undefined,
    });
  }
  return new NetworkResponse({ isSuccess: false, statusCode: answer.status, errorMessage: envelopeErrorMessage(data) });
}

function handleFailure(error: unknown): NetworkResponse {
  if (error instanceof HttpClientError) {
    return new NetworkResponse({
      isSuccess: false,
      statusCode: -1,
      errorMessage: failureTexts[error.kind] ?? (error.message || 'Unknown network error.'),
    });
  }
  // Reached by errors from outside the client, such as the TypeError above, whose text then starts
  // with 'TypeError: '.
  return new NetworkResponse({ isSuccess: false, statusCode: -1, errorMessage: String(error) });
}

/** The app's only way to the service's JSON endpoints. No operation ever rejects. */
export class NetworkManager {
  private static sharedClient?: HttpClient;

  private static get client(): HttpClient {
    // Created at the first request and then reused. It is given a function, not the current value,
    // so limits changed later can still reach it.
    NetworkManager.sharedClient ??= new HttpClient(() => timeouts);
    return NetworkManager.sharedClient;
  }

  static async getRequest(url: string): Promise<NetworkResponse> {
    try {
      // Logged before sending, so the address is on record even when the request fails.
      debugPrint(url);
      const answer = await NetworkManager.client.send('GET', url, {});
      printResponse(url, answer);
      return answer.status === 200 || answer.status === 202 ? readSuccess(answer) : requestFailed(answer);
    } catch (error) {
      return handleFailure(error);
    }
  }

  static async getRequestWithToken(url: string, token: string): Promise<NetworkResponse> {
    try {
      const answer = await NetworkManager.client.send('GET', url, jsonHeaders(token));
      // The request headers are left out here, which keeps the bearer token out of the log.
      printResponse(url, answer);
      if (answer.status === 200 || answer.status === 202) return readSuccess(answer);
      // Kept apart from other failures so that the caller gets the server's reason phrase and the
      // undecoded body.
      if (answer.status === 401) {
        return new NetworkResponse({
          isSuccess: false,
          statusCode: 401,
          responseData: answer.rawBody,
          errorMessage: answer.reasonPhrase,
        });
      }
      return requestFailed(answer);
    } catch (error) {
      return handleFailure(error);
    }
  }

  static async postRequest(url: string, body: Body): Promise<NetworkResponse> {
    try {
      const headers = jsonHeaders();
      // The body is serialised inside the try block, so one that cannot be turned into JSON, such
      // as a circular object, gives a failed response instead of a rejection.
      const answer = await NetworkManager.client.send('POST', url, headers, JSON.stringify(body));
      printResponse(url, answer, headers);
      return (
        judgeEnvelope(answer) ??
        new NetworkResponse({ isSuccess: false, statusCode: answer.status, errorMessage: 'Invalid response format' })
      );
    } catch (error) {
      return handleFailure(error);
    }
  }

  static async postRequestWithToken(url: string, body: Body, token: string): Promise<NetworkResponse> {
    try {
      const answer = await NetworkManager.client.send('POST', url, jsonHeaders(token), JSON.stringify(body));
      const judged = judgeEnvelope(answer);
      if (judged) return judged;
      // Decoded again because `judgeEnvelope` returns only undefined for a body that is not an
      // object.
      const data = convertToJson(answer.body);
      // Some gateways answer the payment address as plain text.
      if (typeof data === 'string') return new NetworkResponse({ isSuccess: true, statusCode: answer.status, responseData: data });
      return new NetworkResponse({ isSuccess: false, statusCode: answer.status, errorMessage: 'Unknown response format' });
    } catch (error) {
      return handleFailure(error);
    }
  }
}
