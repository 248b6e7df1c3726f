/*
 * Browser tests of how back presses and double taps behave when something lies over a screen. An
 * open menu or dialog must use up one back press and leave the screen beneath in place, whereas a
 * snack bar must not use one. Double taps have to act like single ones, which is shown by going
 * back once or by counting dialogs. Cases that need a signed-in driver go through driverHome, and
 * schoolScreen continues from there into the school.
 */
import { Page } from '@playwright/test';
import { test, expect, signIn, ConsoleLog } from '../harness/fixtures';

const SCHOOL = 'Fethiye Yıldız Koleji';
const SCHOOL_PHONE = '0252 612 34 56';

async function driverHome(page: Page, log: ConsoleLog): Promise<void> {
  await signIn(page, log, 'Servis Girişi', 'sofor@example.com');
  await expect(page.getByText('Servis Listem')).toBeVisible();
}

async function schoolScreen(page: Page, log: ConsoleLog): Promise<void> {
  await driverHome(page, log);
  // A string name matches substrings unless exact is set, so several buttons can match the school;
  // first() keeps the click from failing on more than one match.
  await page.getByRole('button', { name: SCHOOL }).first().click();
  await expect(page.getByText('Servis Saatleri')).toBeVisible();
}

test.describe('back with an overlay open', () => {
  // The title is both the text looked for and part of the test name, so two rows must not share
  // one; Playwright refuses duplicate test titles.
  for (const [role, email, title] of [
    ['Servis Girişi', 'sofor@example.com', 'Servis Listem'],
    ['Veli Girişi', 'veli@example.com', 'Veli Paneli'],
  ] as const) {
    test(`closes the overflow menu and stays on "${title}"`, async ({ page, consoleLog }) => {
      await signIn(page, consoleLog, role, email);
      await expect(page.getByText(title)).toBeVisible();
      await page.getByRole('button', { name: 'Menüyü göster' }).click();
      // The back press has to come after the menu is really shown; pressed earlier, it would leave
      // the home screen and test something else.
      await expect(page.getByRole('menu')).toBeVisible();

      await page.goBack();
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(page.getByText(title)).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toHaveCount(0);

      // The menu took exactly one step: the next back goes where it went before the menu
      // opened, to the welcome screen beneath the home screen.
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
    });
  }

  test('closes the date picker and stays on the home screen', async ({ page, consoleLog }) => {
    await driverHome(page, consoleLog);
    await page.getByRole('button', { name: /^Tarih/ }).click();
    await expect(page.getByRole('dialog', { name: 'Tarih Seçin' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('Servis Listem')).toBeVisible();
  });

  test('a snack bar does not hold a back press', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Servis Girişi' }).click();
    await page.getByRole('button', { name: 'Giriş Yap' }).click();
    await expect(page.getByText('Lütfen e-posta ve şifrenizi girin')).toBeVisible();
    // Had the snack bar taken a history step, this press would merely have closed it and the login
    // form would remain instead of the welcome screen.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
  });

  test('a menu entry that opens a screen still works after the menu took its step', async ({
    page,
    consoleLog,
  }) => {
    await driverHome(page, consoleLog);
    await page.getByRole('button', { name: 'Menüyü göster' }).click();
    await page.getByRole('menuitem', { name: 'Ayarlar' }).click();
    await expect(page.getByRole('button', { name: 'Şifreyi Güncelle' })).toBeVisible();
    // Choosing the entry both closes the menu and opens the settings. The single back below must
    // reach the home screen, so no leftover menu step may sit between the two.
    await expect(page.getByRole('menu')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByText('Servis Listem')).toBeVisible();
  });
});

test.describe('a double tap acts once', () => {
  test('on a school card: one school screen, one back to the list', async ({
    page,
    consoleLog,
  }) => {
    await driverHome(page, consoleLog);
    await page.getByRole('button', { name: SCHOOL }).first().dblclick();
    await expect(page.getByText('Servis Saatleri')).toBeVisible();
    // A second school screen pushed by the second click would need a second back, so one press
    // must be enough to reach the list.
    await page.goBack();
    await expect(page.getByText('Servis Listem')).toBeVisible();
    await expect(page.getByText('Servis Saatleri')).toBeHidden();
  });

  test('on "Öğrenci Listesi": the list opens and stays open', async ({ page, consoleLog }) => {
    await schoolScreen(page, consoleLog);
    await page.getByRole('button', { name: 'Öğrenci Listesi' }).first().dblclick();
    const list = page.getByRole('dialog', { name: 'Sabah Servisi Öğrencileri' });
    await expect(list).toBeVisible();
    // The list is already visible here, so an assertion alone would pass at once. The pause gives
    // a late effect of the second click time to close the list or stack another one.
    await page.waitForTimeout(600);
    await expect(list).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(1);
  });

  test('on a pupil card: one detail dialog over the list', async ({ page, consoleLog }) => {
    await schoolScreen(page, consoleLog);
    await page.getByRole('button', { name: 'Öğrenci Listesi' }).first().click();
    await page.getByRole('button', { name: 'Elif Kaya', exact: true }).dblclick();
    await expect(page.getByRole('dialog', { name: 'Elif Kaya' })).toBeVisible();
    await page.waitForTimeout(600);
    // Two is the list plus the detail dialog on top of it; a second detail opened by the double
    // click would make three.
    await expect(page.getByRole('dialog')).toHaveCount(2);
  });

  test('on a role button of the welcome screen: one login form', async ({ page, consoleLog }) => {
    await page.goto('/');
    await expect
      .poll(() => consoleLog.lines.some((l) => l.startsWith('🟢 Başlatma işlemleri tamamlandı')))
      .toBe(true);
    await page.getByRole('button', { name: 'Veli Girişi' }).dblclick();
    await expect(page.getByRole('heading', { name: 'Veli Girişi' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
  });
});

test.describe('phone buttons are named by the number they show', () => {
  test('on the school card and the school screen', async ({ page, consoleLog }) => {
    await driverHome(page, consoleLog);
    await expect(page.getByRole('button', { name: SCHOOL_PHONE, exact: true })).toBeVisible();
    await page.getByRole('button', { name: SCHOOL }).first().click();
    await expect(page.getByText('Servis Saatleri')).toBeVisible();
    await expect(page.getByRole('button', { name: SCHOOL_PHONE, exact: true })).toBeVisible();
  });
});
