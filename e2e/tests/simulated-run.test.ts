/*
 * Runs the vehicle simulator inside the test process against a backend of its own and watches the
 * run from a parent's page. Simulator and page meet only through that backend: the test follows
 * the simulator by the lines it prints and ends it through an abort signal. The run has to be
 * announced before the parent signs in, and the abort has to come before the run's result is
 * awaited.
 */
import { startBackend } from '../harness/backend';
import { DEMO_PASSWORD, expect, openPhone, signIn, test } from '../harness/fixtures';
// The simulator is compiled with the server by the global setup.
import { simulateRun } from '../../server/dist/simulator/run.js';

const SCHOOL_GATE = { latitude: 36.6215, longitude: 29.1105 };

test.describe('a parent watching the simulated vehicle', () => {
  test('sees the vehicle come, and the run end when the simulator stops', async ({ browser }) => {
    test.setTimeout(120_000);
    const backend = await startBackend();
    const stop = new AbortController();
    const printed: string[] = [];
    // Not awaited here, so the simulator keeps driving while the page is tested; the promise is
    // awaited after the abort.
    const run = simulateRun(
      {
        server: backend.url,
        email: 'sofor2@example.com',
        password: DEMO_PASSWORD,
        runType: 'morning',
        speed: 10,
        intervalSeconds: 10,
        pathFile: null,
        leaveOpen: false,
        osrmUrl: null,
        serviceId: null,
      },
      { print: (line: string) => printed.push(line), signal: stop.signal },
    );
    try {
      await expect.poll(() => printed.some((line) => line.includes('Tur #'))).toBe(true);

      const { context, page, log } = await openPhone(browser, backend, SCHOOL_GATE);
      await signIn(page, log, 'Veli Girişi', 'veli2@example.com');
      const card = page.locator('li.card').filter({ hasText: 'Zeynep Çelik' });
      await card.getByRole('button', { name: 'Canlı Takip Et' }).click();

      // Still at home or already on board, depending on where the simulator has got to.
      await expect(page.locator('[data-test="state-card"]')).toContainText(/Evinize|Okula/);
      const vehicle = page.locator('.tracking-marker-vehicle');
      await expect(vehicle).toBeVisible();
      const first = JSON.stringify(await vehicle.boundingBox());
      // The marker's box is compared as text, so any change of x, y, width or height counts as
      // movement. With intervalSeconds at 10, the 25 s limit spans two intervals.
      await expect
        .poll(async () => JSON.stringify(await vehicle.boundingBox()), { timeout: 25_000 })
        .not.toBe(first);

      // Ctrl-C on the simulator ends the run where the vehicle is.
      stop.abort();
      expect((await run).ended).toBe(true);
      await expect(page.getByText('Servis Tamamlandı')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'TAMAM' }).click();
      await expect(page.getByText('Veli Paneli')).toBeVisible();
      expect(log.lines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
      await context.close();
    } finally {
      // A repeated abort does nothing, but after a failed expectation this is the first one.
      // Waiting for the run, with its error swallowed, keeps the backend up until the simulator is
      // done and lets the test's own failure show.
      stop.abort();
      await run.catch(() => undefined);
      await backend.stop();
    }
  });
});
