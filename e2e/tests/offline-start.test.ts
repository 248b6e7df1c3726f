import { startBackend } from '../harness/backend';
import { test, expect, DEMO_PASSWORD } from '../harness/fixtures';

test.describe('a start without a network', () => {
  test('after one online visit, the restored home screen opens with the backend and network gone', async ({
    page,
    context,
    consoleLog,
  }) => {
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
      consoleLog.lines.length = 0;
      await page.reload();

      await expect(page.getByText('Veli Paneli')).toBeVisible();
      await expect(page.getByRole('button', { name: /^Tarih/ })).toBeVisible();
      expect(consoleLog.lines).toContain(
        '🟢 Kullanıcı bilgileri bulundu, otomatik giriş yapılıyor',
      );
    } finally {
      await context.setOffline(false);
      await own.stop();
    }
  });
});
