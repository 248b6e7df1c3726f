import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, BrowserContext, Locator, Page } from '@playwright/test';
import { startBackend } from '../harness/backend';
import { DEMO_PASSWORD, expect, openPhone, signIn, test } from '../harness/fixtures';
import { ROOT_DIR } from '../harness/paths';

/** Where the vehicle reports from: the road from Çalış towards the school in Fethiye. */
const ROAD = [
  { latitude: 36.6395, longitude: 29.1012 },
  { latitude: 36.6321, longitude: 29.1063 },
];
const PHONE_AT_GATE = { latitude: 36.6214, longitude: 29.1104 };

/** With ROTILO_DOCS_SHOTS set, the journey refreshes the README's screenshots as it passes. */
async function docsShot(page: Page, name: string): Promise<void> {
  if (!process.env['ROTILO_DOCS_SHOTS']) return;
  // Sheets and snack bars slide in; the picture waits for them to settle.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ROOT_DIR, 'docs', `parent-tracking-${name}.png`) });
}

/**
 * The moment of the fix with its zone: this process may not share the backend's zone, and a
 * zone-less stamp is read in the backend's, where the newest fix decides what the parent sees.
 */
const fixStamp = (): string => new Date().toISOString();

/** The driver's side of the run, spoken to the backend the way the driver's phone does. */
class DriverApi {
  private trackId: number | null = null;

  private constructor(
    private readonly request: APIRequestContext,
    private readonly token: string,
    readonly serviceId: number,
  ) {}

  static async signIn(context: BrowserContext): Promise<DriverApi> {
    const login = await context.request.post('/api/login', {
      data: { email: 'sofor@example.com', password: DEMO_PASSWORD, user_type: 'sofor' },
    });
    expect(login.status()).toBe(200);
    const token: string = (await login.json()).data.token;
    const services = await context.request.get('/api/driver/services', {
      headers: { Authorization: `Bearer ${token}` },
    });
    const serviceId: number = (await services.json()).data.services[0].id;
    return new DriverApi(context.request, token, serviceId);
  }

  private async post(path: string, data: object): Promise<Record<string, unknown>> {
    const answer = await this.request.post(path, {
      headers: { Authorization: `Bearer ${this.token}` },
      data: { service_id: this.serviceId, ...data },
    });
    expect(answer.status()).toBe(200);
    const body = await answer.json();
    expect(body.status).toBe(true);
    return body;
  }

  async start(type: 'morning' | 'evening'): Promise<void> {
    const body = await this.post('/api/start-service', { service_type: type, ...ROAD[0] });
    this.trackId = (body['data'] as { track_id: number }).track_id;
  }

  report(type: 'morning' | 'evening', at: { latitude: number; longitude: number }) {
    return this.post('/api/update-location', {
      track_id: this.trackId,
      service_type: type,
      timestamp: fixStamp(),
      ...at,
    });
  }

  end(type: 'morning' | 'evening') {
    return this.post('/api/end-service', {
      service_track_id: this.trackId,
      service_type: type,
      timestamp: fixStamp(),
      ...PHONE_AT_GATE,
    });
  }
}

/** A small real JPEG, drawn and encoded by the browser itself. */
async function makeJpeg(page: Page, path: string): Promise<string> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#1058e0';
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = '#ffca28';
    context.beginPath();
    context.arc(160, 120, 80, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}

async function snackBar(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('.mdc-snackbar__label').filter({ hasText: text })).toBeVisible({
    timeout: 20_000,
  });
}

async function chooseFromGallery(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Öğrenci fotoğrafını değiştir' }).click();
  await expect(page.getByText('Öğrenci Fotoğrafı')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.option').filter({ hasText: 'Galeriden Seç' }).click();
  await (await chooser).setFiles(file);
}

function panelPhoto(page: Page): Locator {
  return page.locator('.photo img');
}

/**
 * The map draws markers once it has loaded; where the map widget cannot draw (no map build),
 * the journey follows the vehicle by the texts that every position brings instead.
 */
async function mapDraws(page: Page): Promise<boolean> {
  return (await page.locator('app-live-map canvas').count()) > 0;
}

/** The route can be had only where a routing server answers; otherwise its card says why. */
async function expectEstimateOrRouteCard(page: Page): Promise<void> {
  const remaining = page.locator('[data-test="remaining"]');
  const routeError = page.locator('[data-test="route-error"]');
  await expect
    .poll(async () =>
      (await routeError.count()) > 0
        ? /^Rota alınamadı: /.test((await routeError.textContent()) ?? '')
        : /^\d+ dakika$/.test((await remaining.textContent()) ?? ''),
    )
    .toBe(true);
  if ((await routeError.count()) === 0) {
    await expect(page.locator('[data-test="arrival"]')).toHaveText(/^Tahmini: \d\d:\d\d$/);
  }
}

/** No accessibility rule broken inside `selector`; the map widget answers for its own drawing. */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(selector).exclude('app-live-map').analyze();
  expect(result.violations.map((violation) => violation.id)).toEqual([]);
}

