import { OPERATOR_API, type ErrorJson } from '../wire/operator-api.ts';

/*
 * The console's calls to its API: same origin, JSON both ways, never cached. A 401 means
 * the session is over, and the page goes back to its sign-in.
 */

export class SignedOut extends Error {}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${OPERATOR_API}${path}`, {
    method,
    credentials: 'same-origin',
    cache: 'no-store',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 401 && path !== '/login') throw new SignedOut('signed out');
  if (response.status === 204) return undefined as T;
  const text = await response.text();
  if (!response.ok) {
    let message = `the server answered ${response.status}`;
    try {
      message = (JSON.parse(text) as ErrorJson).error;
    } catch {
      // Not one of the API's own answers: the status says enough.
    }
    throw new ApiError(response.status, message);
  }
  return JSON.parse(text) as T;
}

export const get = <T>(path: string): Promise<T> => call<T>('GET', path);
export const post = <T>(path: string, body: unknown): Promise<T> => call<T>('POST', path, body);
