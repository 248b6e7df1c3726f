import { test as base, Browser, BrowserContext, expect, Page } from '@playwright/test';
import { Backend, startBackend } from './backend';

export interface ConsoleLog {
  readonly lines: string[];
}

interface TestFixtures {
  /** Every console line of the page, in order. */
  consoleLog: ConsoleLog;
}

interface WorkerFixtures {
  backend: Backend;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = await startBackend();
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => use(backend.url),
  consoleLog: async ({ page }, use) => {
    const log: ConsoleLog = { lines: [] };
    page.on('console', (message) => log.lines.push(message.text()));
    await use(log);
    // The page's security policy allows exactly the hosts the client is built for: a refusal
    // means the backend and the build disagree, which would break a real deployment too.
    expect(log.lines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
  },
});

export { expect };

/**
 * For journeys that change the demo's day (a run started or ended): a backend of their own,
 * so the worker's shared one still has the day as seeded for the others.
 */
export const ownBackendTest = test.extend<{ ownBackend: Backend }>({
  // eslint-disable-next-line no-empty-pattern
  ownBackend: async ({}, use) => {
    const backend = await startBackend();
    await use(backend);
    await backend.stop();
  },
  baseURL: async ({ ownBackend }, use) => use(ownBackend.url),
});

/** Waits until the start sequence has chosen and shown its first screen. */
export async function openApp(page: Page, log: ConsoleLog): Promise<void> {
  await page.goto('/');
  await expect
    .poll(() => log.lines.some((l) => l.startsWith('🟢 Başlatma işlemleri tamamlandı')))
    .toBe(true);
}

/** Reads every raw record of the client's IndexedDB databases, for looking for plaintext. */
export async function dumpIndexedDb(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: unknown[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const row of rows) {
          if (row && typeof row === 'object' && 'data' in row) {
            const data = (row as { data: ArrayBuffer }).data;
            out.push(String.fromCharCode(...new Uint8Array(data)));
          } else {
            out.push(row);
          }
        }
      }
      db.close();
    }
    return JSON.stringify(out);
  });
}

export const DEMO_PASSWORD = 'demo1234';

/** Opens the role's login form from the welcome screen and signs in. */
export async function signIn(
  page: Page,
  log: ConsoleLog,
  role: 'Servis Girişi' | 'Veli Girişi',
  email: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await openApp(page, log);
  await page.getByRole('button', { name: role }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Şifre').fill(password);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly log: ConsoleLog;
}

/**
 * A phone of its own against `backend`: the demo's screen size, Turkish locale and time, and
 * a granted location at `at`. Its console lines are kept in order.
 */
export async function openPhone(
  browser: Browser,
  backend: { readonly url: string },
  at: { latitude: number; longitude: number },
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 412, height: 915 },
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    permissions: ['geolocation'],
    geolocation: { accuracy: 5, ...at },
  });
  const page = await context.newPage();
  const log: ConsoleLog = { lines: [] };
  page.on('console', (message) => log.lines.push(message.text()));
  return { context, page, log };
}
