/*
 * Checks the push messaging service against fakes for the push client, the secure store and the
 * settings opener, so no real device service is touched. Most tests set up the fake client first,
 * build the service around it, then compare captured log lines and recorded calls. The groups
 * cover start-up and incoming messages, then the permission request and its dialog. Exact log
 * texts and their order are part of what is asserted.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { captureLogs } from '../core/logger';
import { SnackBarRequest, SnackBars } from '../core/snack-bars';
import { FakePushClient } from '../platform/push/fake-push-client';
import { PushClient } from '../platform/push/push-client';
import { SecureStore } from '../platform/secure-store/secure-store';
import { FakeSecureStore } from '../platform/secure-store/fake-secure-store';
import { FakeSettingsOpener, SettingsOpener } from '../platform/settings-opener/settings-opener';
import { FirebaseMessagingService } from './firebase-messaging-service';
import { NotificationPermissionDialog } from './notification-permission-dialog';
import { ServiceAlerts } from './service-alerts';

/**
 * Marks the client as initialized whatever the caller set before, so a test that needs it
 * uninitialized must clear the flag after this call.
 */
async function setup(push = new FakePushClient()) {
  push.initialized = true;
  // Animations are off so that dialogs open and close without waiting for transitions.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      { provide: SecureStore, useValue: new FakeSecureStore() },
      { provide: PushClient, useValue: push },
      { provide: SettingsOpener, useValue: new FakeSettingsOpener() },
    ],
  });
  return { service: TestBed.inject(FirebaseMessagingService), push };
}

describe('FirebaseMessagingService.initialize', () => {
  it('on a fresh install logs the token, registers nothing and still joins the topic', async () => {
    const { service, push } = await setup();
    const logs = captureLogs();
    await service.initialize();
    logs.stop();
    // The first flag is false because the service shows foreground alerts in its own bar, and the
    // system banner would repeat them.
    expect(push.presentation).toEqual([false, true, true]);
    expect(logs.lines).toEqual([
      '🟡 FCM Token: fake-fcm-token',
      'FCM token güncelleme isteği gönderiliyor...',
      'Token: fake-fcm-token',
      'Auth token bulunamadı',
      '🟢 FCM token sunucuya gönderildi',
      '🟢 "all" konusuna abone olundu',
    ]);
    expect(push.topics).toEqual(['all']);
  });

  it('skips the registration without a token and stops at the first failing step', async () => {
    const push = new FakePushClient();
    // Without a token the service skips the server update, so no line about sending appears in the
    // expected log.
    push.token = null;
    const { service } = await setup(push);
    // Throws in the step between the token and the topic. The service's catch logs it, and the
    // subscription that follows is never reached, hence the empty topic list.
    push.listen = () => {
      throw new Error('dinlenemedi');
    };
    const logs = captureLogs();
    // The promise must resolve even though a step threw, since start-up code relies on initialize
    // not failing.
    await expect(service.initialize()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines).toEqual([
      '🟡 FCM Token: null',
      '🔴 Firebase Messaging başlatma hatası: Error: dinlenemedi',
    ]);
    expect(push.topics).toEqual([]);
  });

  it('logs received and opened messages, with null for what a message lacks', async () => {
    const { service, push } = await setup();
    await service.initialize();
    // Capturing begins after initialize, so the start-up lines stay out of the comparison.
    const logs = captureLogs();
    // The listeners exist only once initialize has called listen, so it has to run before any
    // message is delivered.
    push.listeners!.onForegroundMessage({ title: null, body: null, sound: null, data: { a: '1' } });
    push.listeners!.onMessageOpened({ title: 'T', body: 'B', sound: 'ding', data: {} });
    logs.stop();
    expect(logs.lines).toEqual([
      '🟡 Ön planda bildirim alındı:',
      'Title: null',
      'Body: null',
      'Sound: null',
      'Data: {"a":"1"}',
      '🟡 Bildirime tıklandı:',
      'Title: T',
      'Body: B',
      'Sound: ding',
      'Data: {}',
    ]);
  });

  it('shows a foreground alert in a bar and tells the listening screens, once each', async () => {
    const { service, push } = await setup();
    const snackBars = TestBed.inject(SnackBars);
    const shown: SnackBarRequest[] = [];
    // The bar is replaced by a recorder: requests are collected and nothing is rendered.
    vi.spyOn(snackBars, 'show').mockImplementation((request) => void shown.push(request));
    const heard: string[] = [];
    const stop = TestBed.inject(ServiceAlerts).listen((message) =>
      heard.push(message.data['kind']!),
    );
    await service.initialize();
    // Delivers a message the way the push client would, with its kind in the data, where the
    // listening screen reads it.
    const alert = (kind: string, title: string | null, body: string | null) =>
      push.listeners!.onForegroundMessage({ title, body, sound: null, data: { kind } });

    // Title and body are joined with a colon, and this kind gives a green bar.
    alert('picked_up', 'Servise bindi', 'Elif servise bindi.');
    // With no body the title stands alone, without a colon.
    alert('approaching', 'Servis yaklaşıyor', null);
    // A missing title and a blank body leave nothing to show, so no bar appears, yet the listeners
    // still hear of it.
    alert('silent', null, ' ');
    stop();
    // Sent after the listener has stopped: the bar still appears, but the kind is not heard. That
    // is why both lists hold three entries out of four messages, and not the same three.
    alert('absent', 'Servise binmedi', 'Can bugün servise binmedi.');

    expect(shown.map(({ message, color }) => [message, color])).toEqual([
      ['Servise bindi: Elif servise bindi.', 'green'],
      ['Servis yaklaşıyor', 'blue'],
      ['Servise binmedi: Can bugün servise binmedi.', 'blue'],
    ]);
    expect(heard).toEqual(['picked_up', 'approaching', 'silent']);
  });

  it('a failing token read gives nothing and is logged', async () => {
    const push = new FakePushClient();
    // The failure is caught inside getToken itself, so callers see null, just as when there is no
    // token.
    push.tokenFailure = new Error('zaman aşımı');
    const { service } = await setup(push);
    const logs = captureLogs();
    expect(await service.getToken()).toBeNull();
    logs.stop();
    expect(logs.lines).toEqual(['🔴 FCM token alma hatası: Error: zaman aşımı']);
  });
});

