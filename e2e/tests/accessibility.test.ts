/*
 * Audits the client's screens and dialogs in the browser, and scans the template sources for what
 * a browser scan would seldom catch. Each journey waits for a heading, a text or a dialog before
 * its audit, so the scan meets the screen it is named after. The order of steps matters: a menu or
 * dialog left open would cover the control that the next step clicks. One further test reads the
 * focus ring from the computed style.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { auditScreen } from '../harness/audit';
import { test, expect, openApp, signIn } from '../harness/fixtures';
import { ROOT_DIR } from '../harness/paths';

/** Every template of the client: its HTML files and the inline templates of its TypeScript. */
function templateSources(): { file: string; text: string }[] {
  const dir = join(ROOT_DIR, 'app', 'src');
  // The recursive listing also returns folders; the test for the extension drops them before
  // anything is read. Test files are left out because their markup is no part of the client.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(html|ts)$/.test(file) && !file.endsWith('.test.ts'))
    .map((file) => ({
      file: relative(dir, join(dir, file)),
      text: readFileSync(join(dir, file), 'utf8'),
    }));
}

test.describe('accessibility of every screen and dialog', () => {
  // A ring that shows for a moment (a route being fetched) is seldom on screen when a scan
  // runs, so every one is checked where it is written: it is named, or hidden beside a text.
  test('every progress indicator has a name', () => {
    // The pattern takes an opening tag up to its first closing bracket, across line breaks too.
    // Any mention of a naming attribute counts, so a bound attr.aria-label passes as well. A
    // mat-spinner with nothing but a diameter would be listed, with its white space folded so that
    // it fits on one line.
    const unnamed = templateSources().flatMap(({ file, text }) =>
      [...text.matchAll(/<(mat-progress-spinner|mat-spinner|mat-progress-bar)\b[^>]*>/g)]
        .filter(([tag]) => !/aria-label|aria-labelledby|aria-hidden="true"/.test(tag))
        .map(([tag]) => `${file}: ${tag.replace(/\s+/g, ' ')}`),
    );
    // Comparing with an empty list, not with a count, makes a failure print each file and tag.
    expect(unnamed).toEqual([]);
  });

  test('welcome and login', async ({ page, consoleLog }) => {
    await openApp(page, consoleLog);
    await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
    await auditScreen(page, 'welcome');
    await page.getByRole('button', { name: 'Servis Girişi' }).click();
    await expect(page.getByRole('heading', { name: 'Şoför Girişi' })).toBeVisible();
    await auditScreen(page, 'login');
  });

  test('a control reached by the keyboard shows a strong focus ring', async ({
    page,
    consoleLog,
  }) => {
    await openApp(page, consoleLog);
    await page.getByRole('button', { name: 'Servis Girişi' }).click();
    // The click only sets the starting point. The focus must then travel by key, because the ring
    // is owed to keyboard users; the second Tab lands on the button.
    await page.getByLabel('Şifre').click();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const forgot = page.getByRole('button', { name: 'Şifremi Unuttum' });
    await expect(forgot).toBeFocused();
    // The ring is the border of a ::before box on the focus indicator, or on the button itself if
    // it holds no indicator. A pseudo-element that is not drawn reports its content as none.
    const ring = await forgot.evaluate((button) => {
      const before = getComputedStyle(
        button.querySelector('.mat-focus-indicator') ?? button,
        '::before',
      );
      return {
        shown: before.content !== 'none',
        color: before.borderTopColor,
        width: before.borderTopWidth,
      };
    });
    // The dark ring on the white card: about 17:1.
    expect(ring).toEqual({ shown: true, color: 'rgb(27, 27, 31)', width: '3px' });
  });

  test('the driver: home, menu, date picker, school, pupil dialogs, settings', async ({
    page,
    consoleLog,
  }) => {
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    await expect(page.getByText('Fethiye Yıldız Koleji').first()).toBeVisible();
    await auditScreen(page, 'driver home');

    await page.getByRole('button', { name: 'Menüyü göster' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    // Tab closes a menu, as on a phone's keyboard: its rings are not walked.
    await auditScreen(page, 'driver menu', { tabStops: 0 });
    // The menu has to be gone before the date button behind it can be clicked.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: /^Tarih/ }).click();
    await expect(page.getByRole('dialog', { name: 'Tarih Seçin' })).toBeVisible();
    await auditScreen(page, 'date picker');
    const cell = page.locator('.mat-calendar-body-cell').first();
    // A day cell must be at least 48 px wide to be hit with a finger.
    expect((await cell.boundingBox())!.width).toBeGreaterThanOrEqual(48);
    await page.getByRole('button', { name: 'İptal' }).click();

    await page.getByRole('button', { name: 'Fethiye Yıldız Koleji' }).first().click();
    await expect(page.getByText('Servis Saatleri')).toBeVisible();
    await auditScreen(page, 'school detail');

    await page.getByRole('button', { name: 'Öğrenci Listesi' }).first().click();
    await expect(page.getByRole('dialog', { name: 'Sabah Servisi Öğrencileri' })).toBeVisible();
    await auditScreen(page, 'pupil list');

    // Names match by substring unless exact is set, and the list also holds a button called
    // "Fotoğraf: Elif Kaya", so a loose match would find two.
    await page.getByRole('button', { name: 'Elif Kaya', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Elif Kaya' })).toBeVisible();
    await auditScreen(page, 'pupil detail');
    // The detail lies over the list, so the last close button on the page is the one of the top
    // dialog.
    await page.getByRole('button', { name: 'Kapat', exact: true }).last().click();

    await page.getByRole('button', { name: 'Fotoğraf: Elif Kaya' }).click();
    await expect(page.getByRole('dialog', { name: 'Elif' })).toBeVisible();
    await auditScreen(page, 'large photo');
    // Three steps back: out of the large photo, out of the pupil list, and from the school screen
    // to the home screen.
    await page.goBack();
    await page.goBack();
    await page.goBack();

    await expect(page.getByText('Servis Listem')).toBeVisible();
    await page.getByRole('button', { name: 'Menüyü göster' }).click();
    await page.getByRole('menuitem', { name: 'Ayarlar' }).click();
    await expect(page.getByRole('button', { name: 'Şifreyi Güncelle' })).toBeVisible();
    await auditScreen(page, 'driver settings');
  });

  test('the parent: home, settings, contact dialogs', async ({ page, consoleLog }) => {
    await signIn(page, consoleLog, 'Veli Girişi', 'veli@example.com');
    await expect(page.getByText('Elif Kaya').first()).toBeVisible();
    await auditScreen(page, 'parent home');

    await page.getByRole('button', { name: 'Menüyü göster' }).click();
    await page.getByRole('menuitem', { name: 'Ayarlar' }).click();
    await expect(page.getByText('İletişim Kişileri')).toBeVisible();
    await auditScreen(page, 'parent settings');

    await page.getByRole('button', { name: 'Kişi Ekle' }).click();
    const form = page.getByRole('dialog');
    await expect(form).toBeVisible();
    await auditScreen(page, 'contact form');
    await form.getByLabel('Ad Soyad').fill('Mehmet Kaya');
    await form.getByLabel('Telefon').fill('0532 000 00 00');
    // The search stays inside the form, since "Ekle" would also match the "Kişi Ekle" button on
    // the screen behind it.
    await form.getByRole('button', { name: 'Ekle' }).click();
    // The dialog must be gone before the audit, which is meant for the settings with the new
    // contact in them.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('Mehmet Kaya')).toBeVisible();
    await auditScreen(page, 'parent settings with a contact');
  });

  test('the error dialog of an uncaught failure, fetched when it is first needed', async ({
    page,
    consoleLog,
  }) => {
    await openApp(page, consoleLog);
    await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
    // The throw sits in a timer so that it reaches the window as an uncaught error. Thrown
    // directly, it would reject this evaluate call and fail the test instead.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('Beklenmeyen durum');
      });
    });
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading', { name: 'Hata' })).toBeVisible();
    await auditScreen(page, 'error dialog');
    // The restart must both remove the dialog and bring the client back to its first screen.
    await dialog.getByRole('button', { name: 'Yeniden Başlat' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
  });
});
