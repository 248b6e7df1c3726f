import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { Backend, startBackend } from '../harness/backend';
import { buildClient } from '../harness/client-build';
import { DEMO_PASSWORD, expect, test } from '../harness/fixtures';
import { E2E_DIR } from '../harness/paths';
// The FCM stand-in is compiled with the server by the global setup.
import { startFcmStandIn, type FcmStandIn } from '../../server/dist/stand-ins/fcm.js';

/**
 * A push project's settings of the shape a deployment builds with. Nothing reaches Google: the
 * page never gets the notification permission while it could ask for a token, and every
 * request to Google's hosts is refused below.
 */
const PUSH_TOKEN = 'e2e-veli-telefon';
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
  let fcm: FcmStandIn;
  let keyDir: string;

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    // Beside the run's own client, emptied with it by the next run's build; one per worker, so
    // a repeated run's copies never build into one folder at once.
    const out = join(E2E_DIR, '.client', `push-${test.info().parallelIndex}`);
    buildClient(out, { ...process.env, ...PUSH_SETTINGS });
    fcm = await startFcmStandIn();
    keyDir = mkdtempSync(join(tmpdir(), 'rotilo-e2e-fcm-'));
    backend = await startBackend({
      clientDir: join(out, 'browser'),
      fcm: { url: fcm.url, serviceAccount: fcm.writeServiceAccount(keyDir) },
    });
  });

  test.afterAll(async () => {
    await backend?.stop();
    await fcm?.close();
    if (keyDir) rmSync(keyDir, { recursive: true, force: true });
  });

  test('sent by the backend while the app is open is shown once, in the app, and the home reads the pupils again', async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: backend.url });
    await context.route(/^https:\/\/[^/]*(googleapis|gstatic|google)\.com\//, (route) =>
      route.abort(),
    );
    const api = context.request;
    const tokenOf = async (email: string, type: string) => {
      const login = await api.post('/api/login', {
        data: { email, password: DEMO_PASSWORD, user_type: type },
      });
      return { Authorization: `Bearer ${(await login.json()).data.token}` };
    };
    const parent = await tokenOf('veli@example.com', 'veli');
    await api.post('/api/update-fcm-token', { headers: parent, data: { fcm_token: PUSH_TOKEN } });
    const driver = await tokenOf('sofor@example.com', 'sofor');
    const services = await (await api.get('/api/driver/services', { headers: driver })).json();
    const serviceId: number = services.data.services[0].id;
    const started = await api.post('/api/start-service', {
      headers: driver,
      data: { service_id: serviceId, service_type: 'morning', latitude: 36.6395, longitude: 29.1 },
    });
    const trackId: number = (await started.json()).data.track_id;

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
    const elif = page.locator('li.card').filter({ hasText: 'Elif Kaya' });
    await expect(elif.locator('.status-badge')).toHaveText(/Okula Bırakılacak/);
    await expect.poll(() => lines.some((l) => l.startsWith('🟢 "all" konusuna abone'))).toBe(true);
    await context.grantPermissions(['notifications']);

    // The driver marks Elif; the alert the backend sends to FCM reaches the phone.
    const pupils = (await (await api.get('/api/parent/students', { headers: parent })).json()).data
      .students as { id: number; first_name: string }[];
    const marked = await api.post('/api/student-event', {
      headers: driver,
      data: {
        track_id: trackId,
        student_id: pupils.find((pupil) => pupil.first_name === 'Elif')!.id,
        state: 'picked_up',
        timestamp: new Date().toISOString(),
        event_id: 'e2e-elif-picked-up',
      },
    });
    expect(marked.status()).toBe(200);
    const gotOn = () =>
      fcm.messages.find(
        (message) => message.token === PUSH_TOKEN && message.data['kind'] === 'picked_up',
      );
    await expect.poll(gotOn).toBeDefined();
    const { title, body, data } = gotOn()!;
    await deliverPush(context, page, new URL(page.url()).origin, { title, body }, data);

    await expect(page.locator('.mat-mdc-snack-bar-container')).toHaveText(
      'Servise bindi: Elif Kaya servise bindi.',
    );
    await expect(elif.locator('.status-badge')).toHaveText(/Serviste/);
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
