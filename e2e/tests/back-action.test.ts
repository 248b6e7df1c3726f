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
