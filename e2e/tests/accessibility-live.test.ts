/*
 * Takes the driver's and the parent's live-map screens through their states and audits each one
 * once it has come up. Each test starts a backend of its own, opens a phone at a fixed position
 * against it and stops the backend in a finally block, so a failed check leaves no server behind.
 * The parent's test first opens a run through the API, because the card offers live tracking for a
 * run in progress. Helpers at module level handle the pictures, the marker order, the screenshots
 * and the contrast measurement.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { auditScreen, settled, weakestWhiteTextContrast } from '../harness/audit';
import { Backend, startBackend } from '../harness/backend';
import { DEMO_PASSWORD, expect, openPhone, signIn, test } from '../harness/fixtures';
import { ROOT_DIR } from '../harness/paths';

const SCHOOL = 'Fethiye Yıldız Koleji';
const DEPOT = { latitude: 36.6183, longitude: 29.1334 };
/** Some 400 m from the school: on the route view the two markers overlap. */
const BY_THE_GATE = { latitude: 36.6248, longitude: 29.1082 };

/** The generated pictures the backend draws, served where the test build looks for avatars. */
async function serveDemoAvatars(context: BrowserContext, backend: Backend): Promise<void> {
  // The handler answers in place of the closed port: it asks the backend for the same picture and
  // passes the answer on. For instance /avatar/a.png?size=2 becomes
  // /demo-images/avatars/a.png?size=2. It has to be registered before the page asks for its first
  // picture.
  await context.route('http://127.0.0.1:9/avatar/**', async (route) => {
    const asked = new URL(route.request().url());
    const path = asked.pathname.replace(/^\/avatar/, '/demo-images/avatars');
    const answer = await context.request.get(`${backend.url}${path}${asked.search}`);
    await route.fulfill({ response: answer });
  });
}

/** The markers' keys from the bottom of the pile to its top. */
function markerPile(page: Page): Promise<string[]> {
  // evaluateAll hands over the elements in document order, and that order is read as the stacking
  // order: a later sibling paints over an earlier one as long as no z-index says otherwise.
  return page
    .locator('.live-map-marker')
    .evaluateAll((markers) => markers.map((marker) => (marker as HTMLElement).dataset['key']!));
}

/** The driver's side of a run, spoken to the backend as the driver's phone does. */
async function startRunForParent(context: BrowserContext, at: typeof BY_THE_GATE) {
  // The relative addresses resolve against the context's base URL, so the context passed in must
  // already belong to the right backend.
  const login = await context.request.post('/api/login', {
    data: { email: 'sofor@example.com', password: DEMO_PASSWORD, user_type: 'sofor' },
  });
  const token: string = (await login.json()).data.token;
  const headers = { Authorization: `Bearer ${token}` };
  const services = await context.request.get('/api/driver/services', { headers });
  const serviceId: number = (await services.json()).data.services[0].id;
  const started = await context.request.post('/api/start-service', {
    headers,
    data: { service_id: serviceId, service_type: 'morning', ...at },
  });
  const trackId: number = (await started.json()).data.track_id;
  // The report repeats the track id that the start returned, so the order login, services, start,
  // report is fixed. The timestamp is the 24-character ISO text cut to 23, which drops the closing
  // Z and keeps the milliseconds.
  const report = await context.request.post('/api/update-location', {
    headers,
    data: {
      service_id: serviceId,
      track_id: trackId,
      service_type: 'morning',
      timestamp: new Date().toISOString().slice(0, 23),
      ...at,
    },
  });
  expect(report.status()).toBe(200);
}

/** With ROTILO_DOCS_SHOTS set, the journey refreshes the README's screenshots as it passes. */
async function docsShot(page: Page, name: string): Promise<void> {
  if (!process.env['ROTILO_DOCS_SHOTS']) return;
  // A snack bar left from an earlier step would end up in the picture; the wait is longer than the
  // default 10 s to let it run out.
  await expect(page.locator('.mat-mdc-snack-bar-container')).toHaveCount(0, { timeout: 15_000 });
  await settled(page);
  await page.screenshot({ path: join(ROOT_DIR, 'docs', `${name}.png`) });
}

