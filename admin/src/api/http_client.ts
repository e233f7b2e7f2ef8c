import { fetchUtils, HttpError } from 'react-admin';
import { session } from './session.ts';

// Every call of the console to the service: the staff member's bearer token on the way out, and the
// service's envelope on the way back turned into what react-admin shows. The envelope is
// {"status": false, "message": "...", "errors": {"field": ["text", ...]}}; react-admin puts
// `body.errors` ({"field": "text"}) under the fields of the form that was saved, and keeps the form.

export const API_ROOT = '/api/admin';

interface Envelope {
  status?: boolean;
  message?: string;
  errors?: Record<string, string[] | string>;
}

/** The envelope's field errors as react-admin takes them: one text per field. */
export function fieldErrors(errors: Envelope['errors']): Record<string, string> | undefined {
  if (!errors || typeof errors !== 'object') return undefined;
  const entries = Object.entries(errors).map(([field, texts]) => [field, Array.isArray(texts) ? texts.join(' ') : String(texts)]);
  return entries.length ? Object.fromEntries(entries) : undefined;
}

/** The error react-admin shows for a failed answer: the envelope's message, or a plain one by status. */
export function envelopeError(status: number, body: unknown, fallback?: string): HttpError {
  const envelope = (body && typeof body === 'object' ? body : {}) as Envelope;
  const message = envelope.message || fallback || statusText(status);
  const errors = fieldErrors(envelope.errors);
  return new HttpError(message, status, errors ? { errors } : body);
}

function statusText(status: number): string {
  if (status === 0) return 'The service could not be reached. Check the connection and try again.';
  if (status === 401) return 'Your session has ended. Please sign in again.';
  if (status === 403) return 'Your role does not allow this.';
  if (status === 404) return 'Not found.';
  if (status === 413) return 'The file is too large.';
  return 'Something went wrong on our side. Please try again.';
}

export function authHeaders(headers: Headers = new Headers(), token = session.token()): Headers {
  if (token) headers.set('Authorization', `Bearer ${token}`);
  return headers;
}

/** fetchJson with the token, and the envelope's message and field errors on failure. */
export async function httpClient(url: string, { token, ...options }: fetchUtils.Options & { token?: string } = {}) {
  const headers = authHeaders(new Headers((options.headers as HeadersInit | undefined) ?? { Accept: 'application/json' }), token ?? session.token());
  try {
    return await fetchUtils.fetchJson(url, { ...options, headers });
  } catch (error) {
    if (error instanceof HttpError) throw envelopeError(error.status, error.body, error.message);
    throw envelopeError(0, undefined);
  }
}

/** A JSON call outside the resources (sign-in steps, actions such as publish or grant). */
export async function callJson<T>(path: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<T> {
  const { json } = await httpClient(`${API_ROOT}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    token: init.token,
  });
  return json as T;
}

export interface UploadProgress {
  /** 0–1, or undefined while the size is not known. */
  fraction: number | undefined;
}

/**
 * Sends a file as multipart/form-data with progress (fetch reports none for uploads), and gives the
 * decoded answer. Failure rejects with the same HttpError as other calls.
 */
export function uploadFile<T>(
  path: string,
  fields: Record<string, string | Blob>,
  options: { method?: string; onProgress?: (progress: UploadProgress) => void; signal?: AbortSignal } = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(options.method ?? 'POST', `${API_ROOT}${path}`);
    authHeaders().forEach((value, name) => request.setRequestHeader(name, value));
    request.setRequestHeader('Accept', 'application/json');
    request.responseType = 'text';
    request.upload.onprogress = (event) => options.onProgress?.({ fraction: event.lengthComputable ? event.loaded / event.total : undefined });
    request.onload = () => {
      let body: unknown;
      try {
        body = request.responseText ? JSON.parse(request.responseText) : undefined;
      } catch {
        body = undefined;
      }
      if (request.status >= 200 && request.status < 300) resolve(body as T);
      else reject(envelopeError(request.status, body));
    };
    request.onerror = () => reject(envelopeError(0, undefined));
    request.onabort = () => reject(new HttpError('The upload was stopped.', 0));
    options.signal?.addEventListener('abort', () => request.abort());
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    request.send(form);
  });
}

/**
 * What to tell the staff member about a failure outside a form: the texts of its field errors
 * (which say what is wrong with the file or value), else its message.
 */
export function failureText(error: unknown): string {
  const errors = (error as { body?: { errors?: Record<string, string> } })?.body?.errors;
  const texts = errors && typeof errors === 'object' ? Object.values(errors).filter((text) => typeof text === 'string') : [];
  return texts.length > 0 ? texts.join(' ') : error instanceof Error ? error.message : String(error);
}
