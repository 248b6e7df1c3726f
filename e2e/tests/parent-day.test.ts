import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { startBackend } from '../harness/backend';
import { DEMO_PASSWORD, expect, openPhone, signIn, test } from '../harness/fixtures';
import { ROOT_DIR } from '../harness/paths';

const ON_THE_ROAD = { latitude: 36.6395, longitude: 29.1012 };
const AT_HOME = { latitude: 36.64, longitude: 29.1 };

async function docsShot(page: Page, name: string): Promise<void> {
  if (!process.env['ROTILO_DOCS_SHOTS']) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ROOT_DIR, 'docs', `${name}.png`) });
}

async function tokenOf(request: APIRequestContext, email: string, type: string): Promise<string> {
  const login = await request.post('/api/login', {
    data: { email, password: DEMO_PASSWORD, user_type: type },
  });
  expect(login.status()).toBe(200);
  return (await login.json()).data.token;
}

test.describe("a parent's day", () => {
  test('sees the way to the own door, then who got on and who did not, and keeps the alert choice', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const backend = await startBackend();
    try {
      const api = (await browser.newContext({ baseURL: backend.url })).request;
      const driver = {
        Authorization: `Bearer ${await tokenOf(api, 'sofor@example.com', 'sofor')}`,
      };
      const services = await (await api.get('/api/driver/services', { headers: driver })).json();
      const serviceId: number = services.data.services[0].id;
      const started = await api.post('/api/start-service', {
        headers: driver,
        data: { service_id: serviceId, service_type: 'morning', ...ON_THE_ROAD },
      });
      const trackId: number = (await started.json()).data.track_id;
      await api.post('/api/update-location', {
        headers: driver,
        data: {
          service_id: serviceId,
          track_id: trackId,
          service_type: 'morning',
          timestamp: new Date().toISOString(),
          ...ON_THE_ROAD,
        },
      });
      const parent = { Authorization: `Bearer ${await tokenOf(api, 'veli@example.com', 'veli')}` };
      const pupils = (await (await api.get('/api/parent/students', { headers: parent })).json())
        .data.students as { id: number; first_name: string }[];
      const idOf = (name: string) => pupils.find((pupil) => pupil.first_name === name)!.id;

      const { page, log } = await openPhone(browser, backend, AT_HOME);
      await signIn(page, log, 'Veli Girişi', 'veli@example.com');
      const elif = page.locator('li.card').filter({ hasText: 'Elif Kaya' });
      const can = page.locator('li.card').filter({ hasText: 'Can Kaya' });
      await expect(elif.locator('.status-badge')).toHaveText(/Okula Bırakılacak/);

      await elif.getByRole('button', { name: 'Canlı Takip Et' }).click();
      const state = page.locator('[data-test="state-card"]');
      await expect(state).toContainText('Evinize');
      await expect(state).toContainText('Sıradaki durak');
      await expect(page.locator('[data-test="remaining"]')).toHaveText(/^\d+ dakika$/);
      await docsShot(page, 'parent-tracking-before-pickup');
      await page.getByRole('button', { name: 'Geri' }).click();

      for (const [name, mark] of [
        ['Elif', 'picked_up'],
        ['Can', 'absent'],
      ] as const) {
        const sent = await api.post('/api/student-event', {
          headers: driver,
          data: {
            track_id: trackId,
            student_id: idOf(name),
            state: mark,
            timestamp: new Date().toISOString(),
            event_id: `e2e-${name}-${mark}`,
          },
        });
        expect(sent.status()).toBe(200);
      }
      await page.getByRole('button', { name: 'Menüyü göster' }).click();
      await page.getByRole('menuitem', { name: 'Yenile' }).click();
      await expect(elif.locator('.status-badge')).toHaveText(/Serviste/);
      await expect(can.locator('.status-badge')).toHaveText(/Bugün binmedi/);
      await docsShot(page, 'parent-home-day-states');

      await page.getByRole('button', { name: 'Menüyü göster' }).click();
      await page.getByRole('menuitem', { name: 'Ayarlar' }).click();
      const alerts = page.locator('app-service-alert-settings');
      await expect(alerts.getByRole('switch', { name: 'Servis bildirimleri' })).toBeChecked();
      await expect(alerts.getByRole('radio', { name: '5 dakika' })).toBeChecked();
      await alerts.getByRole('radio', { name: '10 dakika' }).click();
      await expect
        .poll(
          async () =>
            (await (await api.get('/api/parent/alert-settings', { headers: parent })).json()).data,
        )
        .toEqual({ enabled: true, minutes: 10 });
      await docsShot(page, 'parent-settings-alerts');
    } finally {
      await backend.stop();
    }
  });
});
