import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { readServiceAccount } from '../src/alerts/service-account.js';
import { buildApp } from '../src/app.js';
import { startFcmStandIn, type ReceivedMessage } from '../src/stand-ins/fcm.js';
import { startOsrmStandIn } from '../src/stand-ins/osrm.js';
import {
  DRIVER,
  FETHIYE,
  PARENT,
  PARENT3,
  PASSWORD,
  bearer,
  demoIds,
  demoSessions,
  drivenRun,
  freshDatabase,
  onPostgres,
  startServer,
  type Json,
} from './helpers.js';

const fcm = await startFcmStandIn();
const osrm = await startOsrmStandIn();
afterAll(async () => {
  await fcm.close();
  await osrm.close();
});
/**
 * Both calls of alertServer() write the service account here, and the restart test reads the file
 * from here again, so the directory has to outlive the single tests.
 */
const keyDir = mkdtempSync(join(tmpdir(), 'rotilo-fcm-'));
/**
 * The servers read this variable through a closure, so assigning it moves the time of both at
 * once; between assignments their time stands still. The text has no zone and is read as local
 * time.
 */
let clock = new Date('2026-12-21T07:10:00');
const PHONES = { kaya: 'kaya-telefon-1', celik: 'celik-telefon-1', sahin: 'sahin-telefon-1' };

/** A backend sending to the FCM stand-in, each demo family with its phone registered. */
async function alertServer(sending: { timeoutMs?: number; retryDelaysMs?: number[] } = {}) {
  // The caller's options are spread last, so a retryDelaysMs passed in replaces the two 50 ms
  // pauses, while timeoutMs is left to its default unless given.
  const server = await startServer({
    now: () => clock,
    routing: { osrmUrl: osrm.url },
    // These tests move the vehicle many times within a second of real time.
    writeBounds: { reportsPerSecond: 1000 },
    alerts: {
      serviceAccount: readServiceAccount(fcm.writeServiceAccount(keyDir)),
      fcmUrl: fcm.url,
      retryDelaysMs: [50, 50],
      ...sending,
    },
  });
  const { app } = server;
  const ids = await demoIds(server.db);
  const tokens = await demoSessions(server);
  const call = (method: 'POST' | 'PUT' | 'GET', url: string, token: string, payload?: unknown) =>
    app.inject({ method, url, headers: bearer(token), payload: payload as object });
  // The keys of PHONES double as keys into the demo sessions, so each phone is registered by the
  // parent it belongs to. A family added there needs a session of the same name.
  for (const [family, phone] of Object.entries(PHONES)) {
    await call('POST', '/api/update-fcm-token', tokens[family as keyof typeof PHONES], {
      fcm_token: phone,
    });
  }
  return {
    ...server,
    ids,
    tokens,
    call,
    /** Everything decided so far has gone out, or been given up; the approach check included. */
    async settled(): Promise<void> {
      // The reports answered so far are noted first, so that the check sees them all.
      await app.alerts.idle();
      await app.alerts.checkApproaching();
      // The approach check queues alerts of its own, which the first wait could not cover.
      await app.alerts.idle();
    },
    // Any service other than service1 is driven with the second driver's session.
    runOf: (serviceId: number, type: 'morning' | 'evening') =>
      drivenRun(app, serviceId === ids.service1 ? tokens.driver : tokens.driver2, serviceId, type),
  };
}

// FCM's own time-out: a loaded machine answering a send late must not make it a second one.
const server = await alertServer();
const { db, ids, tokens, call, settled, runOf } = server;
// Longer than a report takes to be answered, so a report held up by a send would show.
const hanging = await alertServer({ timeoutMs: 800 });

