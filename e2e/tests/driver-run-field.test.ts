/*
 * Puts a driver's run through trouble in the field: a reload, unreachable routing, a lost answer
 * and a dead network, and scans the run screen for accessibility findings. Shared helpers lead
 * from the home screen to a started run and end it again. What the page shows is checked against
 * the backend's own record, read through a separate login. Snack bars vanish by themselves, so a
 * recorder inside the page notes them; it must be installed before the page is first loaded.
 */
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, ownBackendTest as test, signIn } from '../harness/fixtures';
import { ROOT_DIR } from '../harness/paths';

const SCHOOL = 'Fethiye Yıldız Koleji';
const DEPOT = { latitude: 36.6183, longitude: 29.1334 };
const ROUTE_FAILED = 'Rota hesaplaması yapılamadı. Düz çizgi kullanılıyor.';
const OFFLINE = 'Bağlantı yok — konum gönderilemiyor';

/** With ROTILO_DOCS_SHOTS set, the journeys refresh the README's screenshots as they pass. */
async function docsShot(page: Page, name: string): Promise<void> {
  if (!process.env['ROTILO_DOCS_SHOTS']) return;
  await page.screenshot({ path: join(ROOT_DIR, 'docs', `driver-run-${name}.png`) });
}

const runButton = (page: Page, run: 'morning' | 'evening') =>
  page.locator(`article[data-run="${run}"] .status-button`);

async function openSchool(page: Page): Promise<void> {
  await page.getByRole('button', { name: SCHOOL, exact: true }).click();
  await expect(page.getByText('Servis Saatleri')).toBeVisible();
}

/**
 * Expects the home screen right after the sign-in and leaves with the run in progress.
 */
