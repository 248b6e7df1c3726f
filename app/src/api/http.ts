import { InjectionToken } from '@angular/core';
import { Failure } from '../core/failure';
import { apiBase } from '../settings';

/**
 * The backend origin (scheme, host, port; no trailing slash). A token rather than a direct read
 * of the settings, so tests can point the client at a loopback server.
 */
export const API_ORIGIN = new InjectionToken<string>('API_ORIGIN', {
  providedIn: 'root',
  factory: apiBase,
});

/** The backend's base address: the origin followed by "/api". */
export function apiBaseUrl(origin: string): string {
  return `${origin}/api`;
}

/** The address of a request path below the backend's base address. */
export function apiUrl(origin: string, path: string): string {
  return `${apiBaseUrl(origin)}${path}`;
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
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  headers: Record<string, string>,
  body?: string | Uint8Array<ArrayBuffer>,
  signal?: AbortSignal,
): Promise<HttpAnswer> {
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers,
      body,
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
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
export const NO_CONNECTION_TEXT =
  'Sunucuya bağlanılamadı. Lütfen internet bağlantınızı kontrol edin.';
export const SESSION_EXPIRED_TEXT = 'Oturum süresi doldu, lütfen yeniden giriş yapın';

/** What stands in a log line where a credential would have been. */
const SECRET_MASK = '***';

/**
 * `text` with every occurrence of `secret` masked. A server may echo the credentials it was
 * sent (in a body, a message, a parse error's excerpt), and no log line may carry them.
 */
export function withoutSecret(text: string, secret: string | null): string {
  return secret ? text.split(secret).join(SECRET_MASK) : text;
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

export function requireToken(token: string | null): string {
  if (token === null || token === '') throw new Failure(TOKEN_MISSING);
  return token;
}
