/*
 * Tests the way from a stored session to the first screen, and how failures are reported on that
 * way. Most cases seed a store through apiWithStore, capture the log, run one step of start-up,
 * and compare the result, the log lines and what is left in the store. The log must be captured
 * before the step runs and stopped before it is read. The application state is shared by the
 * module that keeps it, so cases that depend on it set it themselves or check it right after the
 * step.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Injector } from '@angular/core';
import { AppState, _currentState, _logAppState } from './core/app-state';
import { captureLogs } from './core/logger';
import { Navigator } from './core/navigator';
import { ErrorScreen } from './core/error-screen';
import { DRIVER_TYPE, PARENT_TYPE } from './core/roles';
import { SCREEN_LOAD_FAILED_TEXT, ScreenTable } from './core/screen-table';
import {
  decideFirstScreen,
  ErrorBoundary,
  FirstScreen,
  firstScreenRequest,
  _startSequence,
} from './startup';
import { errorDialogKind, ErrorDialogs } from './error-dialog';
import { apiWithStore } from './testing/store-testbed';

/**
 * Stored as text, as the session keeps it; decideFirstScreen parses it back to the object with id
 * 7 that the driver row expects.
 */
const driver = JSON.stringify({ id: 7, name: 'Ali' });

/**
 * One stored session and its outcome: the keys before, the screen chosen, the keys afterwards, and
 * a log line that proves which branch was taken. Several rows end on the welcome screen, so the
 * screen alone would not tell them apart.
 */
interface RestoreRow {
  row: string;
  store: Record<string, string>;
  first: unknown;
  after: Record<string, string>;
  line: string | RegExp;
}

