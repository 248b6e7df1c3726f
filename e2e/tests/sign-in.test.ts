/*
 * Covers signing in and out in the browser: reaching the right home screen, staying signed in over
 * a reload, leaving by the menu, and the messages for a refused or unreachable login. Checks on
 * the page are joined by checks on what must stay out of the console log and IndexedDB. The last
 * case starts a backend of its own, because it has to stop it midway.
 */
import { startBackend } from '../harness/backend';
import { test, expect, signIn, dumpIndexedDb, DEMO_PASSWORD } from '../harness/fixtures';

test.describe('sign-in', () => {
  test('a driver lands on the service list, and a reload restores it', async ({
    page,
    consoleLog,
  }) => {
    // The wait is registered before signing in; set up afterwards, it could miss an answer that
    // has already come.
    const login = page.waitForResponse('**/api/login');
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    const answer = await (await login).json();
    await expect(page.getByText('Servis Listem')).toBeVisible();
    await expect(page.getByText('Fethiye Yıldız Koleji').first()).toBeVisible();

    const token: string = answer.data.token;
    const dump = await dumpIndexedDb(page);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('sofor@example.com');
    expect(consoleLog.lines.join('\n')).not.toContain(token);
    expect(consoleLog.lines.join('\n')).not.toContain(DEMO_PASSWORD);

    // The array is emptied in place, keeping the same object the fixture exposes, so the line
    // expected below must come from the reload and not from the first sign-in.
    consoleLog.lines.length = 0;
    const requests: string[] = [];
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await page.reload();
    await expect(page.getByText('Servis Listem')).toBeVisible();
    expect(consoleLog.lines).toContain('🟢 Kullanıcı bilgileri bulundu, otomatik giriş yapılıyor');
    expect(requests).not.toContain('/api/login');
  });

  test('"Çıkış" ends on the welcome screen, and back then leaves the app', async ({
    page,
    consoleLog,
  }) => {
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    await expect(page.getByText('Servis Listem')).toBeVisible();
    const logout = page.waitForResponse('**/api/logout');
    await page.getByRole('button', { name: 'Menüyü göster' }).click();
    await page.getByRole('menuitem', { name: 'Çıkış' }).click();
    expect((await logout).status()).toBe(200);
    await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
    await page.goBack();
    // The blank page is the entry the tab had before the app was opened, so reaching it with one
    // back shows that no signed-in screen is left behind in the history.
    await expect(page).toHaveURL('about:blank');
  });

  test('a parent sees the children with their state badges', async ({ page, consoleLog }) => {
    await signIn(page, consoleLog, 'Veli Girişi', 'veli@example.com');
    await expect(page.getByText('Veli Paneli')).toBeVisible();
    await expect(page.getByText('Elif Kaya').first()).toBeVisible();
    await expect(page.getByText('Can Kaya').first()).toBeVisible();
  });

  test('a parent account in the driver form is refused', async ({ page, consoleLog }) => {
    await signIn(page, consoleLog, 'Servis Girişi', 'veli2@example.com');
    await expect(
      page.getByText("Bu hesap bir veli hesabıdır. Lütfen Veli Girişi'ni kullanın."),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Şoför Girişi' })).toBeVisible();
  });

  test('a wrong password is refused', async ({ page, consoleLog }) => {
    await signIn(page, consoleLog, 'Veli Girişi', 'veli3@example.com', 'yanlis-sifre');
    await expect(page.getByText('E-posta veya şifre hatalı.')).toBeVisible();
    expect(consoleLog.lines.join('\n')).not.toContain('yanlis-sifre');
  });

  test('a stopped backend gives the connection message', async ({ page, consoleLog }) => {
    const own = await startBackend();
    try {
      await page.goto(own.url);
      await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
      await page.getByRole('button', { name: 'Servis Girişi' }).click();
      await page.getByLabel('Email').fill('sofor@example.com');
      await page.getByLabel('Şifre').fill(DEMO_PASSWORD);
      // The backend goes down after the form is loaded and filled in, so that it is the login
      // request which finds nobody answering.
      await own.stop();
      await page.getByRole('button', { name: 'Giriş Yap' }).click();
      await expect(
        page.getByText('Sunucuya bağlanılamadı. Lütfen internet bağlantınızı kontrol edin.'),
      ).toBeVisible();
      expect(consoleLog.lines).toContain('🟡 Login işlemi başlatıldı');
    } finally {
      // On the passing path this is the second stop, so stopping has to tolerate being repeated;
      // it does the real work when an earlier step fails.
      await own.stop();
    }
  });
});
