/*
 * Overwrites the seeded names, addresses, phones and photos with markup, script links, direction
 * marks and very long texts, then walks the driver and the parent through their screens.
 * `poisonRows` changes the database before anyone signs in, `phone` opens a separate recording
 * context for each role, and `expectSafe` inspects the page after each important step. The
 * driver's run is started first and left going, because the parent's tracking screen is visited
 * while it is in progress.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';
import { Backend, startBackend } from '../harness/backend';
import { ConsoleLog, expect, signIn, test } from '../harness/fixtures';

/**
 * The width is also the limit that `expectSafe` sets for the document's scroll width.
 */
const VIEWPORT = { width: 412, height: 915 };
const DEPOT = { latitude: 36.6183, longitude: 29.1334 };
/**
 * 600 letters without a space, so a line can break only if the styles allow breaks within a word.
 */
const LONG = 'Ş'.repeat(600);
/**
 * 19 characters repeated 60 times make 1140, with spaces where lines may wrap: the opposite case
 * to `LONG`.
 */
const LONG_WORDS = 'Çok uzun bir metin '.repeat(60);

/** What the rows get instead of their seeded texts; every kind lands in a field both screens read. */
const HOSTILE = {
  firstName: '<img src=x onerror="alert(1)">Elif',
  lastName: '\u202Egpj.exe<script>alert(2)</script>',
  className: 'javascript:alert(3)',
  photo: 'javascript:alert(4)',
  otherPhoto: '"><svg onload=alert(5)>',
  pickup: `${LONG}<iframe src="javascript:alert(6)"></iframe>`,
  dropoff: `\u200F\u200Fمرحبا ${LONG_WORDS}`,
  parentName: `<b onmouseover="alert(7)">Veli</b>${LONG}`,
  parentPhone: 'javascript:alert(8)',
  driverName: `\u2067${LONG_WORDS}\u2069<img src=x onerror=alert(9)>`,
  driverPhone: '0532 111 22 33"><script>alert(10)</script>',
  school: `{{constructor.constructor("alert(11)")()}}${LONG}`,
  route: `<a href="javascript:alert(12)">Rota</a>${LONG_WORDS}`,
};

/** Writes the hostile texts over the seeded rows of the backend's own database. */
function poisonRows(backend: Backend): void {
  const db = new Database(join(backend.dataDir, 'rotilo.db'));
  try {
    // `transaction` returns a function, which the trailing `()` calls. If one statement throws,
    // all the updates are rolled back.
    db.transaction(() => {
      db.prepare(
        `UPDATE students SET first_name = ?, last_name = ?, class = ?, photo = ?,
           pickup_address = ?, dropoff_address = ?, home_address = ?`,
      ).run(
        HOSTILE.firstName,
        HOSTILE.lastName,
        HOSTILE.className,
        HOSTILE.photo,
        HOSTILE.pickup,
        HOSTILE.dropoff,
        HOSTILE.pickup,
      );
      // Must follow the update of all pupils, which would otherwise overwrite this photo. The
      // pupil with the highest id thus tests a second kind of photo text.
      db.prepare('UPDATE students SET photo = ? WHERE id = (SELECT MAX(id) FROM students)').run(
        HOSTILE.otherPhoto,
      );
      // Rows are found by email and the email itself is left alone, so both accounts can still
      // sign in.
      db.prepare("UPDATE users SET name = ?, phone = ? WHERE email = 'veli@example.com'").run(
        HOSTILE.parentName,
        HOSTILE.parentPhone,
      );
      db.prepare("UPDATE users SET name = ?, phone = ? WHERE email = 'sofor@example.com'").run(
        HOSTILE.driverName,
        HOSTILE.driverPhone,
      );
      db.prepare('UPDATE schools SET name = ?, address = ?').run(HOSTILE.school, HOSTILE.route);
      db.prepare('UPDATE services SET route = ?').run(HOSTILE.route);
    })();
  } finally {
    db.close();
  }
}

interface Watched {
  readonly page: Page;
  readonly log: ConsoleLog;
  readonly dialogs: string[];
}

/**
 * A phone of its own: dialogs are recorded (and dismissed), and anchor clicks, which is how a
 * call reaches the dialler, are recorded instead of leaving the page.
 */
