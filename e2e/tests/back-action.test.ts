import { test, expect, signIn } from '../harness/fixtures';

test.describe('the back action', () => {
  test('closes the top dialog first, even right after another one closed', async ({
    page,
    consoleLog,
  }) => {
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    await page.getByRole('button', { name: 'Fethiye Yıldız Koleji' }).first().click();
    await expect(page.getByText('Servis Saatleri')).toBeVisible();
    await page
      .getByRole('button', { name: /Öğrenci Listesi/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Elif Kaya', exact: true }).click();
    await expect(page.getByText('Veli Bilgileri')).toBeVisible();

    // "Kapat" closes only the pupil's detail; a back pressed at once closes the list.
    await page.getByRole('button', { name: 'Kapat', exact: true }).last().click();
    await page.goBack();
    await expect(page.locator('mat-dialog-container')).toHaveCount(0);
    await expect(page.getByText('Servis Saatleri')).toBeVisible();

    await page.goBack();
    await expect(page.getByText('Servis Listem')).toBeVisible();
  });
});

test.describe('a back press is never lost', () => {
  test.beforeEach(async ({ page, consoleLog }) => {
    await signIn(page, consoleLog, 'Veli Girişi', 'veli2@example.com');
    await expect(page.getByText('Zeynep Çelik').first()).toBeVisible();
  });

  const openSettings = async (page: import('@playwright/test').Page) => {
    await page.getByRole('button', { name: 'Menüyü göster' }).click();
    await page.getByRole('menuitem', { name: 'Ayarlar' }).click();
  };

  for (const way of ['Escape', 'the backdrop', 'İptal'] as const) {
    test(`a dialog closed by ${way} gives its step back: the next back leaves the screen`, async ({
      page,
    }) => {
      await openSettings(page);
      await expect(page.getByRole('heading', { name: 'İletişim Kişileri' })).toBeVisible();
      await page.getByRole('button', { name: 'Kişi Ekle' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      // Past the double-tap guard, so the backdrop and Escape are taken as meant.
      await page.waitForTimeout(400);
      if (way === 'Escape') await page.keyboard.press('Escape');
      else if (way === 'the backdrop') await page.mouse.click(5, 5);
      else await dialog.getByRole('button', { name: 'İptal' }).click();
      await expect(dialog).toHaveCount(0);
      await page.goBack();
      await expect(page.getByText('Veli Paneli')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'İletişim Kişileri' })).toHaveCount(0);
    });
  }

  test('a back right after choosing "Ayarlar" closes the settings it opened', async ({ page }) => {
    await page.getByRole('button', { name: 'Menüyü göster' }).click();
    await page.getByRole('menuitem', { name: 'Ayarlar' }).click();
    await page.goBack();
    await expect(page.getByText('Veli Paneli')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'İletişim Kişileri' })).toHaveCount(0);
    // Nothing left behind: once the fading menu's step is given back, the page stands on the
    // home screen's own step, and the next back goes to the screen beneath it. (Playwright's
    // back names an absolute history entry, so it is pressed once the page's own step is done.)
    await expect
      .poll(() => page.evaluate(() => (history.state as { rotiloDepth?: number })?.rotiloDepth))
      .toBe(1);
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
  });

  test('a back right after the settings show closes them', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('heading', { name: 'İletişim Kişileri' }).waitFor();
    await page.goBack();
    await expect(page.getByText('Veli Paneli')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'İletişim Kişileri' })).toHaveCount(0);
  });
});
