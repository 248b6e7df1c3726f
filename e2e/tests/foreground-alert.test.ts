import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { Backend, startBackend } from '../harness/backend';
import { buildClient } from '../harness/client-build';
import { DEMO_PASSWORD, expect, test } from '../harness/fixtures';
import { E2E_DIR } from '../harness/paths';

/**
 * A push project's settings of the shape a deployment builds with. Nothing reaches Google: the
 * page never gets the notification permission while it could ask for a token, and every
 * request to Google's hosts is refused below.
 */
const PUSH_SETTINGS = {
  ROTILO_FIREBASE_API_KEY: 'AIzaSyE2E0000000000000000000000000000000',
  ROTILO_FIREBASE_APP_ID: '1:123456789012:web:e2e0e2e0e2e0e2e0',
  ROTILO_FIREBASE_SENDER_ID: '123456789012',
  ROTILO_FIREBASE_PROJECT_ID: 'rotilo-test',
};

/**
 * A message as FCM's web push delivers it to the service worker, through the browser's own push
 * event (the DevTools protocol stands in for Google's push service).
 */
async function deliverPush(
  context: BrowserContext,
  page: Page,
  origin: string,
  notification: { title: string; body: string },
  data: Record<string, string>,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; isDeleted: boolean }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    registrations.push(...event.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => !r.isDeleted)).toBe(true);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registrations.find((r) => !r.isDeleted)!.registrationId,
    data: JSON.stringify({
      notification,
      data,
      from: PUSH_SETTINGS.ROTILO_FIREBASE_SENDER_ID,
      priority: 'normal',
      fcmMessageId: 'e2e-message-1',
    }),
  });
  await cdp.detach();
}

test.describe('a service alert pushed to the web client', () => {
  // One worker builds the client once for both.
  test.describe.configure({ mode: 'serial' });
  let backend: Backend;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    // Beside the run's own client, emptied with it by the next run's build; one per worker, so
    // a repeated run's copies never build into one folder at once.
    const out = join(E2E_DIR, '.client', `push-${test.info().parallelIndex}`);
    buildClient(out, { ...process.env, ...PUSH_SETTINGS });
    backend = await startBackend({ clientDir: join(out, 'browser') });
  });

  test.afterAll(async () => {
    await backend?.stop();
  });

  test('that arrives while the app is open is shown once, in the app, and the home reads the pupils again', async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: backend.url });
    await context.route(/^https:\/\/[^/]*(googleapis|gstatic|google)\.com\//, (route) =>
      route.abort(),
    );
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/');
    await page.getByRole('button', { name: 'Veli Girişi' }).click();
    await page.getByLabel('Email').fill('veli@example.com');
    await page.getByLabel('Şifre').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Giriş Yap' }).click();
    // Without the permission the home explains it; the parent lets it be for now.
    await page.getByRole('button', { name: 'Daha Sonra' }).click();
    await expect(page.locator('li.card').filter({ hasText: 'Elif Kaya' })).toBeVisible();
    await expect.poll(() => lines.some((l) => l.startsWith('🟢 "all" konusuna abone'))).toBe(true);
    await context.grantPermissions(['notifications']);
    const loadsBefore = lines.filter((l) => l === 'Veli öğrencileri getiriliyor...').length;

    await deliverPush(
      context,
      page,
      new URL(page.url()).origin,
      { title: 'Servise bindi', body: 'Elif Kaya servise bindi.' },
      { kind: 'picked_up', student_id: '1', student_ids: '1' },
    );

    await expect(page.locator('.mat-mdc-snack-bar-container')).toHaveText(
      'Servise bindi: Elif Kaya servise bindi.',
    );
    await expect
      .poll(() => lines.filter((l) => l === 'Veli öğrencileri getiriliyor...').length)
      .toBeGreaterThan(loadsBefore);
    // The system's own banner would be the same news a second time.
    const systemNotifications = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (await registration!.getNotifications()).map((n) => `${n.title}: ${n.body}`);
    });
    expect(systemNotifications).toEqual([]);
    await context.close();
  });

  test('with no page of the app open, it is shown once, by the system', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: backend.url });
    await context.route(/^https:\/\/[^/]*(googleapis|gstatic|google)\.com\//, (route) =>
      route.abort(),
    );
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Veli Girişi' })).toBeVisible();
    await context.grantPermissions(['notifications']);
    const origin = new URL(page.url()).origin;
    await page.goto('about:blank');

    await deliverPush(
      context,
      page,
      origin,
      {
        title: 'Servis yaklaşıyor',
        body: 'Elif Kaya: servis durağınıza yaklaşık 5 dakika uzaklıkta.',
      },
      { kind: 'approaching', student_id: '1', student_ids: '1' },
    );

    await page.goto('/');
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return (await registration!.getNotifications()).map((n) => `${n.title}: ${n.body}`);
        }),
      )
      .toEqual(['Servis yaklaşıyor: Elif Kaya: servis durağınıza yaklaşık 5 dakika uzaklıkta.']);
    await context.close();
  });
});
