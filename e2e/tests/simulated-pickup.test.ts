import { startBackend } from '../harness/backend';
import { DEMO_PASSWORD, expect, openPhone, signIn, test } from '../harness/fixtures';
// The simulator is compiled with the server by the global setup.
import { simulateRun } from '../../server/dist/simulator/run.js';

const AT_HOME = { latitude: 36.64, longitude: 29.1 };

test.describe('the parent of the second stop, with the simulated vehicle', () => {
  test('sees the bus one stop away, then on the way to school, and the home card on board', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    const backend = await startBackend();
    const stop = new AbortController();
    const printed: string[] = [];
    const run = simulateRun(
      {
        server: backend.url,
        email: 'sofor@example.com',
        password: DEMO_PASSWORD,
        runType: 'morning',
        speed: 10,
        intervalSeconds: 10,
        pathFile: null,
        leaveOpen: true,
        osrmUrl: null,
        serviceId: null,
      },
      { print: (line: string) => printed.push(line), signal: stop.signal },
    );
    try {
      await expect.poll(() => printed.some((line) => line.includes('Tur #'))).toBe(true);
      const { context, page, log } = await openPhone(browser, backend, AT_HOME);
      await signIn(page, log, 'Veli Girişi', 'veli3@example.com');
      const card = page.locator('li.card').filter({ hasText: 'Deniz Şahin' });
      await card.getByRole('button', { name: 'Canlı Takip Et' }).click();

      const state = page.locator('[data-test="state-card"]');
      await expect(state).toContainText('Evinize');
      await expect(state).toContainText('1 durak sonra');
      await expect(state).toContainText('Okula', { timeout: 120_000 });

      await page.getByRole('button', { name: 'Geri' }).click();
      await expect(card.locator('.status-badge')).toHaveText(/Serviste/);
      await context.close();
    } finally {
      stop.abort();
      await run.catch(() => undefined);
      await backend.stop();
    }
  });
});
