import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../harness/backend';
import { DEMO_PASSWORD, expect, openPhone, signIn, test } from '../harness/fixtures';
import { lastRequestSeq, receivedRequests } from '../harness/stand-ins-client';
// The simulator and the FCM stand-in are compiled with the server by the global setup.
import { simulateRun } from '../../server/dist/simulator/run.js';
import { startFcmStandIn } from '../../server/dist/stand-ins/fcm.js';

const AT_HOME = { latitude: 36.64, longitude: 29.1 };
const PUSH_TOKEN = 'e2e-veli3-telefon';

test.describe('the parent of the second stop, with the simulated vehicle', () => {
  test('sees the bus one stop away and closing in, is told it is near and that Deniz got on, once each, then sees her on board', async ({
    browser,
  }) => {
    test.setTimeout(180_000);
    // Comes up before the backend, which is given its URL and a service account written to the
    // temporary key directory.
    const fcm = await startFcmStandIn();
    const keyDir = mkdtempSync(join(tmpdir(), 'rotilo-e2e-fcm-'));
    const backend = await startBackend({
      fcm: { url: fcm.url, serviceAccount: fcm.writeServiceAccount(keyDir) },
    });
    const since = await lastRequestSeq();
    const stop = new AbortController();
    let run: Promise<unknown> | null = null;
    try {
      // The phone's push token, registered with the request the app sends after its sign-in
      // (a browser without Google's push service has none of its own).
      const api = (await browser.newContext({ baseURL: backend.url })).request;
      const login = await api.post('/api/login', {
        data: { email: 'veli3@example.com', password: DEMO_PASSWORD, user_type: 'veli' },
      });
      const parent = { Authorization: `Bearer ${(await login.json()).data.token}` };
      const registered = await api.post('/api/update-fcm-token', {
        headers: parent,
        data: { fcm_token: PUSH_TOKEN },
      });
      expect(registered.status()).toBe(200);

      const printed: string[] = [];
      // Not awaited: the simulation has to drive on while the page is being watched. The promise
      // is kept for the cleanup.
      run = simulateRun(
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
      await expect.poll(() => printed.some((line) => line.includes('Tur #'))).toBe(true);
      const { context, page, log } = await openPhone(browser, backend, AT_HOME);
      await signIn(page, log, 'Veli Girişi', 'veli3@example.com');
      const card = page.locator('li.card').filter({ hasText: 'Deniz Şahin' });
      await card.getByRole('button', { name: 'Canlı Takip Et' }).click();

      const state = page.locator('[data-test="state-card"]');
      const remaining = page.locator('[data-test="remaining"]');
      await expect(state).toContainText('Evinize');
      await expect(state).toContainText('1 durak sonra');
      // Reads the number off the card, so "7 dakika" becomes 7. Text of another form gives NaN,
      // which neither comparison below accepts.
      const minutesOf = async () => Number(/^(\d+) dakika$/.exec(await remaining.innerText())?.[1]);
      const first = await minutesOf();
      expect(first).toBeGreaterThan(0);
      // The estimate to the door falls as the vehicle comes, before it gets there.
      await expect.poll(minutesOf, { timeout: 60_000 }).toBeLessThan(first);
      await expect(state).toContainText('Evinize');
      await expect(state).toContainText('Okula', { timeout: 120_000 });

      await page.getByRole('button', { name: 'Geri' }).click();
      await expect(card.locator('.status-badge')).toHaveText(/Serviste/);
      await context.close();

      // Filters afresh at each call, so polling sees messages that arrived since the last look and
      // leaves out those for other tokens.
      const alerts = () => fcm.messages.filter((message) => message.token === PUSH_TOKEN);
      const kinds = () => alerts().map((message) => message.data['kind']);
      await expect.poll(kinds).toContain('picked_up');
      // A few more of the backend's 5 s approach checks: nothing is told a second time.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      const near = alerts().filter((message) => message.data['kind'] === 'approaching');
      const onBoard = alerts().filter((message) => message.data['kind'] === 'picked_up');
      expect(near).toHaveLength(1);
      expect(near[0]).toMatchObject({ title: 'Servis yaklaşıyor' });
      const nearMinutes = Number(
        /^Deniz Şahin: servis durağınıza yaklaşık (\d+) dakika uzaklıkta\.$/.exec(
          near[0].body,
        )?.[1],
      );
      expect(nearMinutes).toBeGreaterThanOrEqual(1);
      expect(nearMinutes).toBeLessThanOrEqual(5);
      expect(onBoard).toEqual([
        expect.objectContaining({ title: 'Servise bindi', body: 'Deniz Şahin servise bindi.' }),
      ]);
      // Both kinds are known to be present by now, so neither index can be -1 and the comparison
      // really is about order.
      expect(kinds().indexOf('approaching')).toBeLessThan(kinds().indexOf('picked_up'));

      // The estimates were the routing stand-in's road times through the stops still ahead.
      const roadTimes = (await receivedRequests({ path: '/osrm/', after: since })).filter(
        (request) => request.query['overview'] === 'false' && request.path.split(';').length > 2,
      );
      // Coordinates in the path are separated by semicolons: a;b;c splits into three and counts,
      // while a plain a;b trip splits into two and is left out.
      expect(roadTimes.length).toBeGreaterThan(0);
    } finally {
      stop.abort();
      // The run is told to stop and waited for before its backend goes away. Its rejection is
      // swallowed so that it cannot replace the test's own result or skip the remaining cleanup.
      await run?.catch(() => undefined);
      await backend.stop();
      await fcm.close();
      rmSync(keyDir, { recursive: true, force: true });
    }
  });
});