describe('decideFirstScreen', () => {
  // The rows separate two ways of giving up a session. Missing data or an unknown type goes
  // through setLoginStatus, which turns login_status to false and leaves the token and user data
  // stored. Unreadable user data goes through the recovery, which also removes auth_token and
  // user_data but keeps user_type.
  it.each<RestoreRow>([
    {
      row: 'not logged in',
      store: { login_status: 'false' },
      first: { kind: 'welcome' },
      after: { login_status: 'false' },
      line: '🟡 Giriş yapılmamış',
    },
    {
      row: 'user_type missing',
      store: { login_status: 'true', auth_token: 't', user_data: driver },
      first: { kind: 'welcome' },
      after: { login_status: 'false', auth_token: 't', user_data: driver },
      line: '🔴 Eksik kullanıcı bilgileri',
    },
    {
      row: 'driver',
      store: { login_status: 'true', auth_token: 't', user_data: driver, user_type: 'Şoför' },
      first: { kind: 'driver', user: { id: 7, name: 'Ali' } },
      after: { login_status: 'true', auth_token: 't', user_data: driver, user_type: 'Şoför' },
      line: '🟢 Kullanıcı bilgileri bulundu, otomatik giriş yapılıyor',
    },
    {
      row: 'parent',
      store: { login_status: 'true', auth_token: 't', user_data: '{"id":3}', user_type: 'Veli' },
      first: { kind: 'parent', user: { id: 3 } },
      after: { login_status: 'true', auth_token: 't', user_data: '{"id":3}', user_type: 'Veli' },
      line: '🟢 Kullanıcı bilgileri bulundu, otomatik giriş yapılıyor',
    },
    {
      row: 'another type with a JSON object',
      store: { login_status: 'true', auth_token: 't', user_data: driver, user_type: 'Admin' },
      first: { kind: 'welcome' },
      after: { login_status: 'false', auth_token: 't', user_data: driver, user_type: 'Admin' },
      line: '🔴 Geçersiz kullanıcı tipi: Admin',
    },
    {
      row: 'a JSON array for a driver',
      store: { login_status: 'true', auth_token: 't', user_data: '[1,2]', user_type: 'Şoför' },
      first: { kind: 'welcome' },
      after: { login_status: 'false', user_type: 'Şoför' },
      line: '🔴 Kullanıcı verisi ayrıştırma hatası: Kullanıcı verisi bir JSON nesnesi değil',
    },
    {
      row: 'user data that is not JSON',
      store: { login_status: 'true', auth_token: 't', user_data: '{bozuk', user_type: 'Veli' },
      first: { kind: 'welcome' },
      after: { login_status: 'false', user_type: 'Veli' },
      line: /^🔴 Kullanıcı verisi ayrıştırma hatası: SyntaxError: .*JSON/,
    },
  ])('$row', async ({ store: initial, first, after, line }) => {
    const { api, store } = apiWithStore(initial);
    const logs = captureLogs();
    expect(await decideFirstScreen(api)).toEqual(first);
    logs.stop();
    // Compares the snapshot with every key of the row, so a key left behind or deleted by mistake
    // fails the test, not just a wrong login_status.
    expect(store.snapshot()).toEqual(Object.fromEntries(Object.entries(after).sort()));
    // A string must equal a whole log line. The pattern is for the broken JSON row, since the
    // wording of a SyntaxError depends on the JavaScript engine.
    if (typeof line === 'string') expect(logs.lines).toContain(line);
    else expect(logs.lines.some((l) => line.test(l))).toBe(true);
  });

  it('a key that cannot be decrypted ends on the welcome screen after the recovery', async () => {
    const { api, store } = apiWithStore({
      login_status: 'true',
      auth_token: 't',
      user_data: driver,
      user_type: 'Şoför',
    });
    // isLoggedIn reads the type last; make the read of the restore step fail instead.
    store.undecryptable.add('user_type');
    const logs = captureLogs();
    expect(await decideFirstScreen(api)).toEqual({ kind: 'welcome' });
    logs.stop();
    // This prefix is logged only by the catch around the three reads in decideFirstScreen, so it
    // proves that the failure came from there. Only the start is compared because the error's own
    // text follows it.
    expect(logs.lines.some((l) => l.startsWith('🔴 Kullanıcı bilgileri okuma hatası: '))).toBe(
      true,
    );
    expect(store.values.get('login_status')).toBe('false');
    // The missing token shows that the recovery ran: setLoginStatus alone would have left it in
    // the store.
    expect(store.values.has('auth_token')).toBe(false);
  });

  it('the restore makes no backend request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // A complete session, because one that stops at the login check would not reach the restore.
    // An empty object still counts as a JSON record, so '{}' is enough for a parent.
    const { api } = apiWithStore({
      login_status: 'true',
      auth_token: 't',
      user_data: '{}',
      user_type: 'Veli',
    });
    await decideFirstScreen(api);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('firstScreenRequest', () => {
  // These empty components are never drawn; the tests compare only which class ends up in the
  // request.
  @Component({ selector: 'app-test-signed-out', template: '' })
  class SignedOut {}
  @Component({ selector: 'app-test-driver-home', template: '' })
  class DriverHome {}
  @Component({ selector: 'app-test-parent-home', template: '' })
  class ParentHome {}

  // Rejects like a browser's failed dynamic import, and serves both as a screen loader and as the
  // overlay loader.
  const offline = () =>
    Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  // Stands in for each loader a case does not expect. If firstScreenRequest called it, the
  // rejection would become an ErrorScreen request and the comparison would fail.
  const unused = () => Promise.reject(new Error('not the first screen'));

  // Builds a screen table in which only the given loaders succeed or fail on purpose. Login,
  // settings and school detail have no override, since none of them can be a first screen.
  function table(
    loads: Partial<Record<'signedOut' | 'driver' | 'parent', () => Promise<unknown>>>,
  ) {
    return {
      signedOut: loads.signedOut ?? unused,
      login: unused,
      home: { [DRIVER_TYPE]: loads.driver ?? unused, [PARENT_TYPE]: loads.parent ?? unused },
      settings: { [DRIVER_TYPE]: unused, [PARENT_TYPE]: unused },
      schoolDetail: unused,
    } as ScreenTable;
  }

  const user = { id: 7 };

  it.each<[string, FirstScreen, ScreenTable, unknown]>([
    [
      'signed out',
      { kind: 'welcome' },
      table({ signedOut: async () => SignedOut }),
      { component: SignedOut },
    ],
    [
      'a driver',
      { kind: 'driver', user },
      table({ driver: async () => DriverHome }),
      { component: DriverHome, inputs: { user } },
    ],
    [
      'a parent',
      { kind: 'parent', user },
      table({ parent: async () => ParentHome }),
      { component: ParentHome, inputs: { user } },
    ],
  ])('fetches only the first screen of %s', async (_, first, screens, request) => {
    const loadOverlays = vi.fn(async () => undefined);
    expect(await firstScreenRequest(screens, first, loadOverlays)).toEqual(request);
    // A home screen may open a dialog at once; the welcome screen opens none.
    expect(loadOverlays).toHaveBeenCalledTimes(first.kind === 'welcome' ? 0 : 1);
  });

  // The driver's component itself loads here. The screen and the overlays are awaited together, so
  // one rejection is enough to give up the home screen.
  it('shows the error screen when the overlay code of a home screen cannot be fetched', async () => {
    const logs = captureLogs();
    const request = await firstScreenRequest(
      table({ driver: async () => DriverHome }),
      { kind: 'driver', user },
      offline,
    );
    logs.stop();
    expect(request).toEqual({
      component: ErrorScreen,
      inputs: { failureText: SCREEN_LOAD_FAILED_TEXT },
    });
  });

  it('shows why on the error screen when the chunk cannot be fetched', async () => {
    const logs = captureLogs();
    const request = await firstScreenRequest(
      table({ parent: offline }),
      { kind: 'parent', user },
      async () => undefined,
    );
    logs.stop();
    // The user sees a fixed text; the actual cause goes to the log only, which the checks below
    // cover.
    expect(request).toEqual({
      component: ErrorScreen,
      inputs: { failureText: SCREEN_LOAD_FAILED_TEXT },
    });
    expect(_currentState()).toBe(AppState.error);
    expect(logs.lines.some((line) => line.startsWith('🔴 İlk ekran yüklenemedi'))).toBe(true);
  });
});

describe('start sequence', () => {
  it('logs its states in order and opens the welcome screen on a fresh install', async () => {
    // Called for its effect on the TestBed: the injector passed to the sequence then works on this
    // empty store.
    apiWithStore();
    const logs = captureLogs();
    const first = await _startSequence(TestBed.inject(Injector), async () => undefined);
    logs.stop();
    expect(first).toEqual({ kind: 'welcome' });
    // Keeps the state lines and the closing line that starts with "Başlatma". Other green lines,
    // such as "Storage başlatıldı", begin with another letter and drop out.
    const markers = logs.lines.filter((l) => l.startsWith('🔵') || l.startsWith('🟢 B'));
    // The clock is cut off so the result does not depend on the time of the run. The space at the
    // end of the first two lines stays, because those states are logged without details.
    expect(markers.map((l) => l.replace(/\[\d+:\d+:\d+\] /, ''))).toEqual([
      '🔵 App State: AppState.starting ',
      '🔵 App State: AppState.initializingStorage ',
      '🔵 App State: AppState.ready Storage Init: true',
      '🟢 Başlatma işlemleri tamamlandı (Storage Init: true)',
    ]);
    expect(logs.lines.at(-1)).toBe('🟡 Giriş yapılmamış');
  });

  it('a failing self-test still ends on a first screen, decided from the cleared store', async () => {
    const { store } = apiWithStore({
      login_status: 'true',
      auth_token: 't',
      user_data: driver,
      user_type: 'Şoför',
    });
    // Makes the self-test read back something other than what it wrote, which is the mismatch
    // named in the expected log line.
    store.readOverrides.set('test_init_key', 'başka');
    const logs = captureLogs();
    const first = await _startSequence(TestBed.inject(Injector), async () => undefined);
    logs.stop();
    // The seeded session was complete and would have opened the driver's home, so the welcome
    // screen shows that the decision was made after the store had been cleared.
    expect(first).toEqual({ kind: 'welcome' });
    expect(logs.lines).toContain(
      '🔴 HATA (Context yok): Storage başlatma hatası: Storage doğrulama hatası: Yazılan ve okunan değerler eşleşmiyor',
    );
    // The state still moves on to ready after a failed self-test; only the false in the details
    // tells the difference.
    expect(
      logs.lines.some((l) => l.endsWith('App State: AppState.ready Storage Init: false')),
    ).toBe(true);
  });

  // The array in user_data is valid JSON but no record, so decideFirstScreen starts the recovery.
  // When that rejects, the error leaves decideFirstScreen and lands in the catch of
  // _startSequence, which tries the recovery again, ignores its failure and still returns the
  // welcome screen.
  it('a failing recovery takes the start-up failure path and still opens the welcome screen', async () => {
    const { store } = apiWithStore({
      is_first_launch: 'false',
      login_status: 'true',
      auth_token: 't',
      user_data: '[]',
      user_type: 'Şoför',
    });
    const logs = captureLogs();
    const first = _startSequence(TestBed.inject(Injector), async () => {
      // Break the store only after the self-test, so the recovery's deletes fail.
      store.failures.delete = new Error('silinemedi');
      store.failures.deleteAll = new Error('silinemedi');
    });
    expect(await first).toEqual({ kind: 'welcome' });
    logs.stop();
    expect(logs.lines).toContain('🔴 Başlatma hatası: Error: silinemedi');
    expect(logs.lines).toContain(
      '🔴 HATA (Context yok): Uygulama başlatma hatası: Error: silinemedi',
    );
    expect(_currentState()).toBe(AppState.error);
    // Only deletes are made to fail, so the login flag can still be written and the next start
    // does not restore this session.
    expect(store.values.get('login_status')).toBe('false');
  });
});

describe('_logAppState', () => {
  // The time is passed in, which makes the whole line comparable. Hours, minutes and seconds are
  // not padded, so five past nine and seven seconds reads 9:5:7, and missing details leave a space
  // at the end.
  it.each([
    [
      new Date(2026, 0, 1, 9, 5, 7),
      AppState.starting,
      undefined,
      '🔵 [9:5:7] App State: AppState.starting ',
    ],
    [
      new Date(2026, 0, 1, 23, 59, 0),
      AppState.ready,
      'Storage Init: true',
      '🔵 [23:59:0] App State: AppState.ready Storage Init: true',
    ],
    [
      new Date(2026, 0, 1, 0, 0, 10),
      AppState.error,
      'x',
      '🔵 [0:0:10] App State: AppState.error x',
    ],
  ])('at %s logs the state line', (now, state, details, line) => {
    const logs = captureLogs();
    _logAppState(state, details, now);
    logs.stop();
    expect(logs.lines).toEqual([line]);
    expect(_currentState()).toBe(state);
  });
});

describe('error dialog', () => {
  // Upper and lower case make no difference to the kind. The first row holds the Turkish word for
  // parsing and still counts as general, as does an empty message.
  it.each([
    ['Kullanıcı verisi ayrıştırma', 'general'],
    ['FormatException: bad', 'session'],
    ['unexpected FORMAT', 'session'],
    ['SyntaxError: ... is not valid JSON', 'session'],
    ['Cannot PARSE this', 'session'],
    ['Null check operator used on a null value', 'session'],
    ['Kritik hata: Bağlantı koptu', 'general'],
    ['', 'general'],
  ])('%j is a %s problem', (message, kind) => {
    expect(errorDialogKind(message)).toBe(kind);
  });

  it('before any screen exists it only logs the message and the last state', () => {
    apiWithStore();
    // Logged before the capture starts, so this line is not among the expected ones, yet the
    // dialog code must still report ready as the last state.
    _logAppState(AppState.ready);
    const logs = captureLogs();
    TestBed.inject(ErrorDialogs)._showErrorDialog('Storage başlatma hatası: x');
    logs.stop();
    expect(logs.lines).toEqual([
      '🔴 HATA (Context yok): Storage başlatma hatası: x',
      '🔴 Son Uygulama Durumu: AppState.ready',
    ]);
  });
});

@Component({ selector: 'app-probe-screen', template: '' })
class ProbeScreen {}

describe('error boundary', () => {
  it('logs the state, the error and its stack, then reports through the dialog', () => {
    apiWithStore();
    const navigator = TestBed.inject(Navigator);
    // Gives the navigator a screen, unlike the case above where reporting ends in the log.
    navigator.setHome({ component: ProbeScreen });
    const dialogs = TestBed.inject(ErrorDialogs);
    // Replaced before the error is handled, so no real dialog opens and its own log lines do not
    // mix with those of the boundary.
    const shown = vi.spyOn(dialogs, '_showErrorDialog').mockImplementation(() => undefined);
    const boundary = TestBed.inject(ErrorBoundary);
    // Without this call the boundary is inactive, and handle would only write the error to the
    // console.
    boundary.enter(TestBed.inject(Injector));
    const error = new TypeError('x is undefined');
    const logs = captureLogs();
    boundary.handle(error);
    logs.stop();
    expect(logs.lines[0]).toMatch(
      /App State: AppState.error Zone Error: TypeError: x is undefined$/,
    );
    expect(logs.lines[1]).toBe('🔴 Kritik hata yakalandı: TypeError: x is undefined');
    expect(logs.lines[2]).toBe(`🔴 Stack trace: ${error.stack}`);
    expect(shown).toHaveBeenCalledWith(
      `Kritik hata: TypeError: x is undefined\nStack: ${error.stack}`,
    );
  });
});