test.describe('a parent following the run', () => {
  test('tracks the morning run to its end, replaces the photo, and survives a stopped backend', async ({
    browser,
  }, testInfo) => {
    test.setTimeout(150_000);
    const backend = await startBackend();
    try {
      const driverContext = await browser.newContext({ baseURL: backend.url });
      const driver = await DriverApi.signIn(driverContext);
      await driver.start('morning');
      await driver.report('morning', ROAD[0]!);

      const { page, log } = await openPhone(browser, backend, PHONE_AT_GATE);
      await signIn(page, log, 'Veli Girişi', 'veli@example.com');
      await expect(page.getByText('Veli Paneli')).toBeVisible();
      const elifCard = page.locator('li.card').filter({ hasText: 'Elif Kaya' });
      await elifCard.getByRole('button', { name: 'Canlı Takip Et' }).click();

      // The tracking screen with the run under way.
      const tracking = page.locator('app-parent-service-tracking-screen');
      const bar = tracking.locator('mat-toolbar');
      await expect(bar).toContainText('Elif Kaya');
      await expect(bar).toContainText('Sabah Servisi');
      // Not picked up yet: the way that matters is the one to the family's own door.
      const stateCard = page.locator('[data-test="state-card"]');
      await expect(stateCard).toContainText('Evinize');
      await expect(stateCard).toContainText(/\d+ durak sonra|Sıradaki durak/);
      await expect(page.locator('[data-test="last-update"]')).toHaveText('Az önce güncellendi');
      await expectEstimateOrRouteCard(page);
      await expect(page.getByText('Mehmet Yılmaz')).toBeVisible();
      await docsShot(page, 'route');
      await expectAccessible(page, 'app-parent-service-tracking-screen');

      // The next poll brings the next report.
      const drawn = await mapDraws(page);
      const vehicle = page.locator('.tracking-marker-vehicle');
      const before = drawn ? await vehicle.boundingBox() : null;
      const nextPoll = page.waitForResponse(
        async (response) =>
          response.url().includes('/api/parent/service-location/') &&
          (await response.json()).data?.location?.lat === ROAD[1]!.latitude,
        { timeout: 15_000 },
      );
      await driver.report('morning', ROAD[1]!);
      await nextPoll;
      if (drawn) {
        await expect
          .poll(async () => JSON.stringify(await vehicle.boundingBox()))
          .not.toBe(JSON.stringify(before));
      } else {
        testInfo.annotations.push({
          type: 'note',
          description: 'map view not drawn in this build: vehicle followed by its reports',
        });
      }
      await expect(stateCard).toContainText('Tahmini');
      await expectEstimateOrRouteCard(page);

      await page.getByRole('button', { name: 'Servisi Yakından Göster' }).click();
      await expect(page.locator('.view-label')).toHaveText('Uzak Görünüm');
      await docsShot(page, 'close');
      await page.getByRole('button', { name: 'Uzak Görünüm' }).click();

      // A photo chosen through the file picker replaces the stand-in on the panel.
      const jpeg = await makeJpeg(page, testInfo.outputPath('elif.jpg'));
      await page.getByRole('button', { name: 'Öğrenci fotoğrafını değiştir' }).click();
      await expect(page.getByText('• Tercihen kare formatta bir fotoğraf seçin')).toBeVisible();
      await docsShot(page, 'photo-sheet');
      await expectAccessible(page, 'app-photo-picker-sheet');
      await page.getByRole('button', { name: 'İptal' }).click();
      await expect(page.getByText('Öğrenci Fotoğrafı')).toBeHidden();
      await chooseFromGallery(page, jpeg);
      await snackBar(page, 'Fotoğraf başarıyla yüklendi');
      await expect(panelPhoto(page)).toHaveAttribute(
        'src',
        /\/uploads\/students\/[0-9a-f]{32}\.jpg\?timestamp=\d+$/,
      );
      await expect
        .poll(() => panelPhoto(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);

      // The driver ends the run: the next poll says so, and "TAMAM" leads home.
      await driver.end('morning');
      const dialog = page.locator('mat-dialog-container');
      await expect(dialog).toContainText('Servis Tamamlandı', { timeout: 15_000 });
      await expect(dialog).toContainText('Sabah servisi tamamlandı.');
      await expectAccessible(page, 'mat-dialog-container');
      const reload = page.waitForResponse('**/api/parent/students');
      await dialog.getByRole('button', { name: 'TAMAM' }).click();
      await reload;
      await expect(page.getByText('Veli Paneli')).toBeVisible();
      const homePhoto = elifCard.locator('app-student-avatar img');
      await expect(homePhoto).toHaveAttribute('src', /\/uploads\/students\/[0-9a-f]{32}\.jpg/);
      await expect
        .poll(() => homePhoto.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await expect(elifCard.getByRole('button', { name: 'Canlı Takip Et' })).toHaveCount(0);

      // The evening run, followed while the backend goes away.
      await driver.start('evening');
      await driver.report('evening', ROAD[1]!);
      await page.reload();
      await elifCard.getByRole('button', { name: 'Canlı Takip Et' }).click();
      await expect(stateCard).toContainText('Eve');
      const kept = await panelPhoto(page).getAttribute('src');
      await backend.stop();

      const failure = 'Servis konumu alınamadı: Exception: Servis konumu alınamadı';
      await expect(page.locator('[data-test="position-error"]')).toHaveText(failure, {
        timeout: 15_000,
      });
      await expect(stateCard).toContainText('Eve');
      await docsShot(page, 'error');

      await chooseFromGallery(page, jpeg);
      await snackBar(page, /Hata: Fotoğraf yüklenirken bir hata oluştu: /);
      await expect(page.locator('.veil')).toHaveCount(0);
      expect(kept).not.toBeNull();
      await expect(panelPhoto(page)).toHaveAttribute('src', kept!);
      expect(log.lines.join('\n')).not.toContain(DEMO_PASSWORD);
    } finally {
      await backend.stop();
    }
  });
});
