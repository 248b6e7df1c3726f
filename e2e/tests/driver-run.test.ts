/*
 * Drives the driver app in a real page while a second, page-less session asks the API what a
 * parent would see, so each step is checked from both ends. `parentView` hands back a `seen`
 * function; the tests move the simulated phone along `pathPoint` and poll `seen` until the new
 * position has come through the backend. A run has to be opened, started, driven and ended in that
 * order, because each helper expects the screen the previous one leaves behind. The second test
 * closes the page mid-run and requires the same track to go on.
 */
import { join } from 'node:path';
import { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { seriousFindings } from '../harness/audit';
import { DEMO_PASSWORD, expect, signIn, test } from '../harness/fixtures';
import { ROOT_DIR } from '../harness/paths';

const SCHOOL = 'Fethiye Yıldız Koleji';
/**
 * Step 0 of the path and the phone's position before a test moves it.
 */
const DEPOT = { latitude: 36.6183, longitude: 29.1334 };

/** A drive north-west along the coast, each step some 40 m from the last. */
function pathPoint(step: number) {
  // Step 2, for example, gives latitude 36.6189 and longitude 29.1330. Neighbouring steps differ
  // by at least 0.0002 degrees, far above the tolerance in `near`, so one step is not mistaken for
  // another.
  return { latitude: DEPOT.latitude + step * 0.0003, longitude: DEPOT.longitude - step * 0.0002 };
}

interface SeenVehicle {
  readonly lat: number;
  readonly lng: number;
  readonly trackId: number;
  readonly trackStatus: string;
}

/** What the demo parent sees of the vehicle of the Çalış – Foça service, as the parent app asks. */
async function parentView(request: APIRequestContext, baseURL: string) {
  // Signs in once through the API; the returned function reuses the token on each call. The page's
  // own driver session is not involved.
  const login = await request.post(`${baseURL}/api/login`, {
    data: { email: 'veli@example.com', password: DEMO_PASSWORD },
  });
  const token = (await login.json()).data.token as string;
  const students = await request.get(`${baseURL}/api/parent/students`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const elif = ((await students.json()).data.students as Record<string, unknown>[]).find(
    (student) => String(student['name']).startsWith('Elif'),
  );
  // Falls back to service 1 when no pupil's name starts with "Elif" or that pupil carries no
  // service id.
  const serviceId = (elif?.['service'] as Record<string, unknown> | undefined)?.['id'] ?? 1;
  return async (): Promise<SeenVehicle | null> => {
    const answer = await request.get(`${baseURL}/api/parent/service-location/${serviceId}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // A refused request, or an answer without a location or a track, counts as "nothing seen yet".
    // Since `near` turns null into false, polling simply goes on.
    if (!answer.ok()) return null;
    const data = (await answer.json()).data;
    if (!data?.location || !data?.service_track) return null;
    return {
      lat: Number(data.location.lat),
      lng: Number(data.location.lng),
      trackId: Number(data.service_track.id),
      trackStatus: String(data.service_track.status),
    };
  };
}

type RunName = 'morning' | 'evening';

/** With ROTILO_DOCS_SHOTS set, the journey refreshes the README's screenshots as it passes. */
async function docsShot(page: Page, name: string): Promise<void> {
  if (!process.env['ROTILO_DOCS_SHOTS']) return;
  await page.screenshot({ path: join(ROOT_DIR, 'docs', `driver-run-${name}.png`) });
}

/** The panel raised, the pupil actions, and the panel lowered again, as the README shows them. */
async function docsShotsOfThePanel(page: Page): Promise<void> {
  // Leaves before the first click, so an ordinary run does not touch the panel here. `docsShot`
  // has its own check, but that would skip just the pictures.
  if (!process.env['ROTILO_DOCS_SHOTS']) return;
  await docsShot(page, 'panel-low');
  await page.locator('.panel-header').click();
  await page.waitForTimeout(500);
  await docsShot(page, 'panel-high');
  await page.locator('.pupil').first().click();
  await expect(page.locator('app-student-actions-sheet')).toBeVisible();
  await page.waitForTimeout(500);
  await docsShot(page, 'actions-sheet');
  // Going back closes the sheet and must leave the run screen in place; the count of 0 is awaited
  // before the header is clicked again.
  await page.goBack();
  await expect(page.locator('app-student-actions-sheet')).toHaveCount(0);
  await page.locator('.panel-header').click();
  await page.waitForTimeout(500);
}

/**
 * A locator is looked up afresh on each use, so the same call reads the button's text before,
 * during and after a run.
 */
const runButton = (page: Page, run: RunName) =>
  page.locator(`article[data-run="${run}"] .status-button`);

async function openRun(page: Page, run: RunName): Promise<void> {
  await page.getByRole('button', { name: SCHOOL, exact: true }).click();
  await expect(page.getByText('Servis Saatleri')).toBeVisible();
  // The run must not have been started yet: a button reading "Servis Devam Ediyor" or "Tamamlandı"
  // fails here.
  await expect(runButton(page, run)).toHaveText(/Başlat/);
  await runButton(page, run).click();
  await expect(page.getByRole('button', { name: /Servisi Başlat/ })).toBeVisible();
}

async function startRun(page: Page, snack: string): Promise<void> {
  await page.getByRole('button', { name: /Servisi Başlat/ }).click();
  // The start needs a confirmation. Looking inside the dialog, with an exact name, keeps this
  // click off the "Servisi Başlat" button behind it.
  await page.getByRole('dialog').getByRole('button', { name: 'Başlat', exact: true }).click();
  await expect(page.getByText(snack)).toBeVisible();
  // On the run screen: the school screen below may announce the same run.
  await expect(
    page.locator('app-driver-service-tracking-screen').getByText('Servis Devam Ediyor'),
  ).toBeVisible();
}

/** The vehicle arrives at the school and the driver ends the run there. */
async function endRun(page: Page, context: BrowserContext, step: number): Promise<void> {
  // Moves the phone without waiting for the parent's view; the end of the run does not depend on
  // that position having been seen.
  await drive(context, step);
  await page.getByRole('button', { name: /Servisi Sonlandır/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Bitir', exact: true }).click();
  await expect(page.getByText('Servis Saatleri')).toBeVisible();
}

async function drive(context: BrowserContext, step: number) {
  const point = pathPoint(step);
  // The position belongs to the context, not to a page, so a page opened later in the same context
  // starts from it.
  await context.setGeolocation({ ...point, accuracy: 5 });
  return point;
}

/** Moves the phone to the path's `step` and waits until the parent's view has it there. */
async function driveUntilSeen(
  context: BrowserContext,
  seen: () => Promise<SeenVehicle | null>,
  step: number,
): Promise<void> {
  const point = await drive(context, step);
  // Each probe is a new request. The position must travel from the browser through the driver app
  // and the backend first, hence up to 25 seconds instead of a single look.
  await expect.poll(async () => near(await seen(), point), { timeout: 25_000 }).toBe(true);
}

function near(seen: SeenVehicle | null, point: { latitude: number; longitude: number }) {
  // Compares with a tolerance because the coordinates come back through JSON and `Number`; 1e-6
  // degrees of latitude is about 11 cm.
  return (
    seen !== null &&
    Math.abs(seen.lat - point.latitude) < 1e-6 &&
    Math.abs(seen.lng - point.longitude) < 1e-6
  );
}

test.describe('the driver runs a service', () => {
  test.beforeEach(async ({ context }) => {
    // Without "screen-wake-lock" the browser refuses the wake lock: the run must start anyway.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...DEPOT, accuracy: 5 });
  });

  test('starts the morning run, reports its way, advances, cannot be left, and ends', async ({
    page,
    context,
    consoleLog,
    request,
    baseURL,
  }) => {
    // Two waits of up to 25 seconds each could outlast Playwright's default of 30 seconds per
    // test.
    test.setTimeout(90_000);
    const seen = await parentView(request, baseURL!);
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    await openRun(page, 'morning');
    await docsShot(page, 'before-start');
    await startRun(page, 'Sabah servisi başlatıldı');
    await expect(page.getByText('Öğrenci Listesi (3)')).toBeVisible();
    expect(await seriousFindings(page), 'run in progress').toEqual([]);
    // The browser refused the wake lock (no "screen-wake-lock" permission): logged, run going.
    expect(
      consoleLog.lines.some((line) => line.startsWith('Ekran açık tutma isteği reddedildi')),
    ).toBe(true);

    await driveUntilSeen(context, seen, 1);
    // A second move shows that positions keep flowing, which one report at the start would not
    // prove.
    await driveUntilSeen(context, seen, 2);
    expect((await seen())?.trackStatus).toBe('active');
    await docsShotsOfThePanel(page);

    // Marking Elif must also move the prompt on to the next pupil, Can.
    await page.getByRole('button', { name: /Elif Kaya alındığında/ }).click();
    await expect(page.getByText('Elif Kaya alındı', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: /Can Kaya alındığında/ })).toBeVisible();

    // Neither the browser's back nor the screen's own "Geri" button may leave a run in progress.
    await page.goBack();
    await expect(page.getByText('Servis Devam Ediyor')).toBeVisible();
    await page.getByRole('button', { name: 'Geri' }).first().click();
    await expect(page.getByText('Servis Devam Ediyor')).toBeVisible();

    await endRun(page, context, 3);
    await expect(runButton(page, 'morning')).toHaveText(/Tamamlandı/);
    // Read once, without polling: by the time the button says "Tamamlandı", the backend must
    // already report the track as completed.
    expect((await seen())?.trackStatus).toBe('completed');
  });

  test('carries on with the evening run on the same track after the app was closed', async ({
    page,
    context,
    consoleLog,
    request,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const seen = await parentView(request, baseURL!);
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    await openRun(page, 'evening');
    await startRun(page, 'Akşam servisi başlatıldı');
    await driveUntilSeen(context, seen, 3);
    // Kept for comparison after the restart. The poll above accepted a view that was not null, so
    // a track is expected here.
    const track = (await seen())!.trackId;
    await page.close();

    // The new page shares the context and its storage, so the driver is expected to be still
    // signed in; no sign-in follows.
    const again = await context.newPage();
    const log = { lines: [] as string[] };
    again.on('console', (message) => log.lines.push(message.text()));
    await again.goto('/');
    await expect(again.getByText(SCHOOL).first()).toBeVisible();
    // The run is still open on the backend: the school offers to go on with it, unasked.
    await again.getByRole('button', { name: SCHOOL, exact: true }).click();
    // `openRun` cannot serve here, as it insists on a button that still offers "Başlat".
    await expect(runButton(again, 'evening')).toHaveText(/Servis Devam Ediyor/);
    await runButton(again, 'evening').click();
    await expect(again.getByText('Akşam servisi devam ediyor.')).toBeVisible();
    await expect(
      again.locator('app-driver-service-tracking-screen').getByText('Servis Devam Ediyor'),
    ).toBeVisible();
    // Uses a step not driven before, so the position left from step 3 cannot satisfy the poll.
    await driveUntilSeen(context, seen, 4);
    // A new id would mean that reopening had begun a second track.
    expect((await seen())?.trackId).toBe(track);

    await endRun(again, context, 5);
    await expect(runButton(again, 'evening')).toHaveText(/Tamamlandı/);
    expect(await seen()).toMatchObject({ trackId: track, trackStatus: 'completed' });
  });
});
