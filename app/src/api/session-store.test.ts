/*
 * Drives the session methods of the api against a store whose delays, failures and read values can
 * be set per test, then checks the keys left behind, the error texts and the log lines. Startup
 * writes, reads and deletes a probe key, and a failed probe clears the store. Clearing leaves two
 * flags, both 'false', so the next start is neither a first launch nor signed in. Signing out
 * changes flags and keeps the token, while the migration step removes the token and user record.
 */
import { captureLogs } from '../core/logger';
import { apiWithStore } from '../testing/store-testbed';

/**
 * The is_first_launch of 'false' matters: with it, initializeStorage goes straight to the probe.
 */
const SIGNED_IN = {
  auth_token: 'tok',
  user_type: 'Şoför',
  user_data: '{"id":1}',
  login_status: 'true',
  is_first_launch: 'false',
};

describe('initializeStorage', () => {
  // Some tests below switch to fake timers; without this, later tests would wait on a clock that
  // no longer moves by itself.
  afterEach(() => vi.useRealTimers());

  it('prepares a fresh install before the probe and leaves no probe key', async () => {
    const { api, store } = apiWithStore();
    const logs = captureLogs();
    await api.initializeStorage();
    logs.stop();
    expect(store.snapshot()).toEqual({ is_first_launch: 'false', is_logged_out: 'false' });
    // Only the first three calls are compared, which is enough to show that the flags are written
    // before the probe touches the store.
    expect(store.calls.slice(0, 3)).toEqual([
      'read is_first_launch',
      'write is_first_launch',
      'write is_logged_out',
    ]);
    expect(logs.lines).toEqual([
      '🟡 Storage başlatma testi yapılıyor...',
      '🟡 İlk kurulum tespit edildi, storage hazırlanıyor...',
      '🟢 İlk kurulum için storage hazırlandı',
      '🟡 Test değeri okundu: test_init_value',
      '🟢 Storage başarıyla test edildi',
    ]);
  });

  it('skips the first-run step on later starts and keeps the session', async () => {
    const { api, store } = apiWithStore(SIGNED_IN);
    await api.initializeStorage();
    // An unchanged store also proves that the probe key was deleted again.
    expect(store.snapshot()).toEqual(Object.fromEntries(Object.entries(SIGNED_IN).sort()));
    expect(store.calls).not.toContain('write is_logged_out');
  });

  it.each([
    ['write', '🔴 Test yazma zaman aşımı', 'Test yazma zaman aşımına uğradı'],
    ['read', '🔴 Test okuma zaman aşımı', 'Test okuma zaman aşımına uğradı'],
    ['delete', '🔴 Test silme zaman aşımı', 'Test silme zaman aşımına uğradı'],
  ] as const)(
    'a %s slower than 3 s fails the probe and clears the store',
    async (op, line, text) => {
      vi.useFakeTimers();
      const { api, store } = apiWithStore(SIGNED_IN);
      // 3500 ms is past the 3 s limit of a single step. Only one kind of call is slowed, so the
      // text of the error tells which step ran out of time.
      store.delays[op] = 3500;
      const logs = captureLogs();
      // Both handlers are attached before the clock moves. The rejection happens while the timers
      // run, and would otherwise count as unhandled.
      const outcome = api.initializeStorage().then(
        () => 'passed',
        (error: Error) => error.message,
      );
      // The slowed call is still waited for by the clearing that follows, so let every timer run.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await outcome).toBe(text);
      logs.stop();
      expect(logs.lines).toContain(line);
      expect(logs.lines).toContain(`🔴 Storage başlatma hatası: ${text}`);
      expect(store.values.get('login_status')).toBe('false');
      expect(store.values.get('auth_token')).toBeUndefined();
    },
  );

  it('waits up to 3 s: a write of 2.9 s passes', async () => {
    vi.useFakeTimers();
    const { api, store } = apiWithStore(SIGNED_IN);
    // The write ends at 2900 ms, 100 ms before its limit, and the read and delete have no delay
    // set, so advancing 3000 ms is enough for the whole probe.
    store.delays.write = 2900;
    const outcome = api.initializeStorage();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(outcome).resolves.toBeUndefined();
  });

  it.each([['something else'], [null]])(
    'a probe read back as %j fails with the mismatch text and clears the store',
    async (readBack) => {
      const { api, store } = apiWithStore(SIGNED_IN);
      // Replaces what a read of the probe key gives, so the write succeeds and only the comparison
      // fails. The null row covers a value that vanished after being written.
      store.readOverrides.set('test_init_key', readBack);
      await expect(api.initializeStorage()).rejects.toThrow(
        'Storage doğrulama hatası: Yazılan ve okunan değerler eşleşmiyor',
      );
      expect(store.snapshot()).toEqual({ is_first_launch: 'false', login_status: 'false' });
    },
  );

  it('reports the probe error even when clearing fails too', async () => {
    const { api, store } = apiWithStore(SIGNED_IN);
    store.readOverrides.set('test_init_key', 'x');
    // With clearing broken as well, the caller must still see the mismatch, which is the first
    // cause, and not 'disk'.
    store.failures.deleteAll = new Error('disk');
    await expect(api.initializeStorage()).rejects.toThrow('Storage doğrulama hatası');
  });
});

