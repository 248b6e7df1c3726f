/*
 * Builds an `ApiService` for tests on top of a fake secure store, and hands back both so a test
 * can inspect the store.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../api/api-service';
import { SecureStore } from '../platform/secure-store/secure-store';
import { FakeSecureStore } from '../platform/secure-store/fake-secure-store';

/** An `ApiService` over a fresh in-memory store holding `initial`. */
export function apiWithStore(initial: Record<string, string> = {}): {
  api: ApiService;
  store: FakeSecureStore;
} {
  const store = new FakeSecureStore(initial);
  // Must run before anything is injected, as TestBed refuses configuration afterwards.
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: SecureStore, useValue: store }],
  });
  return { api: TestBed.inject(ApiService), store };
}
