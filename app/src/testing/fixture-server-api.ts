import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../api/api-service';
import { API_ORIGIN } from '../api/http';
import { captureLogs } from '../core/logger';
import { FakeSecureStore } from '../platform/secure-store/fake-secure-store';
import { SecureStore } from '../platform/secure-store/secure-store';

export const TOKEN = 'tok-3f9c1a';

/** A stored driver or parent session whose bearer token is `TOKEN`. */
export const SIGNED_IN: Readonly<Record<string, string>> = {
  auth_token: TOKEN,
  user_type: 'Veli',
  user_data: '{"id":1,"role_id":4,"role_name":"veli"}',
  login_status: 'true',
  is_first_launch: 'false',
};

/** An `ApiService` talking to `origin` over `initial`, or a fresh in-memory store holding it. */
export function apiAgainst(
  origin: string,
  initial: Record<string, string> | FakeSecureStore = {},
): { api: ApiService; store: FakeSecureStore } {
  const store = initial instanceof FakeSecureStore ? initial : new FakeSecureStore(initial);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: SecureStore, useValue: store },
      { provide: API_ORIGIN, useValue: origin },
    ],
  });
  return { api: TestBed.inject(ApiService), store };
}

/** Runs `work` while collecting log lines; gives both. */
export async function withLogs<T>(
  work: () => Promise<T>,
): Promise<{ result: T | undefined; error: unknown; lines: string[] }> {
  const logs = captureLogs();
  try {
    const result = await work();
    return { result, error: undefined, lines: logs.lines };
  } catch (error) {
    return { result: undefined, error, lines: logs.lines };
  } finally {
    logs.stop();
  }
}
