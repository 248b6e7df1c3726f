/*
 * Checks what the parent and driver homes show when their lists cannot be loaded, and that "Tekrar
 * Dene" recovers them. Each test starts a backend of its own, signs in, waits for the list, halts
 * the backend to provoke the failure and resumes it before retrying. The parent test reloads the
 * whole page while the backend is away, whereas the driver test refreshes from within the running
 * app.
 */
import { startBackend } from '../harness/backend';
import { docsShot } from '../harness/docs-shots';
import { test, expect, DEMO_PASSWORD } from '../harness/fixtures';

const NO_CONNECTION = 'Sunucuya bağlanılamadı. Lütfen internet bağlantınızı kontrol edin.';

test.describe('a list that cannot be had', () => {
  test('the parent home says so in red while the backend is away, and "Tekrar Dene" brings the children back', async ({
    page,
  }) => {
    // Halting the backend would disturb other tests if it were shared.
    const own = await startBackend();
    try {
      await page.goto(own.url);
      await page.getByRole('button', { name: 'Veli Girişi' }).click();
      await page.getByLabel('Email').fill('veli@example.com');
      await page.getByLabel('Şifre').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Giriş Yap' }).click();
      await expect(page.getByText('Elif Kaya').first()).toBeVisible();
      // The reload below happens with the backend away, so the service worker must supply the
      // page. Being ready is not enough: a worker can be active without controlling the page that
      // registered it, hence the poll on `controller` as well.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);

      const resume = await own.halt();
      await page.reload();
      const card = page.getByRole('alert').filter({ hasText: 'Öğrenci bilgileri alınamadı' });
      await expect(card).toBeVisible();
      await expect(card).toContainText(NO_CONNECTION);
      // A failed load must not pass for an empty list.
      await expect(page.getByText('Kayıtlı öğrenci bulunamadı')).toHaveCount(0);
      await docsShot(page, 'parent-home-load-failure');

      // The backend has to answer again before the retry, or the card would stay.
      await resume();
      await card.getByRole('button', { name: 'Tekrar Dene' }).click();
      await expect(page.getByText('Elif Kaya').first()).toBeVisible();
      await expect(page.getByText('Can Kaya').first()).toBeVisible();
      await expect(card).toHaveCount(0);
    } finally {
      await own.stop();
    }
  });

  test('the driver home keeps the services it had under the red card', async ({ page }) => {
    const own = await startBackend();
    try {
      await page.goto(own.url);
      await page.getByRole('button', { name: 'Servis Girişi' }).click();
      await page.getByLabel('Email').fill('sofor@example.com');
      await page.getByLabel('Şifre').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Giriş Yap' }).click();
      await expect(page.getByText('Fethiye Yıldız Koleji').first()).toBeVisible();

      const resume = await own.halt();
      await page.getByRole('button', { name: 'Menüyü göster' }).click();
      // Refreshes without a page load, so no service worker has to be awaited first.
      await page.getByRole('menuitem', { name: 'Yenile' }).click();
      const card = page
        .getByRole('alert')
        .filter({ hasText: 'Servisler yüklenirken bir hata oluştu' });
      await expect(card).toContainText(NO_CONNECTION);
      // The school read before the failure must remain visible beside the error.
      await expect(page.getByText('Fethiye Yıldız Koleji').first()).toBeVisible();
      await expect(page.getByText('Bugün için servis bulunamadı')).toHaveCount(0);
      await docsShot(page, 'driver-home-load-failure');

      await resume();
      await card.getByRole('button', { name: 'Tekrar Dene' }).click();
      await expect(card).toHaveCount(0);
      await expect(page.getByText('Fethiye Yıldız Koleji').first()).toBeVisible();
    } finally {
      // Also runs when an assertion fails while the backend is halted.
      await own.stop();
    }
  });
});
