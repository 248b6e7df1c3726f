/*
 * Opens a run through the API, as if a phone had started it and then lost its page, and checks
 * that a freshly signed-in driver finds it. The run's start time and track id come from the
 * backend's answer and are then looked for on the home screen, on the school screen and in the
 * page's log. The run must exist before the sign-in, and it is ended through the API at the close.
 */
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { startBackend } from '../harness/backend';
import { DEMO_PASSWORD, expect, openPhone, signIn, test } from '../harness/fixtures';
import { ROOT_DIR } from '../harness/paths';

const SCHOOL = 'Fethiye Yıldız Koleji';
const DEPOT = { latitude: 36.6183, longitude: 29.1334 };

/** With ROTILO_DOCS_SHOTS set, the journey refreshes the README's screenshots as it passes. */
async function docsShot(page: Page, name: string): Promise<void> {
  if (!process.env['ROTILO_DOCS_SHOTS']) return;
  // A fixed pause lets animations come to rest before the picture is taken.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ROOT_DIR, 'docs', `driver-open-run-${name}.png`) });
}

/** The driver's phone that started the run and then lost its page, spoken as the API. */
async function runLeftOpen(request: APIRequestContext, baseURL: string) {
  // The full address is spelled out because this request object is not tied to the backend the
  // test has started.
  const login = await request.post(`${baseURL}/api/login`, {
    data: { email: 'sofor@example.com', password: DEMO_PASSWORD, user_type: 'sofor' },
  });
  const headers = { Authorization: `Bearer ${(await login.json()).data.token}` };
  const services = await request.get(`${baseURL}/api/driver/services`, { headers });
  const serviceId: number = (await services.json()).data.services[0].id;
  const started = await request.post(`${baseURL}/api/start-service`, {
    headers,
    data: { ...DEPOT, service_id: String(serviceId), service_type: 'morning' },
  });
  const data = (await started.json()).data as { track_id: number; started_at: string };
  // The start time is cut out of the ISO text: characters 11 to 15 of a value ending in T07:45:12
  // are 07:45.
  return {
    trackId: data.track_id,
    startTime: data.started_at.slice(11, 16),
    // The closure keeps the token and both ids, so the test can end this very run later without
    // signing in again.
    end: () =>
      request.post(`${baseURL}/api/end-service`, {
        headers,
        data: {
          service_id: serviceId,
          service_track_id: data.track_id,
          ...DEPOT,
          service_type: 'morning',
        },
      }),
  };
}

test.describe('a run left open on the backend', () => {
  test('shows as in progress with its start on the home and the school screen, and opens without the start question', async ({
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    // A backend of its own: the open run must not meet the other journeys' runs.
    const backend = await startBackend();
    const { context, page, log } = await openPhone(browser, backend, DEPOT);
    try {
      const run = await runLeftOpen(request, backend.url);
      const inProgress = `Servis Devam Ediyor · ${run.startTime}`;
      await signIn(page, log, 'Servis Girişi', 'sofor@example.com');

      const card = page.locator('li.card').filter({ hasText: SCHOOL });
      await expect(card.locator('.run-badge span')).toHaveText(inProgress);
      await expect(
        page.getByRole('button', { name: SCHOOL, exact: true }),
      ).toHaveAccessibleDescription(new RegExp(inProgress));
      await docsShot(page, 'home');

      await page.getByRole('button', { name: SCHOOL, exact: true }).click();
      // The parameter hides the outer run inside this helper; the checks below still use the outer
      // one for the start time.
      const button = (run: 'morning' | 'evening') =>
        page.locator(`article[data-run="${run}"] .status-button`);
      // Read out as two phrases, not run together.
      await expect(button('morning')).toHaveAccessibleName(
        `Servis Devam Ediyor Başlangıç: ${run.startTime}`,
      );
      await expect(button('evening')).toContainText('Başlat');
      await docsShot(page, 'school');

      await button('morning').click();
      await expect(page.locator('app-driver-service-tracking-screen')).toBeVisible();
      // Log lines may arrive after the screen shows, so the log is polled. The matching line must
      // carry the track id of the run opened above, which rules out a new track.
      await expect
        .poll(() =>
          log.lines.some(
            (line) =>
              line.startsWith('Service Data: ') &&
              line.includes('"school_location":{"lat":36.') &&
              line.includes(`"open_track":{"track_id":${run.trackId},"service_type":"morning"`),
          ),
        )
        .toBe(true);
      // A check for absence passes at once, even if the dialog is about to open, so it gets half a
      // second to appear first.
      await page.waitForTimeout(500);
      await expect(page.getByText('Servis Başlatma Onayı')).toHaveCount(0);
      expect(log.lines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
      expect((await run.end()).status()).toBe(200);
    } finally {
      // The page goes before its backend, so it does not run on against a server that has stopped.
      await context.close();
      await backend.stop();
    }
  });
});
