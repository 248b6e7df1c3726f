/*
 * Fills in the login form in a browser and checks what leaves the page and what the user then
 * sees. One test captures the login request itself; the other sends a wrong password and measures
 * the look and lifetime of the message. Both begin at openApp and reach the form through the same
 * button, and they share no state.
 */
import { test, expect, openApp, DEMO_PASSWORD } from '../harness/fixtures';

test.describe('the login form', () => {
  test('an e-mail of blanks passes the empty check and is sent as empty text', async ({
    page,
    consoleLog,
  }) => {
    await openApp(page, consoleLog);
    await page.getByRole('button', { name: 'Servis Girişi' }).click();
    const email = page.getByLabel('Email');
    await expect(email).toHaveAttribute('inputmode', 'email');
    await email.fill('   ');
    await page.getByLabel('Şifre').fill(DEMO_PASSWORD);
    // Starts listening before the click and is awaited only after it; a wait begun after the click
    // could miss the request.
    const login = page.waitForRequest('**/api/login');
    await page.getByRole('button', { name: 'Giriş Yap' }).click();
    expect((await login).postDataJSON()).toMatchObject({ email: '' });
    await expect(page.getByText('Lütfen e-posta ve şifrenizi girin')).toHaveCount(0);
    // The field keeps the blanks as typed, so only the value sent is changed.
    await expect(email).toHaveValue('   ');
  });

  test('a refused login shows a floating red snack bar for 5 seconds', async ({
    page,
    consoleLog,
  }) => {
    await openApp(page, consoleLog);
    await page.getByRole('button', { name: 'Servis Girişi' }).click();
    await page.getByLabel('Email').fill('sofor2@example.com');
    await page.getByLabel('Şifre').fill('yanlis-sifre');
    await page.getByRole('button', { name: 'Giriş Yap' }).click();
    const text = page.getByText('E-posta veya şifre hatalı.');
    await expect(text).toBeVisible();
    const shownAt = Date.now();

    const container = page.locator('.mat-mdc-snack-bar-container');
    // Reads all values in one call, so they describe the same moment of the animation.
    const look = () =>
      container.evaluate((element) => {
        const surface = element.querySelector('.mdc-snackbar__surface')!;
        const label = element.querySelector('.mdc-snackbar__label')!;
        const box = element.getBoundingClientRect();
        return {
          margin: getComputedStyle(element).marginLeft,
          gapLeft: Math.round(box.left),
          gapRight: Math.round(window.innerWidth - box.right),
          gapBottom: Math.round(window.innerHeight - box.bottom),
          radius: parseFloat(getComputedStyle(surface).borderTopLeftRadius),
          background: getComputedStyle(surface).backgroundColor,
          textSize: getComputedStyle(label).fontSize,
        };
      });
    // Polled: the snack bar may still be settling from its entry animation.
    await expect.poll(look).toMatchObject({
      margin: '16px',
      gapLeft: 16,
      gapRight: 16,
      gapBottom: 16,
      background: 'rgb(244, 67, 54)',
      textSize: '16px',
    });
    expect((await look()).radius).toBeGreaterThanOrEqual(8);

    // Waits only for what is left of 4 seconds: if the checks above took 300 ms, 3700 remain.
    // Visible at 4 seconds and hidden within 2 more brackets the 5.
    await page.waitForTimeout(4_000 - (Date.now() - shownAt));
    await expect(text).toBeVisible();
    await expect(text).toBeHidden({ timeout: 2_000 });
  });
});