describe('checkAndRequestNotificationPermissions', () => {
  // Columns are the status before asking, the status after asking, the expected result and whether
  // the dialog opens. In the first two rows permission is already granted, so the service never
  // asks and the second column plays no part.
  it.each([
    ['authorized', 'authorized', true, false],
    ['provisional', 'provisional', true, false],
    ['notDetermined', 'authorized', true, false],
    ['denied', 'authorized', true, false],
    ['notDetermined', 'denied', false, true],
    ['denied', 'denied', false, true],
  ] as const)(
    'status %s, then %s after asking: %s, dialog %s',
    async (before, after, ok, dialog) => {
      const push = new FakePushClient();
      push.authorization = before;
      push.authorizationAfterRequest = after;
      const { service } = await setup(push);
      const open = vi.spyOn(TestBed.inject(MatDialog), 'open');
      expect(await service.checkAndRequestNotificationPermissions({ isShown: true })).toBe(ok);
      // The service awaits the dialog's lazy import before it returns, so the count is final by
      // this point.
      expect(open).toHaveBeenCalledTimes(dialog ? 1 : 0);
    },
  );

  it('shows no dialog once the asking screen is gone, and still gives false', async () => {
    const push = new FakePushClient();
    push.authorization = 'denied';
    push.authorizationAfterRequest = 'denied';
    const { service } = await setup(push);
    const open = vi.spyOn(TestBed.inject(MatDialog), 'open');
    // A refusal gives false either way; isShown decides only whether the explanation is opened.
    expect(await service.checkAndRequestNotificationPermissions({ isShown: false })).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('without a push service gives false and logs why', async () => {
    const push = new FakePushClient();
    const { service } = await setup(push);
    // Has to follow setup, which sets the flag to true.
    push.initialized = false;
    const logs = captureLogs();
    expect(await service.checkAndRequestNotificationPermissions({ isShown: true })).toBe(false);
    logs.stop();
    // Only the prefix is compared, so the wording of the underlying error may change freely.
    expect(logs.lines[0]).toMatch(/^🔴 Bildirim izni kontrolü hatası: /);
  });

  it('the dialog explains the permission and "Ayarlara Git" opens the settings', async () => {
    await setup();
    // Opened directly rather than through a refusal, with the same disableClose option the service
    // uses.
    const ref = TestBed.inject(MatDialog).open(NotificationPermissionDialog, {
      disableClose: true,
    });
    await ref.afterOpened().toPromise();
    // Without zones nothing renders by itself at this point, so a tick brings the dialog's content
    // up to date before it is read.
    TestBed.tick();
    // Overlays are attached to the document, outside any component under test, so the pane is
    // looked up there.
    const pane = document.querySelector('.cdk-overlay-pane')!;
    expect(pane.textContent).toContain('Bildirim İzni Gerekli');
    expect(pane.textContent).toContain(
      [
        'Rotilo GO uygulamasının düzgün çalışabilmesi için bildirim iznine ihtiyacı vardır. Lütfen ayarlardan bildirim iznini açın.',
        '',
        'Bildirimler olmadan:',
        '• Servis güzergah bilgileri',
        '• Öğrenci durumu güncellemeleri',
        '• Önemli servis bildirimleri',
        'alamazsınız.',
      ].join('\n'),
    );
    const settings = TestBed.inject(SettingsOpener) as FakeSettingsOpener;
    const buttons = Array.from(pane.querySelectorAll('button'));
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Daha Sonra', 'Ayarlara Git']);
    // The index relies on the button order asserted just above.
    buttons[1].click();
    // Waiting for the close also proves that the button dismisses the dialog; otherwise the test
    // would time out here.
    await ref.afterClosed().toPromise();
    expect(settings.opened).toEqual(['application']);
  });
});