async function phone(browser: Browser, backend: Backend): Promise<Watched> {
  // A context of its own keeps the driver's and the parent's sessions apart while both are open.
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: VIEWPORT,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    permissions: ['geolocation'],
    geolocation: { ...DEPOT, accuracy: 5 },
  });
  // Init scripts run before the page's own scripts on each load, so the replacement is in place
  // before the app can click anything. Each load also starts a new, empty list.
  await context.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { launched: string[] }).launched = launched;
    // Replaces only the programmatic `click()`. A mouse click by the test does not pass through
    // this method and behaves as usual.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // Takes the attribute as written, and records an anchor without one as an empty string,
      // which would fail the `tel:` check.
      launched.push(this.getAttribute('href') ?? '');
    };
  });
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    // Recorded first, then dismissed: once a dialog listener is registered, Playwright leaves the
    // closing to it, and an open dialog would block the page.
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const log: ConsoleLog = { lines: [] };
  page.on('console', (message) => log.lines.push(message.text()));
  return { page, log, dialogs };
}

/** Whatever the strings could have turned into, were they ever read as markup or as a link. */
async function injected(page: Page) {
  // The callback runs in the browser, so it can use nothing from the test's scope and must return
  // plain data.
  return page.evaluate(() => {
    const root = document.querySelector('app-root') ?? document.body;
    const elements = [...root.querySelectorAll('*')];
    // Catches any attribute whose name begins with "on", whichever event it names, such as
    // `onerror` or `onmouseover`.
    const handlers = elements.filter((element) =>
      [...element.attributes].some((attribute) => /^on/i.test(attribute.name)),
    );
    // Tests the start of the value alone: "javascript:alert(4)" as a `src` is reported, while the
    // same words shown as text are not.
    const scriptLinks = elements.flatMap((element) =>
      ['href', 'src', 'xlink:href', 'action', 'formaction']
        .map((name) => element.getAttribute(name) ?? '')
        .filter((value) => /^\s*javascript:/i.test(value)),
    );
    // The counted selectors match the elements that the planted strings would create if parsed.
    // The panels are looked up in the whole document, not just under the root. Both width checks
    // allow one pixel for rounding: in a window 412 wide, a text may end at 413.
    return {
      elements: root.querySelectorAll('script, iframe, svg[onload], img[src="x"], b[onmouseover]')
        .length,
      handlers: handlers.map((element) => element.outerHTML.slice(0, 120)),
      scriptLinks,
      scrollWidth: document.documentElement.scrollWidth,
      sidewaysPanels: [
        ...document.querySelectorAll('.pupil-panel, .pupils, .panel, app-student-actions-sheet'),
      ]
        .filter((panel) => panel.scrollWidth > panel.clientWidth + 1)
        .map((panel) => panel.className),
      overflowingTexts: [...root.querySelectorAll('.pupil-name, .pupil-line span, .row-value')]
        .filter((text) => text.getBoundingClientRect().right > window.innerWidth + 1)
        .map((text) => text.className),
    };
  });
}

/**
 * The dialog list grows for as long as the phone exists, so a dialog opened at any earlier step
 * still fails a later check.
 */
async function expectSafe(watched: Watched): Promise<void> {
  const found = await injected(watched.page);
  expect(found.elements).toBe(0);
  expect(found.handlers).toEqual([]);
  expect(found.scriptLinks).toEqual([]);
  expect(found.scrollWidth).toBeLessThanOrEqual(VIEWPORT.width);
  expect(found.sidewaysPanels).toEqual([]);
  expect(found.overflowingTexts).toEqual([]);
  expect(watched.dialogs).toEqual([]);
}

/**
 * Returns the list of the document now loaded, so links recorded before a full page load are gone.
 */
const launched = (page: Page) =>
  page.evaluate(() => (window as unknown as { launched: string[] }).launched);