async function startMorningRun(page: Page): Promise<void> {
  await openSchool(page);
  // A run that is already open would show another text here, so the helper stops early instead of
  // resuming that run.
  await expect(runButton(page, 'morning')).toHaveText(/Başlat/);
  await runButton(page, 'morning').click();
  await page.getByRole('button', { name: /Servisi Başlat/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Başlat', exact: true }).click();
  await expect(page.getByText('Servis Devam Ediyor')).toBeVisible();
}

/**
 * Presses and confirms, but does not wait for the outcome: one caller expects the first end to
 * fail. Callers check the screen that follows themselves.
 */
async function endRun(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Servisi Sonlandır/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Bitir', exact: true }).click();
}

/**
 * The text of every snack bar the page shows (a bar shown twice counts twice), read a moment
 * after the bar appears, once its content is drawn.
 */
async function countSnackBars(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so no bar is missed. A
  // reload starts again with an empty list.
  await page.addInitScript(() => {
    // Bars are told apart by element, not by text: further changes inside one bar add nothing,
    // while a second bar with the same words counts again.
    const bars = new Set<Element>();
    const texts: string[] = [];
    // The list hangs on the window because that is where a later evaluate call can reach it.
    (window as unknown as { snackBarTexts: string[] }).snackBarTexts = texts;
    // The observer watches the document itself, since the body does not exist yet when this runs.
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('.mat-mdc-snack-bar-container')) {
        if (bars.has(bar)) continue;
        bars.add(bar);
        setTimeout(() => texts.push(bar.textContent?.trim() ?? ''), 300);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Returns a copy of the list as it stands. A bar younger than 300 ms is not in it yet, so a check
 * made right after an action has to poll.
 */
function shownSnackBars(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { snackBarTexts: string[] }).snackBarTexts);
}

/** The driver's tracks of the day as the backend holds them, read as the home screen reads them. */
async function morningRunState(request: APIRequestContext, baseURL: string) {
  // A login of its own keeps this reading independent of the page and its state.
  const login = await request.post(`${baseURL}/api/login`, {
    data: { email: 'sofor@example.com', password: DEMO_PASSWORD },
  });
  const token = (await login.json()).data.token as string;
  const answer = await request.get(`${baseURL}/api/driver/services`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const [service] = (await answer.json()).data.services as Record<string, unknown>[];
  // Only the first service of the list is looked at, and its track id may be null.
  return service['morning_service'] as { status: string; track_id: number | null };
}

async function moveTo(context: BrowserContext, latitude: number, longitude: number) {
  await context.setGeolocation({ latitude, longitude, accuracy: 5 });
}

test.describe('the driver in the field', () => {
  // Permission and position are set before any page asks for them, so each journey begins at the
  // depot.
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await moveTo(context, DEPOT.latitude, DEPOT.longitude);
  });

  test('a reload mid-run finds the run in progress and goes on with it as it was', async ({
    page,
    consoleLog,
    request,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    // The run guards the page: the reload asks first, and the driver says yes.
    page.on('dialog', (dialog) => void dialog.accept());
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    await startMorningRun(page);
    // Marking the first pupil gives the run a state of its own that the reload could lose: the
    // next stop is now Can Kaya.
    await page.getByRole('button', { name: /Elif Kaya alındığında/ }).click();
    await expect(page.getByRole('button', { name: /Can Kaya alındığında/ })).toBeVisible();
    // The clock gets time to move on, so that one restarted by the reload would fall behind the
    // value read here.
    await page.waitForTimeout(2500);
    const elapsedBefore = await page.locator('.elapsed').textContent();
    const open = await morningRunState(request, baseURL!);
    expect(open.status).toBe('active');

    await page.reload();
    await expect(page.getByText(/Servis Devam Ediyor · \d\d:\d\d/)).toBeVisible();
    await openSchool(page);
    await expect(runButton(page, 'morning')).toHaveText(/Servis Devam Ediyor/);
    await runButton(page, 'morning').click();

    await expect(page.getByText('Sabah servisi devam ediyor.')).toBeVisible();
    // No dialog may be open: the run is taken up again without the start question.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Can Kaya alındığında/ })).toBeVisible();
    const cards = page.locator('.pupils .card');
    await expect(cards.filter({ hasText: 'Elif Kaya' }).locator('.status')).toHaveText('Alındı');
    await expect(cards.filter({ hasText: 'Can Kaya' }).locator('.status')).toHaveText('Gidiliyor');
    const elapsed = (await page.locator('.elapsed').textContent()) ?? '';
    // The texts are compared character by character, so 00:09 ranks above 00:04. This holds as
    // long as both have the same zero-padded form.
    expect(elapsed > (elapsedBefore ?? '')).toBe(true);
    await page.waitForTimeout(1000);
    await docsShot(page, 'resumed');

    await endRun(page);
    await expect(page.getByText('Servis Saatleri')).toBeVisible();
    // The run that was carried on is the one that was opened: no second track.
    expect(await morningRunState(request, baseURL!)).toMatchObject({
      status: 'completed',
      track_id: open.track_id,
    });
  });

  test('with routing unreachable, 2 km of driving ask for a route at most every 30 s, told once', async ({
    page,
    context,
    consoleLog,
  }) => {
    // The drive alone takes 70 s, more than the 60 s a test normally gets.
    test.setTimeout(150_000);
    // Both routers are refused, but only the osrm requests are timed. A request to the other
    // router straight afterwards would otherwise look like a gap that is too short.
    const asked: number[] = [];
    for (const router of ['**/osrm/**', '**/ors/**']) {
      await page.route(router, (route) => {
        if (router.includes('osrm')) asked.push(Date.now());
        return route.abort('connectionrefused');
      });
    }
    // Has to come before the sign-in, as the recorder only works in documents loaded after it.
    await countSnackBars(page);
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    await startMorningRun(page);
    // North-west along the coast, some 29 m a second for 70 s: about 2 km.
    for (let step = 1; step <= 70; step++) {
      // Each position is worked out from the depot, not from the last one. Step 70 lies 0.0154
      // degrees north and 0.014 degrees west of it.
      await moveTo(context, DEPOT.latitude + step * 0.00022, DEPOT.longitude - step * 0.0002);
      await page.waitForTimeout(1000);
    }
    // Requests at 0, 30100 and 60300 ms give gaps of 30100 and 30200.
    const gaps = asked.slice(1).map((at, i) => at - asked[i]);
    // With no request at all the list of gaps would be empty and the next check would pass without
    // proving anything.
    expect(asked.length).toBeGreaterThan(0);
    // Half a second less than the 30 s leaves room for timer and measuring delays.
    expect(gaps.every((gap) => gap >= 29_500)).toBe(true);
    const bars = (await shownSnackBars(page)).filter((text) => text === ROUTE_FAILED);
    // One message for the whole drive, however many requests were refused.
    expect(bars).toHaveLength(1);
    await expect(page.getByText('Servis Devam Ediyor')).toBeVisible();
    await endRun(page);
    await expect(page.getByText('Servis Saatleri')).toBeVisible();
  });

  test('an end whose answer was lost is ended by the second "Bitir"', async ({
    page,
    consoleLog,
    request,
    baseURL,
  }) => {
    let dropped = 0;
    await page.route('**/api/end-service', async (route) => {
      // Only the first end is cut off; later ones go to the backend untouched.
      if (dropped > 0) return route.continue();
      // Counted before the wait below, so a second request that arrives meanwhile already passes
      // through.
      dropped += 1;
      // The backend ends the run; its answer never reaches the phone.
      await route.fetch();
      return route.abort('connectionreset');
    });
    await countSnackBars(page);
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    await startMorningRun(page);
    await endRun(page);
    // The logged error shows that the page has dealt with the failure. Pressing again before that
    // could meet a control that is not back yet.
    await expect
      .poll(() => consoleLog.lines.some((line) => line.startsWith('Servis bitirme hatası: ')))
      .toBe(true);
    // The stop control is back at once; the driver tries again before the next report would
    // find the run ended on the backend.
    await endRun(page);
    await expect(page.getByText('Servis Saatleri')).toBeVisible();
    // Makes sure the loss really took place, since the journey would also succeed without it.
    expect(dropped).toBe(1);
    // The bars queue: the failure of the first end, then the end of the second.
    await expect
      .poll(
        async () =>
          (await shownSnackBars(page)).filter((text) =>
            /^Servis bitirilemedi|^Sabah servisi tamamlandı/.test(text),
          ),
        { timeout: 20_000 },
      )
      .toEqual([
        'Servis bitirilemedi: Servis sonlandırma hatası: ClientException: Failed to fetch',
        expect.stringMatching(/^Sabah servisi tamamlandı: ./),
      ]);
    // The backend must hold the run as completed, whatever the page says.
    expect((await morningRunState(request, baseURL!)).status).toBe('completed');
  });

  test('a run without network says so until a report gets through again', async ({
    page,
    context,
    consoleLog,
  }) => {
    test.setTimeout(60_000);
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    await startMorningRun(page);
    // The notice must be absent first, so that its later appearance can be put down to the lost
    // network.
    await expect(page.getByText(OFFLINE)).toHaveCount(0);
    await context.setOffline(true);
    await expect(page.getByText(OFFLINE)).toBeVisible();
    await page.waitForTimeout(500);
    await docsShot(page, 'offline');
    // Back online, the bar stays until a report has actually got through.
    await context.setOffline(false);
    // A new position gives the page something to report.
    await moveTo(context, DEPOT.latitude + 0.0003, DEPOT.longitude - 0.0002);
    // The next report may take a while, so this wait is longer than the default 10 s.
    await expect(page.getByText(OFFLINE)).toHaveCount(0, { timeout: 25_000 });
    await endRun(page);
    await expect(page.getByText('Servis Saatleri')).toBeVisible();
  });

  test('the run screen has no serious accessibility finding, before the start or during the run', async ({
    page,
    consoleLog,
  }) => {
    // The state colours are the product's own; their contrast is not this check's to judge.
    const findings = async () =>
      (await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze()).violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    await openSchool(page);
    await runButton(page, 'morning').click();
    await expect(page.getByRole('button', { name: /Servisi Başlat/ })).toBeVisible();
    // The second argument names the state in a failure, as the same scan runs twice.
    expect(await findings(), 'before the start').toEqual([]);
    await page.getByRole('button', { name: /Servisi Başlat/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Başlat', exact: true }).click();
    // The scan waits for the pupil's button, so it meets the running screen and not the dialog
    // closing over it.
    await expect(page.getByRole('button', { name: /Elif Kaya alındığında/ })).toBeVisible();
    expect(await findings(), 'during the run').toEqual([]);
    await endRun(page);
    await expect(page.getByText('Servis Saatleri')).toBeVisible();
  });
});