test.describe('accessibility of the live screens', () => {
  test("the driver's run: before the start, running, the panel raised, the sheet and both dialogs", async ({
    browser,
  }) => {
    // Six audits in one journey need more than the 60 s the configuration allows a test.
    test.setTimeout(120_000);
    const backend = await startBackend();
    try {
      const { page, log } = await openPhone(browser, backend, DEPOT);
      await signIn(page, log, 'Servis Girişi', 'sofor@example.com');
      await page.getByRole('button', { name: SCHOOL, exact: true }).click();
      await page.locator('article[data-run="morning"] .status-button').click();
      await expect(page.getByRole('button', { name: /Servisi Başlat/ })).toBeVisible();
      await auditScreen(page, 'run before the start');

      await page.getByRole('button', { name: /Servisi Başlat/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Servis Başlatma Onayı' });
      await expect(dialog).toBeVisible();
      await auditScreen(page, 'start confirmation');
      await dialog.getByRole('button', { name: 'Başlat', exact: true }).click();
      await expect(page.getByText('Servis Devam Ediyor')).toBeVisible();
      await expect(page.getByRole('button', { name: /alındığında sıradaki/ })).toBeVisible();
      // This check retries until all markers are drawn. markerPile reads the page just once, so
      // without the wait it could see half a pile.
      await expect(page.locator('.live-map-marker')).toHaveCount(4);
      // The vehicle lies over the pupils it drives to.
      expect((await markerPile(page)).at(-1)).toBe('driver');
      // The computed style gives the size the browser really applies, after every style rule has
      // had its say.
      expect(
        await page
          .locator('.run-marker-label')
          .first()
          .evaluate((l) => getComputedStyle(l).fontSize),
      ).toBe('12px');
      await auditScreen(page, 'run in progress');

      await page.locator('.panel-header').click();
      await expect(page.locator('.panel-header')).toHaveAttribute('aria-expanded', 'true');
      // What lies behind the raised panel must be inert, or the keyboard and a screen reader could
      // still reach controls that are covered.
      for (const hidden of ['.run-control', '.left-column']) {
        await expect(page.locator(hidden)).toHaveAttribute('inert', '');
      }
      await auditScreen(page, 'run with the panel raised');

      await page.locator('.pupil').first().click();
      const sheet = page.getByRole('dialog', { name: 'Elif Kaya' });
      await expect(sheet).toBeVisible();
      await auditScreen(page, 'pupil actions sheet');
      // The back step closes the sheet alone; the panel under it stays raised until its header is
      // clicked below.
      await page.goBack();
      await expect(sheet).toHaveCount(0);

      await page.locator('.panel-header').click();
      // The run control has to be live again before the end button is pressed, so the lowering of
      // the panel is awaited here.
      await expect(page.locator('.run-control')).not.toHaveAttribute('inert', '');
      await page.getByRole('button', { name: /Servisi Sonlandır/ }).click();
      const end = page.getByRole('dialog', { name: 'Servis Sonlandırma Onayı' });
      await expect(end).toBeVisible();
      await auditScreen(page, 'end confirmation');
      // The dialog is cancelled, and the next check makes sure that cancelling left the run going.
      await end.getByRole('button', { name: 'İptal' }).click();
      await expect(page.getByText('Servis Devam Ediyor')).toBeVisible();
    } finally {
      await backend.stop();
    }
  });

  test("the parent's tracking in both views, the photo chooser, and the home card's picture", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const backend = await startBackend();
    try {
      const { context, page, log } = await openPhone(browser, backend, BY_THE_GATE);
      // Both the picture route and the run are set up before signing in, so the home screen finds
      // them on its first load.
      await serveDemoAvatars(context, backend);
      await startRunForParent(context, BY_THE_GATE);
      await signIn(page, log, 'Veli Girişi', 'veli@example.com');
      const card = page.locator('li.card').filter({ hasText: 'Elif Kaya' });
      await expect(card.getByRole('button', { name: 'Canlı Takip Et' })).toBeVisible();
      const band = card.locator('.band-image img');
      // naturalWidth is 0 while a picture loads and stays 0 if it fails, so a value above 0 means
      // it was really decoded.
      await expect
        .poll(() => band.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await expect(card.locator('app-student-avatar .initials')).toHaveAttribute(
        'data-initials',
        'EK',
      );
      await docsShot(page, 'parent-home-generated-picture');
      const legibility = await cardTextContrast(page, card);
      console.log(`a11y-card-text ${JSON.stringify(legibility)}`);
      // 4.5:1 is the WCAG AA minimum for text of normal size.
      expect(legibility.name).toBeGreaterThanOrEqual(4.5);
      expect(legibility.className).toBeGreaterThanOrEqual(4.5);

      await card.getByRole('button', { name: 'Canlı Takip Et' }).click();
      await expect(page.locator('.tracking-marker-vehicle')).toBeVisible();
      await expect(page.locator('.tracking-marker-school')).toBeVisible();
      // At the start of a morning run the vehicle stands by the school: it stays on top.
      expect(await markerPile(page)).toEqual(['school', 'vehicle']);
      await expect(page.locator('.photo .initials')).toHaveAttribute('data-initials', 'EK');
      await docsShot(page, 'parent-tracking-run-start');
      await auditScreen(page, 'tracking, route view');

      await page.getByRole('button', { name: 'Servisi Yakından Göster' }).click();
      // The label changes with the view, so waiting for it keeps the audit from scanning the route
      // view a second time.
      await expect(page.locator('.view-label')).toHaveText('Uzak Görünüm');
      await auditScreen(page, 'tracking, close view');

      await page.getByRole('button', { name: 'Öğrenci fotoğrafını değiştir' }).click();
      await expect(page.getByText('Öğrenci Fotoğrafı')).toBeVisible();
      await auditScreen(page, 'photo chooser');
    } finally {
      await backend.stop();
    }
  });
});

/**
 * The weakest contrast of the card's white texts against the picture under them, taken from
 * the screen's pixels with the texts made invisible: the name in white, the class in white at
 * 80 % over whatever lies beneath.
 */
async function cardTextContrast(page: Page, card: ReturnType<Page['locator']>) {
  // Transparent text keeps its place in the layout, so the boxes stay the same while the pixels
  // show only what lies under the letters.
  const hide = await page.addStyleTag({
    content: '.student-name, .student-class { color: transparent !important; }',
  });
  await settled(page);
  const measure = async (selector: string, alpha: number) => {
    // Both boundingBox and the clip count from the viewport's corner, so the box serves as it is.
    // The element must be visible, as a hidden one has no box.
    const box = (await card.locator(selector).boundingBox())!;
    const shot = await page.screenshot({ clip: box });
    return weakestWhiteTextContrast(page, shot, alpha);
  };
  // The two measurements run one after the other, and both shots are taken before the style goes.
  // An alpha of 0.8 stands for white at 80 %: over pure black that is a grey of 204 in each
  // channel.
  const figures = {
    name: await measure('.student-name', 1),
    className: await measure('.student-class', 0.8),
  };
  // The texts must come back, since the caller goes on with the same page.
  await hide.evaluate((style) => style.remove());
  return figures;
}
