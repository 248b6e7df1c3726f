import { Failure } from '../core/failure';
import { apiBase } from '../settings';

/** The backend's base address: the build-time origin followed by "/api". */
export function apiUrl(path: string): string {
  return `${apiBase()}/api${path}`;
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

/** The transport failed: no connection, refused, reset, or a CORS refusal. */
export class ConnectionFailure extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'ClientException';
  }
}

/** Sends one request and reads its whole body as text. Never aborts: time-outs are the caller's. */
export async function send(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body?: string | FormData,
): Promise<HttpAnswer> {
  let response: Response;
  try {
    response = await fetch(url, { method, headers, body, credentials: 'omit', cache: 'no-store' });
  } catch (error) {
    throw new ConnectionFailure(error);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new ConnectionFailure(error);
  }
  return { status: response.status, body: text };
}

export const TOKEN_MISSING = 'Token bulunamadı';

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

export function requireToken(token: string | null): string {
  if (token === null || token === '') throw new Failure(TOKEN_MISSING);
  return token;
}
