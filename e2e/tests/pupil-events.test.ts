/*
 * Checks that what the driver does with a child on the phone reaches the parent. The driver's side
 * runs in the browser, while the parent's side is read straight from the API by todayStateOf,
 * which logs in anew for each reading. The test starts a morning run, picks up one child with the
 * quick button and marks the other absent through the sheet.
 */
import { APIRequestContext, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, ownBackendTest as test, signIn } from '../harness/fixtures';

const SCHOOL = 'Fethiye Yıldız Koleji';

/** Today's state of a child of the demo parent, as the parent's phone is told it. */
async function todayStateOf(request: APIRequestContext, baseURL: string, name: string) {
  const login = await request.post(`${baseURL}/api/login`, {
    data: { email: 'veli@example.com', password: DEMO_PASSWORD },
  });
  const token = (await login.json()).data.token as string;
  const answer = await request.get(`${baseURL}/api/parent/students`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const students = (await answer.json()).data.students as Record<string, unknown>[];
  const child = students.find((student) => student['first_name'] === name);
  // A child that is not listed and one without a state today both come out as null, so a polling
  // assertion goes on instead of throwing.
  return (child?.['today_state'] as { state: string } | null | undefined)?.state ?? null;
}

async function startMorningRun(page: Page): Promise<void> {
  await page.getByRole('button', { name: SCHOOL, exact: true }).click();
  await page.locator('article[data-run="morning"] .status-button').click();
  await page.getByRole('button', { name: /Servisi Başlat/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Başlat', exact: true }).click();
  await expect(page.getByText('Servis Devam Ediyor')).toBeVisible();
}

test('the parent is told the state the driver gives each child', async ({
  page,
  context,
  consoleLog,
  request,
  baseURL,
}) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['geolocation']);
  // Permission and position are set before the run is started, so the page can get a location as
  // soon as it asks for one.
  await context.setGeolocation({ latitude: 36.6183, longitude: 29.1334, accuracy: 5 });
  await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
  await startMorningRun(page);
  expect(await todayStateOf(request, baseURL!, 'Elif')).toBe('waiting');

  await page.getByRole('button', { name: /Elif Kaya alındığında/ }).click();
  await expect.poll(() => todayStateOf(request, baseURL!, 'Elif')).toBe('picked_up');

  await page.locator('.pupils .card', { hasText: 'Can Kaya' }).locator('.pupil').click();
  const sheet = page.locator('app-student-actions-sheet');
  await expect(sheet.locator('.state')).toHaveText(['Sırada', 'Alındı', 'Gidiliyor', 'Gelmedi']);
  await sheet.getByRole('button', { name: 'Gelmedi', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(
    page.locator('.pupils .card', { hasText: 'Can Kaya' }).locator('.status'),
  ).toHaveText('Gelmedi');
  await expect.poll(() => todayStateOf(request, baseURL!, 'Can')).toBe('absent');
  // A child marked absent must no longer offer the quick pickup button, so the button has to be
  // gone and not just disabled.
  await expect(page.getByRole('button', { name: /Can Kaya alındığında/ })).toHaveCount(0);
});
