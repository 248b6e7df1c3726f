/*
 * Follows a parent through one school day against a backend started for the test. The driver's
 * side is played by direct API calls, which start runs and mark pupils, while the parent's side is
 * a browser page that must show the resulting badges and tracking texts. The steps build on one
 * another: a run is started before pupils are marked on it, the page is refreshed through its menu
 * after the marks, and the evening run follows the ended morning one. Screenshots are taken along
 * the way.
 */
import type { APIRequestContext } from '@playwright/test';
import { startBackend } from '../harness/backend';
import { docsShot } from '../harness/docs-shots';
import { DEMO_PASSWORD, expect, openPhone, signIn, test } from '../harness/fixtures';

const ON_THE_ROAD = { latitude: 36.6395, longitude: 29.1012 };
const AT_HOME = { latitude: 36.64, longitude: 29.1 };

async function tokenOf(request: APIRequestContext, email: string, type: string): Promise<string> {
  const login = await request.post('/api/login', {
    data: { email, password: DEMO_PASSWORD, user_type: type },
  });
  expect(login.status()).toBe(200);
  return (await login.json()).data.token;
}

const POSITION_FOUND = 'Konum başarıyla alındı. Harita güncel konumu gösteriyor.';

test.describe("a parent's day", () => {
  test('sees the way to the own door, then who got on and who did not, who is at school and who is home, and keeps the alert choice', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const backend = await startBackend();
    try {
      // This context serves for its request client alone: the base URL lets the calls use relative
      // paths, and driver and parent are told apart by the headers passed along.
      const api = (await browser.newContext({ baseURL: backend.url })).request;
      const driver = {
        Authorization: `Bearer ${await tokenOf(api, 'sofor@example.com', 'sofor')}`,
      };
      const services = await (await api.get('/api/driver/services', { headers: driver })).json();
      const serviceId: number = services.data.services[0].id;
      // Starts the run and then sends one position for it, so that the parent has a vehicle to
      // follow. The track id returned is what later marks and the end of the run refer to.
      const startRun = async (type: 'morning' | 'evening') => {
        const started = await api.post('/api/start-service', {
          headers: driver,
          data: { service_id: serviceId, service_type: type, ...ON_THE_ROAD },
        });
        const trackId: number = (await started.json()).data.track_id;
        await api.post('/api/update-location', {
          headers: driver,
          data: {
            service_id: serviceId,
            track_id: trackId,
            service_type: type,
            timestamp: new Date().toISOString(),
            ...ON_THE_ROAD,
          },
        });
        return trackId;
      };
      const parent = { Authorization: `Bearer ${await tokenOf(api, 'veli@example.com', 'veli')}` };
      const pupils = (await (await api.get('/api/parent/students', { headers: parent })).json())
        .data.students as { id: number; first_name: string }[];
      // The non-null assertion has no effect at run time, so a name missing from the parent's list
      // ends in a TypeError here.
      const idOf = (name: string) => pupils.find((pupil) => pupil.first_name === name)!.id;
      // The event id is built from track, name and state, for example e2e-7-Elif-picked_up on
      // track 7, so the two morning marks of Can, absent and then picked_up, carry different ids.
      const mark = async (
        trackId: number,
        name: 'Elif' | 'Can',
        state: 'picked_up' | 'dropped_off' | 'absent',
      ) => {
        const sent = await api.post('/api/student-event', {
          headers: driver,
          data: {
            track_id: trackId,
            student_id: idOf(name),
            state,
            timestamp: new Date().toISOString(),
            event_id: `e2e-${trackId}-${name}-${state}`,
          },
        });
        expect(sent.status()).toBe(200);
      };
      const morning = await startRun('morning');

      const { page, log } = await openPhone(browser, backend, AT_HOME);
      await signIn(page, log, 'Veli Girişi', 'veli@example.com');
      const elif = page.locator('li.card').filter({ hasText: 'Elif Kaya' });
      const can = page.locator('li.card').filter({ hasText: 'Can Kaya' });
      const snack = page.locator('.mat-mdc-snack-bar-container');
      const refresh = async () => {
        await page.getByRole('button', { name: 'Menüyü göster' }).click();
        await page.getByRole('menuitem', { name: 'Yenile' }).click();
      };
      await expect(elif.locator('.status-badge')).toHaveText(/Okula Bırakılacak/);

      await elif.getByRole('button', { name: 'Canlı Takip Et' }).click();
      const state = page.locator('[data-test="state-card"]');
      // Until the child is marked as picked up, the card speaks of the way to the family's door;
      // after the mark the same card must speak of the school instead.
      await expect(state).toContainText('Evinize');
      await expect(state).toContainText('Sıradaki durak');
      await expect(page.locator('[data-test="remaining"]')).toHaveText(/^\d+ dakika$/);
      // The picture shows the vehicle's lines the position bar passes over.
      await expect(snack).toHaveText(POSITION_FOUND);
      await expect(snack).toBeHidden();
      await docsShot(page, 'parent-tracking-before-pickup');
      await page.getByRole('button', { name: 'Geri' }).click();

      await mark(morning, 'Elif', 'picked_up');
      await mark(morning, 'Can', 'absent');
      await refresh();
      await expect(elif.locator('.status-badge')).toHaveText(/Serviste/);
      await expect(can.locator('.status-badge')).toHaveText(/Bugün binmedi/);

      // Back from the tracking screen its position bar goes with it: the home has no map.
      await elif.getByRole('button', { name: 'Canlı Takip Et' }).click();
      await expect(state).toContainText('Okula');
      await expect(snack).toHaveText(POSITION_FOUND);
      await page.getByRole('button', { name: 'Geri' }).click();
      await expect(elif.locator('.status-badge')).toHaveText(/Serviste/);
      // The one-second limit is the point: with a longer wait, a bar left behind could vanish on
      // its own and still pass.
      await expect(snack).toBeHidden({ timeout: 1000 });
      await docsShot(page, 'parent-home-day-states');

      await page.getByRole('button', { name: 'Menüyü göster' }).click();
      await page.getByRole('menuitem', { name: 'Ayarlar' }).click();
      const alerts = page.locator('app-service-alert-settings');
      await expect(alerts.getByRole('switch', { name: 'Servis bildirimleri' })).toBeChecked();
      await expect(alerts.getByRole('radio', { name: '5 dakika' })).toBeChecked();
      // The switch and the 5 minute choice are confirmed first, so the 10 read back from the
      // backend stands for a change made by this click.
      await alerts.getByRole('radio', { name: '10 dakika' }).click();
      await expect
        .poll(
          async () =>
            (await (await api.get('/api/parent/alert-settings', { headers: parent })).json()).data,
        )
        .toEqual({ enabled: true, minutes: 10 });
      await docsShot(page, 'parent-settings-alerts');
      await page.getByRole('button', { name: 'Geri' }).click();

      // Can came late and got on after all; the morning run ends at the school.
      await mark(morning, 'Can', 'picked_up');
      // Ending needs the id of the morning track, sent here as service_track_id, whereas the other
      // calls name it track_id. Both children were last marked as picked up, which is why both
      // badges are expected to move to the school state.
      const ended = await api.post('/api/end-service', {
        headers: driver,
        data: {
          service_id: serviceId,
          service_track_id: morning,
          service_type: 'morning',
          ...ON_THE_ROAD,
        },
      });
      expect(ended.status()).toBe(200);
      await refresh();
      await expect(elif.locator('.status-badge')).toHaveText(/Okulda/);
      await expect(can.locator('.status-badge')).toHaveText(/Okulda/);

      // Can is collected by his mother; Elif rides home in the evening.
      const evening = await startRun('evening');
      await mark(evening, 'Elif', 'picked_up');
      await mark(evening, 'Elif', 'dropped_off');
      await refresh();
      await expect(elif.locator('.status-badge')).toHaveText(/Evde/);
      // No mark was sent for Can on the evening track, so his badge has to keep the state the
      // morning run left.
      await expect(can.locator('.status-badge')).toHaveText(/Okulda/);
      await docsShot(page, 'parent-home-after-school');
    } finally {
      await backend.stop();
    }
  });
});