async function until(condition: () => boolean): Promise<void> {
  // Polls at most 100 times, 10 ms apart, so about a second. The expectation after the loop turns
  // a condition that never came true into a failure here, not in some later step.
  for (let i = 0; i < 100 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(condition()).toBe(true);
}

const sentTo = (phone: string) =>
  fcm.messages.filter((m) => m.token === phone).map((m) => `${m.title} | ${m.body}`);

beforeEach(() => {
  fcm.messages.length = 0;
  fcm.behaviour = 'ok';
});

// North of the Kayas' door (36.65652, 29.10301) on the way down; the stand-in drives 10 m/s.
const FAR = [36.7, 29.10301] as const; // 4.8 km: 8 minutes
const NEAR = [36.675, 29.10301] as const; // 2.1 km: 3.5 minutes

describe('alerts to parents', () => {
  it('sends each alert of a morning run once per child, in Turkish, to the parent own phone', async () => {
    // With 10 minutes instead of the default 5, the Şahins become due at NEAR although their stop
    // is 9 minutes away. The setting is stored and stays for the tests that follow.
    await call('PUT', '/api/parent/alert-settings', tokens.sahin, { minutes: 10 });
    const run = runOf(ids.service1, 'morning');
    await run.start();
    await settled();
    expect(sentTo(PHONES.kaya)).toEqual([
      'Sabah servisi yola çıktı | Elif ve Can için servis yola çıktı.',
    ]);
    expect(sentTo(PHONES.sahin)).toEqual([
      'Sabah servisi yola çıktı | Deniz Şahin için servis yola çıktı.',
    ]);
    // The families of one alert are told together, in no particular order.
    expect(fcm.messages.find((m) => m.token === PHONES.kaya)!.data).toEqual({
      kind: 'started',
      student_id: String(ids.elif),
      student_ids: `${ids.elif},${ids.can}`,
      track_id: String(run.trackId),
      service_id: String(ids.service1),
      service_type: 'morning',
    });
    // The driver's app restarted mid-run: the same run carries on, nobody is told twice.
    await run.start();
    // Nobody is due at FAR: the Kayas are 8 minutes away against their 5, and the Şahins' stop
    // comes more than 5 minutes after theirs, so beyond 10.
    await run.at(...FAR);
    await settled();
    expect(fcm.messages).toHaveLength(2);

    // Close by: the Kayas (5 minutes) are told, 3½ minutes away; the Şahins, a stop and
    // 9 minutes on, too (10).
    await run.at(...NEAR);
    await settled();
    const approaching = 'Servis yaklaşıyor | ';
    // Brother and sister at one door: one notification for both.
    expect(sentTo(PHONES.kaya).slice(1)).toEqual([
      `${approaching}Elif ve Can: servis durağınıza yaklaşık 3 dakika uzaklıkta.`,
    ]);
    expect(sentTo(PHONES.sahin).slice(1)).toEqual([
      `${approaching}Deniz Şahin: servis durağınıza yaklaşık 9 dakika uzaklıkta.`,
    ]);
    // A fix jittering across the threshold tells nobody again.
    for (const [lat, lng] of [FAR, NEAR, FAR, NEAR]) {
      await run.at(lat, lng);
      await settled();
    }
    // Two start messages and two approach messages; four more crossings added none.
    expect(fcm.messages).toHaveLength(4);

    // The first two marks share one event key, as when a phone sends a report again; the third is
    // sent without a key of the test's choosing. Together they may produce one boarding message.
    await run.mark(ids.elif, 'picked_up', 'elif-bindi');
    await run.mark(ids.elif, 'picked_up', 'elif-bindi');
    await run.mark(ids.elif, 'picked_up');
    await run.mark(ids.can, 'absent');
    // Ending the morning run is what raises the arrival message. It names Elif alone, since Can
    // was marked absent.
    await run.end();
    await settled();
    expect(sentTo(PHONES.kaya).slice(2)).toEqual([
      'Servise bindi | Elif Kaya servise bindi.',
      'Servise binmedi | Şoför, Can Kaya için "Gelmedi" işaretledi.',
      'Okula ulaştı | Elif Kaya okula ulaştı.',
    ]);
    // Deniz was never marked: no arrival is claimed for him.
    expect(sentTo(PHONES.sahin)).toHaveLength(2);
    // One access token served every message.
    expect(fcm.tokensIssued).toBe(1);
  });

  it('tells an evening parent when the child is about to be, and then was, dropped at home', async () => {
    clock = new Date('2026-12-21T16:30:00');
    const run = runOf(ids.service1, 'evening');
    await run.start();
    // With Deniz already dropped off, the estimate for the Kayas comes out at the same 3 minutes
    // as in the morning.
    await run.mark(ids.deniz, 'dropped_off');
    await run.at(...NEAR);
    // The approach check runs inside settled(), so this wait must come before Elif is marked;
    // afterwards she is home and there is no approach left to announce.
    await settled();
    await run.mark(ids.elif, 'dropped_off');
    await settled();
    expect(sentTo(PHONES.kaya)).toEqual([
      'Akşam servisi yola çıktı | Elif Kaya için servis yola çıktı.',
      'Servis yaklaşıyor | Elif Kaya: servis evinize yaklaşık 3 dakika uzaklıkta.',
      'Eve bırakıldı | Elif Kaya eve bırakıldı.',
    ]);
    await run.end();
  });

  it('sends nothing to a parent who switched alerts off, and still to the others', async () => {
    clock = new Date('2026-12-22T07:10:00');
    // Only `enabled` is sent; the answer still shows 5 minutes, so the other setting is kept. The
    // Çelik family stays switched off in this database from here on.
    const off = await call('PUT', '/api/parent/alert-settings', tokens.celik, { enabled: false });
    expect(off.json()).toEqual({
      status: true,
      message: 'Bildirim ayarları kaydedildi.',
      data: { enabled: false, minutes: 5 },
    });
    const run = runOf(ids.service2, 'morning');
    await run.start();
    await run.at(36.6175, 29.0947);
    await run.mark(ids.zeynep, 'picked_up');
    await run.mark(ids.ece, 'absent');
    await settled();
    expect(sentTo(PHONES.celik)).toEqual([]);
    expect(sentTo(PHONES.sahin)).toEqual([
      'Sabah servisi yola çıktı | Ece Şahin için servis yola çıktı.',
      'Servise binmedi | Şoför, Ece Şahin için "Gelmedi" işaretledi.',
    ]);
    await run.end();
  });

  it('deletes a device token FCM no longer knows, and keeps the parent other phones', async () => {
    clock = new Date('2026-12-23T16:30:00');
    // Registering a second phone adds to the parent's phones and does not replace the first, so
    // the start alert below goes to two tokens, one of which FCM refuses.
    await call('POST', '/api/update-fcm-token', tokens.kaya, { fcm_token: 'eski-telefon' });
    fcm.unregistered.add('eski-telefon');
    const run = runOf(ids.service1, 'evening');
    await run.start();
    await settled();
    const kept = await db.column(
      'SELECT token FROM fcm_tokens WHERE user_id = (SELECT id FROM users WHERE email = ?)',
      PARENT,
    );
    expect(kept).toEqual([PHONES.kaya]);
    // The refusal of one token must not cost the other phone its message.
    expect(sentTo(PHONES.kaya)).toHaveLength(1);
    await run.end();
  });

  it('answers the driver while FCM hangs or fails, and delivers once FCM is back', async () => {
    clock = new Date('2026-12-24T07:10:00');
    // These names shadow the outer ones, so the run is driven on the server with the 800 ms
    // time-out. The ids still come from the usual server, which works only while both databases
    // are seeded alike.
    const { runOf, settled } = hanging;
    fcm.behaviour = 'hang';
    const run = runOf(ids.service1, 'morning');
    await run.start();
    // One start message for the Kayas and one for the Şahins; both must be stuck before the
    // driver's next requests are timed against them.
    await until(() => fcm.held() === 2);
    // Reports and pupil marks are answered while the alerts raised before still wait on FCM.
    await run.at(...FAR);
    await run.mark(ids.elif, 'picked_up');
    await run.at(...FAR);
    // At least two, not exactly two, because Elif's boarding alert may have joined the stuck ones.
    expect(fcm.held()).toBeGreaterThanOrEqual(2);

    // Switches from silence to an outright error for the next alerts, then to success, so the
    // final wait has both timed-out and refused sends to bring home through the retries.
    fcm.behaviour = { status: 503 };
    await run.at(...NEAR);
    await run.mark(ids.can, 'picked_up');
    fcm.behaviour = 'ok';
    await settled();
    const kaya = sentTo(PHONES.kaya);
    // The attempt that hung and its retry must add up to one notification. The boarding message is
    // looked up with toContain, so the order in which delayed messages land does not matter.
    expect(kaya.filter((m) => m.startsWith('Sabah servisi yola çıktı'))).toHaveLength(1);
    expect(kaya).toContain('Servise bindi | Can Kaya servise bindi.');
    await run.end();
    await settled();
    // Both got on: their arrival is one notification.
    expect(sentTo(PHONES.kaya).filter((m) => m.startsWith('Okula ulaştı'))).toEqual([
      'Okula ulaştı | Elif ve Can okula ulaştı.',
    ]);
  });
});

describe('access tokens', () => {
  it('takes a new access token when the kept one nears its end or is refused', async () => {
    clock = new Date('2026-12-25T07:10:00');
    const run = runOf(ids.service1, 'morning');
    await run.start();
    await settled();
    // Earlier tests have already used up tokens, so the checks below count from here.
    const issued = fcm.tokensIssued;
    // Refused before its time (a key withdrawn): one new token, and the message still goes.
    fcm.revokeAccessTokens();
    await run.mark(ids.elif, 'picked_up');
    await settled();
    expect(fcm.tokensIssued).toBe(issued + 1);
    expect(sentTo(PHONES.kaya)).toContain('Servise bindi | Elif Kaya servise bindi.');
    // A token that expires within the minute is not used for another message.
    fcm.accessTokenSeconds = 30;
    // Withdraws the kept token again, so that the next message has to fetch one that lives for 30
    // seconds.
    fcm.revokeAccessTokens();
    await run.mark(ids.can, 'picked_up');
    await settled();
    await run.mark(ids.deniz, 'picked_up');
    await settled();
    // One token after the first withdrawal, a second after the other one for Can's message, and a
    // third for Deniz, because 30 seconds left is too little to reuse the second.
    expect(fcm.tokensIssued).toBe(issued + 3);
    // beforeEach does not restore the lifetime, so it is put back here; otherwise later tests
    // would keep getting short-lived tokens.
    fcm.accessTokenSeconds = 3599;
    await run.end();
    // Lets the arrival messages land now, before the next test empties the list and starts
    // counting.
    await settled();
  });
});

describe('after a restart of the backend', () => {
  it('does not send again what the run already sent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rotilo-restart-'));
    const database = onPostgres ? await freshDatabase() : null;
    // Both instances are built from this one object, so the second opens the database the first
    // one left, with the claims of the alerts already sent.
    const options = {
      dbPath: join(dir, 'rotilo.db'),
      databaseUrl: database?.url ?? null,
      uploadsDir: join(dir, 'uploads'),
      alerts: {
        serviceAccount: readServiceAccount(join(keyDir, 'fcm-service-account.json')),
        fcmUrl: fcm.url,
      },
    };
    // Lives outside the function so that the key goes on counting across instances: yeniden-1,
    // then yeniden-2. A repeated key would be dropped as a resent event, and the alert claims
    // would go untested.
    let marks = 0;
    const startAndMark = async (state: string) => {
      const instance = buildApp(options);
      await instance.ready();
      const login = async (email: string) =>
        (
          await instance.inject({
            method: 'POST',
            url: '/api/login',
            payload: { email, password: PASSWORD },
          })
        ).json().data.token as string;
      await instance.inject({
        method: 'POST',
        url: '/api/update-fcm-token',
        headers: bearer(await login(PARENT3)),
        payload: { fcm_token: 'sahin-yeniden' },
      });
      const run = drivenRun(instance, await login(DRIVER), ids.service1, 'morning');
      await run.start();
      // Another key each time: the second mark is a new change, whose alert the first one claimed.
      await run.mark(ids.deniz, state, `yeniden-${++marks}`);
      // The sends must be through before the instance closes, so that the list shows what each
      // instance raised.
      await instance.alerts.idle();
      await instance.close();
    };
    await startAndMark('picked_up');
    await startAndMark('picked_up');
    expect(sentTo('sahin-yeniden')).toEqual([
      'Sabah servisi yola çıktı | Deniz Şahin için servis yola çıktı.',
      'Servise bindi | Deniz Şahin servise bindi.',
    ]);
    rmSync(dir, { recursive: true, force: true });
    await database?.drop();
  });
});

