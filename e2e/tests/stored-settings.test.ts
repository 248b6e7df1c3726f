/*
 * Checks that settings changed through the forms outlast the page or session that changed them.
 * The contact test saves twice, waits for the server's answer each time and then reloads. The
 * password test goes through a refused change, an accepted one and three sign-ins, on a backend of
 * its own because it alters an account that other tests sign in with.
 */
import { startBackend } from '../harness/backend';
import { docsShot } from '../harness/docs-shots';
import { test, expect, signIn, DEMO_PASSWORD } from '../harness/fixtures';

test.describe('what the settings keep', () => {
  test('a parent contact and its switch are still there after a reload', async ({
    page,
    consoleLog,
  }) => {
    await signIn(page, consoleLog, 'Veli Girişi', 'veli3@example.com');
    await expect(page.getByText('Veli Paneli')).toBeVisible();
    await page.getByRole('button', { name: 'Menüyü göster' }).click();
    await page.getByRole('menuitem', { name: 'Ayarlar' }).click();
    await expect(page.getByRole('heading', { name: 'İletişim Kişileri' })).toBeVisible();

    await page.getByRole('button', { name: 'Kişi Ekle' }).click();
    const dialog = page.getByRole('dialog');
    // The dialog puts the cursor in its first field once it has opened; typing before that
    // would lose the phone number to the name field.
    await expect(dialog.getByLabel('Ad Soyad')).toBeFocused();
    await dialog.getByLabel('Ad Soyad').fill('Hatice Şahin');
    await dialog.getByLabel('Telefon').fill('0555 222 33 44');
    // The wait is set up before the click, so a quick answer cannot slip past. The method check
    // keeps other requests to the same address from matching.
    let saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/parent/contacts') && r.request().method() === 'PUT',
    );
    await dialog.getByRole('button', { name: 'Ekle' }).click();
    expect((await saved).status()).toBe(200);
    const toggle = page.getByRole('switch', { name: 'Bildirimleri Al' });
    await expect(toggle).toBeChecked();

    // A new wait is needed, since the first promise has already settled with the earlier response.
    saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/parent/contacts') && r.request().method() === 'PUT',
    );
    await toggle.click();
    expect((await saved).status()).toBe(200);
    // The reload below comes only after the saving indicator has gone.
    await expect(page.getByRole('progressbar', { name: 'Kaydediliyor' })).toHaveCount(0);

    await page.reload();
    await expect(page.getByText('Veli Paneli')).toBeVisible();
    await page.getByRole('button', { name: 'Menüyü göster' }).click();
    await page.getByRole('menuitem', { name: 'Ayarlar' }).click();
    await expect(page.getByText('Hatice Şahin')).toBeVisible();
    await expect(page.getByText('0555 222 33 44')).toBeVisible();
    // The switch was on after the first save, so finding it off shows that the second save was
    // kept as well.
    await expect(page.getByRole('switch', { name: 'Bildirimleri Al' })).not.toBeChecked();
    await docsShot(page, 'parent-settings-stored-contact');
  });

  test('a changed password signs in, and the old one no longer does', async ({
    page,
    consoleLog,
  }) => {
    const own = await startBackend();
    // Opens this test's backend by its full address and submits the form without checking the
    // outcome, so it serves accepted and refused passwords alike.
    const signInHere = async (password: string) => {
      await page.goto(own.url);
      await page.getByRole('button', { name: 'Servis Girişi' }).click();
      await page.getByLabel('Email').fill('sofor2@example.com');
      await page.getByLabel('Şifre').fill(password);
      await page.getByRole('button', { name: 'Giriş Yap' }).click();
    };
    const signOut = async () => {
      await page.getByRole('button', { name: 'Menüyü göster' }).click();
      await page.getByRole('menuitem', { name: 'Çıkış' }).click();
      await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
    };
    try {
      await signInHere(DEMO_PASSWORD);
      await expect(page.getByText('Servis Listem')).toBeVisible();
      await page.getByRole('button', { name: 'Menüyü göster' }).click();
      await page.getByRole('menuitem', { name: 'Ayarlar' }).click();
      await expect(page.getByRole('heading', { name: 'Şifre Değiştir' })).toBeVisible();

      await page.getByRole('textbox', { name: 'Mevcut Şifre' }).fill('yanlis-sifre');
      // Names match by substring by default, so without exact this would also find 'Yeni Şifre
      // (Tekrar)' and fail on two matches.
      await page.getByRole('textbox', { name: 'Yeni Şifre', exact: true }).fill('yeni-sifre-42');
      await page.getByRole('textbox', { name: 'Yeni Şifre (Tekrar)' }).fill('yeni-sifre-42');
      await page.getByRole('button', { name: 'Şifreyi Güncelle' }).click();
      await expect(page.getByText('Mevcut şifreniz hatalı')).toBeVisible();
      await docsShot(page, 'driver-settings-wrong-password');
      await expect(page.getByRole('heading', { name: 'Şifre Değiştir' })).toBeVisible();

      // Only the current password is typed again: the form must keep both new-password fields
      // after a refusal.
      await page.getByRole('textbox', { name: 'Mevcut Şifre' }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Şifreyi Güncelle' }).click();
      await expect(page.getByText('Şifreniz başarıyla güncellendi')).toBeVisible();
      await expect(page.getByText('Servis Listem')).toBeVisible();
      await signOut();

      await signInHere('yeni-sifre-42');
      await expect(page.getByText('Servis Listem')).toBeVisible();
      await signOut();

      await signInHere(DEMO_PASSWORD);
      await expect(page.getByText('E-posta veya şifre hatalı.')).toBeVisible();
      // Read after the last sign-in, so the log covers both change attempts and all three logins.
      const logged = consoleLog.lines.join('\n');
      expect(logged).not.toContain('yeni-sifre-42');
      expect(logged).not.toContain('yanlis-sifre');
    } finally {
      await own.stop();
    }
  });
});
