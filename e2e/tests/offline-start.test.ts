/*
 * Visits the app once with a backend running, then takes away both backend and network and reloads
 * to see what still works from the service worker's store. One test signs in first and expects the
 * home screen back; the other never signs in and expects the form with a connection message. The
 * worker must be ready before the network goes.
 */
import { startBackend } from '../harness/backend';
import { test, expect, DEMO_PASSWORD } from '../harness/fixtures';

test.describe('a start without a network', () => {
  test('after one online visit, the restored home screen opens with the backend and network gone', async ({
    page,
    context,
    consoleLog,
  }) => {
    // A backend of its own, because the test stops it midway.
    const own = await startBackend();
    try {
      await page.goto(own.url);
      await page.getByRole('button', { name: 'Veli Girişi' }).click();
      await page.getByLabel('Email').fill('veli@example.com');
      await page.getByLabel('Şifre').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Giriş Yap' }).click();
      await expect(page.getByText('Elif Kaya').first()).toBeVisible();
      // The worker has stored the shell once it is active.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      await own.stop();
      await context.setOffline(true);
      // Empties the log in place, so that the line looked for below can only come from the reload.
      consoleLog.lines.length = 0;
      await page.reload();

      await expect(page.getByText('Veli Paneli')).toBeVisible();
      await expect(page.getByRole('button', { name: /^Tarih/ })).toBeVisible();
      expect(consoleLog.lines).toContain(
        '🟢 Kullanıcı bilgileri bulundu, otomatik giriş yapılıyor',
      );
    } finally {
      // Also runs when the test fails midway. After a full run this is the second stop, so
      // stopping twice has to be harmless.
      await context.setOffline(false);
      await own.stop();
    }
  });

  test('after a visit that saw only the welcome screen, the sign-in form opens offline and says why it cannot sign in', async ({
    page,
    context,
  }) => {
    const own = await startBackend();
    try {
      await page.goto(own.url);
      await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
      // Resolving to undefined keeps the registration, a browser object, out of the value that
      // evaluate sends back.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // What the page fetched when idle (the form, the snack bar) is stored once the worker
      // has taken the page over.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);
      await page.waitForLoadState('networkidle');

      await own.stop();
      await context.setOffline(true);
      await page.reload();
      // The form was not opened while online, so what it needs must now come from the store.
      await page.getByRole('button', { name: 'Servis Girişi' }).click();
      await page.getByLabel('Email').fill('sofor@example.com');
      await page.getByLabel('Şifre').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Giriş Yap' }).click();
      await expect(
        page.getByText('Sunucuya bağlanılamadı. Lütfen internet bağlantınızı kontrol edin.'),
      ).toBeVisible();
    } finally {
      await context.setOffline(false);
      await own.stop();
    }
  });
});