describe('clearStorage', () => {
  it('leaves exactly is_first_launch and login_status, both "false"', async () => {
    const { api, store } = apiWithStore({
      ...SIGNED_IN,
      remember_me: 'true',
      is_logged_out: 'false',
    });
    await api.clearStorage();
    // The flags remember_me and is_logged_out go too, so a remembered sign-in does not outlive a
    // clearing.
    expect(store.snapshot()).toEqual({ is_first_launch: 'false', login_status: 'false' });
  });

  it('fails with the store error and logs it', async () => {
    const { api, store } = apiWithStore();
    store.failures.deleteAll = new Error('kilitli');
    const logs = captureLogs();
    await expect(api.clearStorage()).rejects.toThrow('kilitli');
    logs.stop();
    expect(logs.lines).toContain('🔴 Storage temizleme hatası: Error: kilitli');
  });
});

describe('isLoggedIn', () => {
  // Three things are needed together: login_status exactly 'true', a token and a user record.
  // 'TRUE' fails the exact comparison, a record of '{}' is enough, and user_type makes no
  // difference.
  it.each([
    [{ login_status: 'true', auth_token: 't', user_data: '{}' }, true],
    [{ login_status: 'true', auth_token: 't' }, false],
    [{ login_status: 'true', user_data: '{}' }, false],
    [{ login_status: 'false', auth_token: 't', user_data: '{}' }, false],
    [{ auth_token: 't', user_data: '{}' }, false],
    [{ login_status: 'TRUE', auth_token: 't', user_data: '{}' }, false],
    [{ login_status: 'true', auth_token: 't', user_data: '{}', user_type: 'x' }, true],
  ])('%j gives %s', async (values, expected) => {
    const { api } = apiWithStore(values);
    expect(await api.isLoggedIn()).toBe(expected);
  });

  it('gives false when the store fails', async () => {
    const { api, store } = apiWithStore(SIGNED_IN);
    // A token that cannot be decrypted makes its read fail, which must end as signed out and not
    // as an error for the caller.
    store.undecryptable.add('auth_token');
    const logs = captureLogs();
    expect(await api.isLoggedIn()).toBe(false);
    logs.stop();
    expect(logs.lines[0]).toMatch(/^🔴 Login durumu kontrol hatası: /);
  });
});

describe('setLoginStatus and setLoggedOut', () => {
  it('sign out by flag only, keeping token and user', async () => {
    const { api, store } = apiWithStore({ ...SIGNED_IN, is_logged_out: 'false' });
    await api.setLoginStatus();
    await api.setLoggedOut();
    expect(store.values.get('login_status')).toBe('false');
    // setLoggedOut removes its key instead of writing a value, so the check is for absence.
    expect(store.values.has('is_logged_out')).toBe(false);
    expect(store.values.get('auth_token')).toBe('tok');
  });

  it('never fail', async () => {
    const { api, store } = apiWithStore();
    // The two failures reach different methods: setLoginStatus writes its flag and setLoggedOut
    // deletes one, as the two log lines show.
    store.failures.write = new Error('w');
    store.failures.delete = new Error('d');
    const logs = captureLogs();
    await expect(api.setLoginStatus()).resolves.toBeUndefined();
    await expect(api.setLoggedOut()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines).toEqual([
      'Login durumu güncelleme hatası: Error: w',
      'Çıkış durumu güncelleme hatası: Error: d',
    ]);
  });
});

describe('handleDatabaseMigrationIssue', () => {
  it('removes the token and user record and signs out, keeping the other keys', async () => {
    const { api, store } = apiWithStore(SIGNED_IN);
    await api.handleDatabaseMigrationIssue();
    // The user_type stays although the user record is gone; only auth_token and user_data are
    // removed.
    expect(store.snapshot()).toEqual({
      is_first_launch: 'false',
      login_status: 'false',
      user_type: 'Şoför',
    });
  });

  it('clears everything and fails with the original error when a delete fails', async () => {
    const { api, store } = apiWithStore(SIGNED_IN);
    // Single deletes fail but deleteAll still works, so the fallback can empty the store before
    // the original error is passed on.
    store.failures.delete = new Error('bozuk');
    await expect(api.handleDatabaseMigrationIssue()).rejects.toThrow('bozuk');
    expect(store.snapshot()).toEqual({ is_first_launch: 'false', login_status: 'false' });
  });

  it('reports the clearing error when clearing fails as well', async () => {
    const { api, store } = apiWithStore(SIGNED_IN);
    // When both fail, the later error wins, the reverse of initializeStorage, where the probe
    // error is kept.
    store.failures.delete = new Error('bozuk');
    store.failures.deleteAll = new Error('temizlenemedi');
    await expect(api.handleDatabaseMigrationIssue()).rejects.toThrow('temizlenemedi');
  });
});
