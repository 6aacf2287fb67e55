import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { firstValueFrom, type Observable } from 'rxjs';
import type { CredentialStore } from '../platform/credential-store';
import type { Settings } from './settings';

/** Key of the stored "Bearer <token>" text that authorised requests carry. */
export const AUTHORIZATION_KEY = 'Authorization';
/** Key of the bare token that authenticates channel connections. */
export const TOKEN_KEY = 'token';

/** What a request fails with when the failed response carries no JSON body of its own. */
export interface RequestFailure {
  error: string;
  message: string;
  status: number;
}

/** The REST address of an operation's path; identifiers in the path go in unchanged. */
export function apiUrl(settings: Settings, path: string): string {
  return settings.apiBaseUrl + '/api/v1' + path;
}

/** The JSON header set: made once per service and handed to every request that uses it. */
export function jsonHeaders(): HttpHeaders {
  return new HttpHeaders({ 'Content-Type': 'application/json' });
}

/**
 * `base` with the stored "Authorization" text added, read from the store now: a sign-in since the
 * previous call shows in this one. Without a stored text no "Authorization" header is sent.
 */
export async function withAuthorization(
  store: CredentialStore,
  base: HttpHeaders = new HttpHeaders(),
): Promise<HttpHeaders> {
  const authorization = await store.get(AUTHORIZATION_KEY);
  return authorization === null ? base : base.set('Authorization', authorization);
}

/**
 * Runs one request. Resolves with the parsed answer; on a failure calls `onFailure` with the failed
 * response (for the service's own logging) and rejects with `failureValue` of it. Never retries.
 */
export async function send<T>(
  request: () => Promise<Observable<T>> | Observable<T>,
  onFailure: (response: unknown) => void = () => undefined,
): Promise<T> {
  try {
    return await firstValueFrom(await request());
  } catch (response) {
    onFailure(response);
    throw failureValue(response);
  }
}

/**
 * The value a failed request rejects with: the parsed JSON body of the failed response. A response
 * without a JSON body (no answer at all, an empty or non-JSON body, or a successful status whose
 * body is not JSON) gives a `RequestFailure` instead, so callers always get a JSON-like value.
 */
export function failureValue(response: unknown): unknown {
  if (!(response instanceof HttpErrorResponse)) {
    return { error: 'Client', message: messageOf(response), status: 0 } satisfies RequestFailure;
  }
  const { status } = response;
  const body: unknown = response.error;
  if (status >= 200 && status < 300) {
    return { error: 'InvalidAnswer', message: 'The answer is not JSON.', status } satisfies RequestFailure;
  }
  if (isParsedJson(body)) {
    return body;
  }
  return {
    error: status === 0 ? 'Network' : response.statusText || 'Error',
    message: typeof body === 'string' && body !== '' ? body : response.message,
    status,
  } satisfies RequestFailure;
}

/** The `error` names of the server's refusals of a request itself (4xx), which a repeat would meet again. */
const REFUSALS = new Set([
  'Bad Request',
  'Unauthorized',
  'Forbidden',
  'Not Found',
  'Conflict',
  'Payload Too Large',
  'Unsupported Media Type',
  'Too Many Requests',
]);

/**
 * Whether a failed request (the value it rejected with, `failureValue`) was refused by the server
 * (a 4xx answer) rather than lost on the way or failed on the server, which a later try may mend.
 */
export function isRefusal(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) {
    return false;
  }
  const { error, status } = failure as Partial<Record<'error' | 'status', unknown>>;
  if (typeof status === 'number') {
    return status >= 400 && status < 500;
  }
  return typeof error === 'string' && REFUSALS.has(error);
}

/** What the user is told of a failure without a message of the server's own. */
export const GENERIC_FAILURE = 'Something went wrong. Please try again.';
/** What the user is told when the server could not be reached at all. */
export const NO_ANSWER = 'The server cannot be reached. Please try again.';

/**
 * What to tell the user of a failed request, from the value it rejected with (`failureValue`):
 * the server's own message when it answered one, `NO_ANSWER` when no answer came, and otherwise
 * `fallback`.
 */
export function refusalText(failure: unknown, fallback: string = GENERIC_FAILURE): string {
  if (typeof failure !== 'object' || failure === null) {
    return fallback;
  }
  const { error, message } = failure as Partial<Record<'error' | 'message', unknown>>;
  if (error === 'Network') {
    return NO_ANSWER;
  }
  if (error === 'Client' || error === 'InvalidAnswer') {
    return fallback;
  }
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/**
 * True when a request failed without any answer of the server's (no connection, the server out of
 * reach): none at all, or a bare 504 Gateway Timeout, which the service worker and proxies give
 * for a server they could not reach.
 */
export function isNoAnswer(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) {
    return false;
  }
  const { error, status } = failure as { error?: unknown; status?: unknown };
  return error === 'Network' || (status === 504 && error === 'Gateway Timeout');
}

/** A failed response as one line of text, for the console. */
export function failureText(response: unknown): string {
  try {
    return JSON.stringify(response) ?? String(response);
  } catch {
    return messageOf(response);
  }
}

// Angular hands over the body text unchanged when it is not JSON, and an event or error object
// when there was no answer at all.
function isParsedJson(body: unknown): boolean {
  if (body === null || body === undefined || typeof body === 'string') {
    return false;
  }
  if (body instanceof Error) {
    return false;
  }
  return typeof Event === 'undefined' || !(body instanceof Event);
}

function messageOf(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}