test.describe('hostile texts in every field the run and tracking screens read', () => {
  test('run nothing, keep the layout and keep calls on "tel:"', async ({ browser }, testInfo) => {
    test.setTimeout(120_000);
    // The rows are overwritten for good, so the backend must not be shared with other tests.
    const backend = await startBackend();
    try {
      // Comes before both sign-ins, so the apps never load the seeded texts.
      poisonRows(backend);

      const driver = await phone(browser, backend);
      await signIn(driver.page, driver.log, 'Servis Girişi', 'sofor@example.com');
      // Chosen by position, because the school's name is now one of the long texts.
      await driver.page.getByRole('listitem').first().getByRole('button').first().click();
      await expect(driver.page.getByText('Servis Saatleri')).toBeVisible();
      await driver.page.locator('article[data-run="morning"] .status-button').click();
      const run = driver.page.locator('app-driver-service-tracking-screen');
      await expect(run.getByRole('button', { name: /Servisi Başlat/ })).toBeVisible();
      await expectSafe(driver);

      await run.getByRole('button', { name: /Servisi Başlat/ }).click();
      await driver.page
        .getByRole('dialog')
        .getByRole('button', { name: 'Başlat', exact: true })
        .click();
      await expect(run.getByText('Servis Devam Ediyor')).toBeVisible();
      await expect(run.locator('.next-student')).toContainText(
        'alındığında sıradaki öğrenciye geçmek için tıklayınız.',
      );
      await driver.page.screenshot({ path: testInfo.outputPath('driver-run.png') });
      // The controls must stay on the screen although the names and addresses around them run to
      // hundreds of characters.
      await expect(run.getByRole('button', { name: /Servisi Sonlandır/ })).toBeInViewport();
      await expect(run.getByRole('button', { name: 'Navigasyon modu' })).toBeInViewport();
      await expect(run.locator('.panel-header')).toBeInViewport();
      await expectSafe(driver);

      await run.locator('.pupil').first().click();
      const sheet = driver.page.locator('app-student-actions-sheet');
      await expect(sheet).toBeVisible();
      await expectSafe(driver);
      await driver.page.screenshot({ path: testInfo.outputPath('driver-actions.png') });
      const call = sheet.getByRole('button', { name: /Ara/ });
      // The click depends on a matching button being there; the poll after it does not, and needs
      // a recorded link either way.
      if ((await call.count()) > 0) await call.click();
      await expect.poll(() => launched(driver.page)).not.toEqual([]);
      // One of the stored phones is "javascript:alert(8)", so the scheme must not come from the
      // data.
      for (const url of await launched(driver.page)) expect(url).toMatch(/^tel:/);
      await driver.page.goBack();
      await expect(sheet).toHaveCount(0);

      // The driver's page stays open with the run going, which gives the parent something to
      // follow.
      const parent = await phone(browser, backend);
      await signIn(parent.page, parent.log, 'Veli Girişi', 'veli@example.com');
      await expect(parent.page.getByText('Veli Paneli')).toBeVisible();
      await parent.page.getByRole('button', { name: 'Canlı Takip Et' }).first().click();
      const tracking = parent.page.locator('app-parent-service-tracking-screen');
      // Either wording will do; what matters is that the card has a state to show.
      await expect(tracking.locator('[data-test="state-card"]')).toContainText(/Evinize|Okula/);
      await expect(tracking.locator('[data-test="last-update"]')).toHaveText('Az önce güncellendi');
      await parent.page.screenshot({ path: testInfo.outputPath('parent-tracking.png') });
      await expect(tracking.getByRole('button', { name: 'Konumu yenile' })).toBeInViewport();
      await expect(
        tracking.getByRole('button', { name: 'Öğrenci fotoğrafını değiştir' }),
      ).toBeInViewport();
      // The panel scrolls; the call button must be reached by it and stand inside the screen.
      const callDriver = tracking.getByRole('button', { name: 'Şoförü ara' });
      await callDriver.scrollIntoViewIfNeeded();
      // A ratio of 1 asks for the whole button; without it, a single visible edge would be enough.
      await expect(callDriver).toBeInViewport({ ratio: 1 });
      await expectSafe(parent);

      await tracking.getByRole('button', { name: 'Şoförü ara' }).click();
      await expect.poll(() => launched(parent.page)).not.toEqual([]);
      for (const url of await launched(parent.page)) expect(url).toMatch(/^tel:/);
      // Checked again after the call, since the click itself could have opened a dialog or changed
      // the page.
      await expectSafe(parent);
    } finally {
      await backend.stop();
    }
  });
});