describe('alert settings', () => {
  it('answers the defaults, keeps what is not sent, and refuses other values', async () => {
    const get = async (token: string) =>
      (await call('GET', '/api/parent/alert-settings', token)).json();
    // The tests before this one changed only the settings of the other two families, so the Kayas
    // still show the defaults.
    expect((await get(tokens.kaya)).data).toEqual({ enabled: true, minutes: 5 });
    await call('PUT', '/api/parent/alert-settings', tokens.kaya, { minutes: 3 });
    expect((await get(tokens.kaya)).data).toEqual({ enabled: true, minutes: 3 });
    // One number outside the allowed set, one right number sent as text, and one text in place of
    // a boolean: nothing is converted on the way in.
    const refused: [Json, string][] = [
      [{ minutes: 7 }, '"minutes" alanı 3, 5 ya da 10 olmalı.'],
      [{ minutes: '5' }, '"minutes" alanı 3, 5 ya da 10 olmalı.'],
      [{ enabled: 'evet' }, '"enabled" alanı true ya da false olmalı.'],
    ];
    for (const [body, message] of refused) {
      const res = await call('PUT', '/api/parent/alert-settings', tokens.kaya, body);
      expect([res.statusCode, res.json().message]).toEqual([422, message]);
    }
    // Still 3 minutes: a refused request leaves the stored settings as they were.
    expect((await get(tokens.kaya)).data).toEqual({ enabled: true, minutes: 3 });
    expect((await call('GET', '/api/parent/alert-settings', tokens.driver)).statusCode).toBe(403);
  });
});

describe('without FCM settings', () => {
  it('says once that alerts are off and does everything else', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // Without this call the stream would hold back every later write, and the log lines to be
        // counted would not arrive.
        done();
      },
    });
    const quiet = await startServer({ logger: { level: 'info', stream } });
    const driver = await quiet.login(DRIVER);
    const started = await quiet.app.inject({
      method: 'POST',
      url: '/api/start-service',
      headers: bearer(driver),
      payload: { ...FETHIYE, service_id: ids.service1, service_type: 'morning' },
    });
    const res = await quiet.app.inject({
      method: 'POST',
      url: '/api/student-event',
      headers: bearer(driver),
      payload: {
        track_id: started.json().data.track_id,
        student_id: ids.elif,
        state: 'picked_up',
        event_id: 'tek',
      },
    });
    expect(res.statusCode).toBe(200);
    await quiet.app.alerts.idle();
    // The start and the boarding mark would each raise an alert, yet the notice may appear only
    // once.
    expect(lines.filter((line) => line.includes('Servis bildirimleri kapalı'))).toHaveLength(1);
    expect(fcm.messages).toEqual([] as ReceivedMessage[]);
  });
});
