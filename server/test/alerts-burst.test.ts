import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AlertStore } from '../src/alerts/alert-store.js';
import { AlertDispatcher } from '../src/alerts/dispatcher.js';
import type { PushMessage, SendOutcome } from '../src/alerts/fcm.js';
import { paced } from '../src/alerts/paced.js';
import { readServiceAccount } from '../src/alerts/service-account.js';
import { createLoadDrivers } from '../src/load-fixture.js';
import { startFcmStandIn } from '../src/stand-ins/fcm.js';
import { bearer, FETHIYE, startServer } from './helpers.js';

const fcm = await startFcmStandIn();
afterAll(() => fcm.close());
const server = await startServer({
  alerts: {
    serviceAccount: readServiceAccount(
      fcm.writeServiceAccount(mkdtempSync(join(tmpdir(), 'rotilo-fcm-'))),
    ),
    fcmUrl: fcm.url,
  },
});
const { app, db } = server;

// Several times what the sender takes at once.
const RUNS = 300;

describe('many runs starting together', () => {
  it('tells each family once that its run started, also while FCM answers slowly', async () => {
    const drivers = await createLoadDrivers(app.storage, RUNS, new Date(), { families: true });
    // Each message is held for 30 ms, so sends pile up behind the requests; the counts below are
    // final only once idle() has resolved.
    fcm.behaviour = { delayMs: 30 };
    const start = (driver: (typeof drivers)[number]) =>
      app.inject({
        method: 'POST',
        url: '/api/start-service',
        headers: bearer(driver.token),
        payload: { ...FETHIYE, service_id: driver.serviceId, service_type: 'morning' },
      });
    const answers = await Promise.all(drivers.map(start));
    // Keeps the refused answers instead of counting the good ones, so a failure prints what was
    // refused.
    expect(answers.filter((res) => res.json().status !== true)).toEqual([]);
    await app.alerts.idle();

    const tokens = fcm.messages.map((m) => m.token);
    expect(tokens).toHaveLength(RUNS);
    // The length alone would miss one family told twice while another is left out; equal length
    // and distinct count rule that out.
    expect(new Set(tokens).size).toBe(RUNS);
    expect(new Set(fcm.messages.map((m) => m.title))).toEqual(
      new Set(['Sabah servisi yola çıktı']),
    );
    expect(Number(await db.value("SELECT COUNT(*) FROM sent_alerts WHERE kind = 'started'"))).toBe(
      RUNS,
    );

    // The drivers' apps start again mid-run: the claims hold, nobody is told twice.
    fcm.behaviour = 'ok';
    // The message list is not emptied in between, so 50 repeated starts must leave the total at
    // 300.
    await Promise.all(drivers.slice(0, 50).map(start));
    await app.alerts.idle();
    expect(fcm.messages).toHaveLength(RUNS);
  });
});

describe('the alert queue', () => {
  it('delivers each of thousands of queued messages once, a bounded number at a time', async () => {
    const delivered: string[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const sender = {
      async send(deviceToken: string): Promise<SendOutcome> {
        // Raised before the pause and lowered after it, so the peak covers overlapping sends. No
        // await stands between reading and writing the counter, so the sends cannot disturb each
        // other's count.
        mostInFlight = Math.max(mostInFlight, ++inFlight);
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
        inFlight--;
        delivered.push(deviceToken);
        return 'sent';
      },
    };
    // Each account one phone; the queue reads nothing else from the store.
    const store = { deviceTokens: async (userId: number) => [`cihaz-${userId}`] };
    const dispatcher = new AlertDispatcher(sender, store as unknown as AlertStore, app.log);
    const message: PushMessage = {
      title: 'Servis yaklaşıyor',
      body: '…',
      data: { kind: 'approaching' },
    };
    const count = 3_000;
    await Promise.all(Array.from({ length: count }, (_, i) => dispatcher.enqueue(i, message)));
    await dispatcher.idle();
    expect(delivered).toHaveLength(count);
    expect(new Set(delivered).size).toBe(count);
    // Above 1 shows that sends really overlap; without it, a queue working strictly one by one
    // would pass the upper bound too.
    expect(mostInFlight).toBeGreaterThan(1);
    expect(mostInFlight).toBeLessThanOrEqual(64);
    dispatcher.close();
  });
});

describe('paced work', () => {
  it('works on every item once and lets a waiting turn in between slices', async () => {
    const seen: number[] = [];
    let turnsBetween = 0;
    const others = setInterval(() => turnsBetween++, 0);
    await paced(
      Array.from({ length: 400 }, (_, i) => i),
      async (item) => {
        // Spins instead of awaiting a timer: the thread stays occupied, so the interval can fire
        // only when paced() itself gives up its turn.
        const until = performance.now() + 0.05;
        while (performance.now() < until);
        seen.push(item);
      },
      { lanes: 4, sliceMs: 2 },
    );
    clearInterval(others);
    expect([...seen].sort((a, b) => a - b)).toEqual(Array.from({ length: 400 }, (_, i) => i));
    // 400 × 0.05 ms is 20 ms of work: about ten slices, with the timer run between them.
    expect(turnsBetween).toBeGreaterThanOrEqual(3);
  });
});
