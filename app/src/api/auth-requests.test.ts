/*
 * Checks sign-in, sign-out, push token registration and password change through real HTTP calls to
 * a fixture server that runs for one test at a time. A test registers the answer for a route,
 * builds an api over a seeded store with `apiAgainst`, makes the call inside `withLogs`, and then
 * looks at the recorded request, the result or error, the store and the log lines. Routes must be
 * registered before the call, because the answer is served while the call is awaited. Connection
 * failures come from `refusingOrigin` instead of the server. The password and both session tokens
 * are distinctive texts, so a log line that contains one can be recognised as a leak.
 */
import { errorText } from '../core/failure';
import { FakeSecureStore } from '../platform/secure-store/fake-secure-store';
import { FixtureServer, refusingOrigin, startFixtureServer } from '../testing/fixture-server';
import { apiAgainst, SIGNED_IN, TOKEN, withLogs } from '../testing/fixture-server-api';

const PASSWORD = 'gizli-Parola-91';
const LOGIN_TOKEN = 'login-token-7d2e';
/**
 * The exact contents expected after a failed login or a finished logout. It is compared with the
 * whole snapshot, so a leftover `auth_token` or `user_data` fails a test just as a wrong flag
 * does.
 */
const SIGNED_OUT = { is_first_launch: 'false', login_status: 'false' };

/**
 * Builds an answer that passes the first checks of `_processLoginResponse`: `status` is exactly
 * `true` and `data.user` is present. The role tests can then vary the user record alone.
 */
function loginAnswer(user: Record<string, unknown>, extra: Record<string, unknown> = {}): object {
  return { status: true, message: 'ok', data: { token: LOGIN_TOKEN, user, ...extra } };
}

/** A store whose writes of one key fail, the way a full disk fails one transaction. */
class WriteFailingStore extends FakeSecureStore {
  /**
   * With a `null` key no write fails, since no string key equals `null`. The case that breaks the
   * key listing instead of a write uses this.
   */
  constructor(
    initial: Record<string, string>,
    private readonly failingKey: string | null,
  ) {
    super(initial);
  }

  override async write(key: string, value: string): Promise<void> {
    // Thrown inside an async method, this becomes a rejected promise and not a synchronous throw.
    // The other writes of the batch are therefore still started, and `Promise.allSettled` sees one
    // rejected outcome among them.
    if (key === this.failingKey) throw new Error('disk dolu');
    await super.write(key, value);
  }
}

/**
 * Matches the driver role both by id and by name. The login test compares the stored `user_data`
 * with `JSON.stringify` of this object, so it also relies on the key order surviving the trip
 * through the backend's JSON.
 */
const DRIVER_USER = { id: 3, role_id: 5, role_name: 'sofor', name: 'Ali' };

let server: FixtureServer;
beforeEach(async () => {
  server = await startFixtureServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Looks for both tokens because a login over an old session involves two: the one stored before
 * and the one in the new answer.
 */
function noSecretIn(lines: string[]): void {
  for (const line of lines) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(LOGIN_TOKEN);
    expect(line).not.toContain(TOKEN);
  }
}

describe('login', () => {
  it('posts the credentials as JSON, in order, and stores the session', async () => {
    server.on('POST', '/api/login', { body: loginAnswer(DRIVER_USER) });
    // Starting from an existing session shows that the old one is replaced: the request carries no
    // bearer token, and the store ends with the new token.
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() =>
      api.login(' ali@example.com ', PASSWORD, true, 'Şoför'),
    );

    const request = server.requests[0];
    expect(server.requests).toHaveLength(1);
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/login');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['authorization']).toBeUndefined();
    // Compared as text because parsing would lose the key order. The leading blank in the address
    // shows that the client sends the email as typed, untrimmed.
    expect(request.text).toBe(
      `{"email":" ali@example.com ","password":"${PASSWORD}","user_type":"sofor"}`,
    );
    expect(result).toEqual(loginAnswer(DRIVER_USER));
    // The store keeps the display role `Şoför`, while the request above carried the backend's form
    // `sofor`. Mixing up the two would break one of these assertions.
    expect(store.snapshot()).toEqual({
      auth_token: LOGIN_TOKEN,
      is_first_launch: 'false',
      login_status: 'true',
      remember_me: 'true',
      user_data: JSON.stringify(DRIVER_USER),
      user_type: 'Şoför',
    });
    expect(lines[0]).toBe('🟡 Login işlemi başlatıldı');
    expect(lines).toContain(`🟡 Login isteği gönderiliyor: ${server.origin}/api/login`);
    expect(lines).toContain('Status Code: 200');
    expect(lines.at(-1)).toMatch(/^🟢 Storage durumu: /);
    // The line lists key names without their values. The names are sorted first so that the test
    // does not depend on the order in which the store lists them.
    expect(lines.at(-1)?.replace('🟢 Storage durumu: ', '').split(', ').sort()).toEqual([
      'auth_token',
      'is_first_launch',
      'login_status',
      'remember_me',
      'user_data',
      'user_type',
    ]);
    noSecretIn(lines);
  });

  it('goes through the real fetch to the loopback server', async () => {
    // The other tests read headers and bodies as the server received them. With a stubbed fetch
    // those assertions would prove nothing about what goes over the wire.
    expect(vi.isMockFunction(globalThis.fetch)).toBe(false);
    server.on('POST', '/api/login', { body: loginAnswer(DRIVER_USER) });
    const { api } = apiAgainst(server.origin);
    await api.login('a@b.c', PASSWORD, false, 'Şoför');
    expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /api/login',
    ]);
  });

  // `backendRole` turns only the driver type into `sofor`; any other text falls through to `veli`,
  // as the `Yönetici` row shows.
  it.each([
    ['Şoför', 'sofor'],
    ['Veli', 'veli'],
    ['Yönetici', 'veli'],
  ])('sends user_type for %s as "%s"', async (userType, sent) => {
    server.on('POST', '/api/login', { status: 500, body: 'boom' });
    const { api } = apiAgainst(server.origin);
    // The text body `boom` makes the login fail, which is swallowed here because only the request
    // that was sent matters.
    await api.login('a@b.c', PASSWORD, false, userType).catch(() => undefined);
    expect(JSON.parse(server.requests[0].text)).toEqual({
      email: 'a@b.c',
      password: PASSWORD,
      user_type: sent,
    });
  });

  it('writes no remember_me without rememberMe, and no token when the answer has none', async () => {
    server.on('POST', '/api/login', {
      body: { status: true, data: { user: DRIVER_USER } },
    });
    const { api, store } = apiAgainst(server.origin);
    await api.login('a@b.c', PASSWORD, false, 'Şoför');
    // An unset choice leaves the key out; it is not written as `false`. A missing token likewise
    // skips only its own write, so the session is still marked as logged in.
    expect(store.values.has('remember_me')).toBe(false);
    expect(store.values.has('auth_token')).toBe(false);
    expect(store.values.get('login_status')).toBe('true');
  });

  // One match, by id or by name, is enough. The first row passes on id 5 although its name says
  // `veli`; the second has the unknown id 9 but passes because `SOFOR` is lower-cased before the
  // comparison.
  it.each([
    ['a driver account with the parent role name', 'Şoför', { role_id: 5, role_name: 'veli' }],
    ['a role name in capitals', 'Şoför', { role_id: 9, role_name: 'SOFOR' }],
    ['a parent account', 'Veli', { role_id: 4, role_name: 'veli' }],
  ])('accepts %s', async (_, userType, user) => {
    server.on('POST', '/api/login', { body: loginAnswer(user) });
    const { api, store } = apiAgainst(server.origin);
    await expect(api.login('a@b.c', PASSWORD, false, userType)).resolves.toBeTruthy();
    expect(store.values.get('login_status')).toBe('true');
  });

  // Every failure leaves the store signed out, even when a session existed before.
  it.each([
    [
      'a JSON 401',
      401,
      { status: false, message: 'Invalid credentials' },
      'Veli',
      'Giriş yapılamadı. Lütfen bilgilerinizi kontrol edip tekrar deneyin.',
    ],
    [
      'status false',
      200,
      { status: false },
      'Veli',
      'Giriş yapılamadı. Lütfen bilgilerinizi kontrol edip tekrar deneyin.',
    ],
    ['no data', 200, { status: true }, 'Veli', 'Kullanıcı bilgileri alınamadı'],
    [
      'no user',
      200,
      { status: true, data: { token: 'x' } },
      'Veli',
      'Kullanıcı bilgileri alınamadı',
    ],
    [
      'a parent in the driver form',
      200,
      loginAnswer({ role_id: 4, role_name: 'x' }),
      'Şoför',
      "Bu hesap bir veli hesabıdır. Lütfen Veli Girişi'ni kullanın.",
    ],
    [
      'a parent by name',
      200,
      loginAnswer({ role_id: 7, role_name: 'Veli' }),
      'Şoför',
      "Bu hesap bir veli hesabıdır. Lütfen Veli Girişi'ni kullanın.",
    ],
    [
      'a driver in the parent form',
      200,
      loginAnswer({ role_id: 5, role_name: 'x' }),
      'Veli',
      "Bu hesap bir şoför hesabıdır. Lütfen Şoför Girişi'ni kullanın.",
    ],
    [
      'another role',
      200,
      loginAnswer({ role_id: 1, role_name: 'admin' }),
      'Veli',
      'Bu giriş türü için yetkiniz yok.',
    ],
    [
      'a text role id',
      200,
      loginAnswer({ role_id: '5', role_name: 'sofor' }),
      'Şoför',
      'TypeError: role_id bir tam sayı değil',
    ],
    [
      'a numeric role name',
      200,
      loginAnswer({ role_id: 5, role_name: 5 }),
      'Şoför',
      'TypeError: role_name bir metin değil',
    ],
    ['bad credentials as text', 401, 'Invalid credentials', 'Veli', 'E-posta veya şifre hatalı.'],
    [
      'an HTML error page',
      502,
      '<html>Bad Gateway</html>',
      'Veli',
      'Giriş yapılırken bir sorun oluştu. Lütfen daha sonra tekrar deneyin.',
    ],
    [
      'an empty body',
      200,
      '',
      'Veli',
      'Giriş yapılırken bir sorun oluştu. Lütfen daha sonra tekrar deneyin.',
    ],
  ] as const)('fails on %s', async (_, status, body, userType, text) => {
    // The body's first character decides the path. One that starts with `{` goes to
    // `_processLoginResponse`, whose text reaches the user unchanged. Anything else ends in the
    // general text, unless it contains `Invalid credentials`. That is why the same words give the
    // refusal text as a JSON message but the wrong-password text as plain text.
    server.on('POST', '/api/login', { status, body });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    const { error, lines } = await withLogs(() => api.login('a@b.c', PASSWORD, true, userType));
    expect(errorText(error)).toBe(text);
    // Role and shape checks run before the first session write, so the token of a rejected answer
    // must not appear here either.
    expect(store.snapshot()).toEqual(SIGNED_OUT);
    noSecretIn(lines);
  });

  it('gives the parser error unchanged for a broken JSON body', async () => {
    server.on('POST', '/api/login', { body: '{"status": tru' });
    const { api, store } = apiAgainst(server.origin);
    const { error, lines } = await withLogs(() => api.login('a@b.c', PASSWORD, false, 'Veli'));
    expect(errorText(error)).toMatch(/^SyntaxError: /);
    // The parser error is wrapped as a `LoginAnswerFailure`, which `login` rethrows before it
    // reaches its error logging. That path also skips `setLoginStatus`, so the signed-out store
    // below is the work of the steps done before the request.
    expect(lines.some((line) => line.startsWith('🔴 Login Hatası'))).toBe(false);
    expect(store.snapshot()).toEqual(SIGNED_OUT);
  });

  it('logs a non-JSON answer and signs out', async () => {
    server.on('POST', '/api/login', { status: 401, body: 'Invalid credentials' });
    const { api } = apiAgainst(server.origin);
    const { lines } = await withLogs(() => api.login('a@b.c', PASSWORD, false, 'Veli'));
    // The log keeps the backend's own words, while the user gets the translated text tested in the
    // table above.
    expect(lines).toContain('🔴 Login Hatası: Geçersiz API yanıtı: Invalid credentials');
    expect(lines).toContainEqual(expect.stringMatching(/^🔴 Stack trace: /));
  });

  it('reports a refused connection as no connection and signs out', async () => {
    const { api, store } = apiAgainst(await refusingOrigin(), SIGNED_IN);
    const { error, lines } = await withLogs(() => api.login('a@b.c', PASSWORD, true, 'Şoför'));
    expect(errorText(error)).toBe(
      'Sunucuya bağlanılamadı. Lütfen internet bağlantınızı kontrol edin.',
    );
    expect(lines).toContainEqual(expect.stringMatching(/^🔴 Login Hatası: ClientException: /));
    expect(store.snapshot()).toEqual(SIGNED_OUT);
    noSecretIn(lines);
  });

  // Both failures happen after the backend said yes, so they are wrapped as `SessionWriteFailure`.
  // Without that wrapper the raw store error would be shown to the user as if it were a refusal by
  // the backend.
  it.each([
    ['the user record cannot be written', 'user_data', undefined],
    ['the keys cannot be listed', null, new Error('liste yok')],
  ])(
    'signs out with the general text when %s after an accepted login',
    async (_, key, keysError) => {
      server.on('POST', '/api/login', { body: loginAnswer(DRIVER_USER) });
      const store = new WriteFailingStore(SIGNED_IN, key);
      if (keysError) store.failures.keys = keysError;
      const { api } = apiAgainst(server.origin, store);
      const { error, lines } = await withLogs(() => api.login('a@b.c', PASSWORD, true, 'Şoför'));
      expect(errorText(error)).toBe(
        'Giriş yapılırken bir sorun oluştu. Lütfen daha sonra tekrar deneyin.',
      );
      // In the first row the write of `login_status` as `true` succeeds although `user_data`
      // fails. The flag ends as `false` only because `login` waits for the whole batch before it
      // signs out. Other keys may remain, so just the flag is checked.
      expect(store.values.get('login_status')).toBe('false');
      expect(lines).toContainEqual(expect.stringMatching(/^🔴 Login Hatası: Error: /));
      noSecretIn(lines);
    },
  );

  it('reports a store failure before the request as the general text, sending nothing', async () => {
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    store.failures.deleteAll = new Error('disk dolu');
    const { error } = await withLogs(() => api.login('a@b.c', PASSWORD, true, 'Şoför'));
    expect(errorText(error)).toBe(
      'Giriş yapılırken bir sorun oluştu. Lütfen daha sonra tekrar deneyin.',
    );
    // Clearing the store comes before sending, so a store that cannot be cleared stops the login
    // while the password is still on the phone.
    expect(server.requests).toHaveLength(0);
    expect(store.values.get('login_status')).toBe('false');
  });
});

describe('logout', () => {
  it('tells the backend with the stored token and clears the store', async () => {
    server.on('POST', '/api/logout', { body: { status: true } });
    // The added `remember_me` shows that logout empties the whole store and then writes back just
    // the two flags.
    const { api, store } = apiAgainst(server.origin, { ...SIGNED_IN, remember_me: 'true' });
    const { result, lines } = await withLogs(() => api.logout());

    const request = server.requests[0];
    expect(result).toBe(true);
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/logout');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body).toHaveLength(0);
    expect(store.snapshot()).toEqual(SIGNED_OUT);
    expect(lines).toEqual([
      'Çıkış işlemi başlatıldı',
      'Çıkış API yanıtı: 200',
      'Çıkış işlemi tamamlandı',
    ]);
  });

  // `logout` awaits the picture clean-up without a `try` of its own around it. Had the rejection
  // escaped from there, the outer catch would have made the result `false`; the second row expects
  // `true` and one extra log line.
  it.each([
    ['drops the pictures kept with the session', () => Promise.resolve(true), []],
    [
      'signs out even when the kept pictures cannot be dropped',
      () => Promise.reject(new Error('kota')),
      ['🔴 Resim önbelleği temizlenemedi: Error: kota'],
    ],
  ])('%s', async (_case, drop, extraLines) => {
    server.on('POST', '/api/logout', { body: { status: true } });
    const deleted: string[] = [];
    vi.stubGlobal('caches', {
      delete: (name: string) => {
        deleted.push(name);
        return drop();
      },
    });
    // The stub is global, so it must be removed even when an assertion throws; otherwise later
    // tests would run with it.
    try {
      const { api, store } = apiAgainst(server.origin, SIGNED_IN);
      const { result, lines } = await withLogs(() => api.logout());
      expect(result).toBe(true);
      expect(deleted).toEqual(['rotilo-pictures']);
      expect(store.snapshot()).toEqual(SIGNED_OUT);
      expect(lines.filter((line) => line.startsWith('🔴'))).toEqual(extraLines);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('sends nothing and keeps the store when already signed out', async () => {
    // The token stays in the store while the flag says signed out. This pins down that the flag
    // decides, and that the early return deletes nothing.
    const stored = { ...SIGNED_IN, login_status: 'false' };
    const { api, store } = apiAgainst(server.origin, stored);
    const { result, lines } = await withLogs(() => api.logout());
    expect(result).toBe(true);
    expect(server.requests).toHaveLength(0);
    expect(store.values.get('auth_token')).toBe(TOKEN);
    expect(lines).toEqual(['Çıkış işlemi başlatıldı', 'Zaten çıkış yapılmış']);
  });

  // The request has its own inner `try`, so a dead backend costs one log line and the clearing of
  // the store goes on.
  it('signs out even when the backend cannot be reached', async () => {
    const { api, store } = apiAgainst(await refusingOrigin(), SIGNED_IN);
    const { result, lines } = await withLogs(() => api.logout());
    expect(result).toBe(true);
    expect(store.snapshot()).toEqual(SIGNED_OUT);
    expect(lines).toContainEqual(expect.stringMatching(/^API çıkış hatası: ClientException: /));
  });

  it('gives false and signs out by flag when the store cannot be cleared', async () => {
    server.on('POST', '/api/logout', { body: {} });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    store.failures.deleteAll = new Error('kilitli');
    const { result, lines } = await withLogs(() => api.logout());
    expect(result).toBe(false);
    // When clearing fails, turning the flag off is the fallback that still ends the session for
    // the app. The `false` result tells the caller that the stored data could not be removed.
    expect(store.values.get('login_status')).toBe('false');
    expect(lines).toContain('Çıkış hatası: Error: kilitli');
  });
});

describe('updateFcmToken', () => {
  it('registers the push token with the stored bearer token', async () => {
    server.on('POST', '/api/update-fcm-token', { body: { status: true, message: 'Kaydedildi' } });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.updateFcmToken('fcm-abc'));

    const request = server.requests[0];
    expect(result).toBe(true);
    expect(request.path).toBe('/api/update-fcm-token');
    expect(request.method).toBe('POST');
    expect(request.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.text).toBe('{"fcm_token":"fcm-abc"}');
    expect(lines).toEqual([
      'FCM token güncelleme isteği gönderiliyor...',
      'Token: fcm-abc',
      'Response Status: 200',
      'Response Body: {"status":true,"message":"Kaydedildi"}',
      'FCM token başarıyla güncellendi: Kaydedildi',
    ]);
    noSecretIn(lines);
  });

  // The body is parsed only for a 200, so the `status: true` that comes with a 500 does not count.
  // The plain `ok` reaches the parser and throws, and the catch turns that into `false` as well.
  // Only the start of the line is compared because the parser's wording depends on the engine.
  it.each([
    ['status false', 200, { status: false }, 'FCM token güncellenemedi: 200'],
    ['a server error', 500, { status: true }, 'FCM token güncellenemedi: 500'],
    ['a text answer', 200, 'ok', 'FCM token güncellenirken hata: SyntaxError: '],
  ] as const)('gives false on %s', async (_, status, body, line) => {
    server.on('POST', '/api/update-fcm-token', { status, body });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.updateFcmToken('fcm-abc'));
    expect(result).toBe(false);
    expect(lines.at(-1)?.startsWith(line)).toBe(true);
  });

  it('sends nothing without a stored session', async () => {
    // There is no `auth_token` in this store, and it is that missing token, not the flag, that
    // ends the call before sending.
    const { api } = apiAgainst(server.origin, { login_status: 'false' });
    const { result, lines } = await withLogs(() => api.updateFcmToken('fcm-abc'));
    expect(result).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(lines.at(-1)).toBe('Auth token bulunamadı');
  });

  it('gives false when the backend cannot be reached', async () => {
    const { api } = apiAgainst(await refusingOrigin(), SIGNED_IN);
    const { result, lines } = await withLogs(() => api.updateFcmToken('fcm-abc'));
    expect(result).toBe(false);
    expect(lines.at(-1)).toMatch(/^FCM token güncellenirken hata: ClientException: /);
  });
});

describe('changePassword', () => {
  it('posts both passwords and logs neither, nor the token, even when they are echoed', async () => {
    // The answer is computed from the request, so the message brings back both passwords and the
    // bearer token at once, and each of them has to be masked.
    server.on('POST', '/api/change-password', (request) => ({
      status: 422,
      body: {
        status: false,
        message: `Reddedildi: ${request.text} ${request.headers['authorization']}`,
      },
    }));
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error, lines } = await withLogs(() => api.changePassword('eski-gizli', 'yeni-gizli'));
    expect(JSON.parse(server.requests[0].text)).toEqual({
      current_password: 'eski-gizli',
      new_password: 'yeni-gizli',
    });
    const shown = errorText(error);
    for (const secret of ['eski-gizli', 'yeni-gizli', TOKEN]) {
      expect(lines.join('\n')).not.toContain(secret);
      expect(shown).not.toContain(secret);
    }
    // The beginning of the backend's message survives, which shows that the secrets were cut out
    // of it and the text was not swapped for the fallback.
    expect(shown).toMatch(/^Reddedildi: /);
  });

  // The 401 is handled before the body's message is considered, so `x` is not shown. The client's
  // own texts are rethrown unmasked; otherwise the one-letter password `a` used here would blot
  // letters out of `Mevcut şifreniz hatalı`.
  it.each([
    [{ status: 200, body: { status: true } }, null],
    [
      { status: 403, body: { status: false, data: { field: 'current_password' } } },
      'Mevcut şifreniz hatalı',
    ],
    [{ status: 401, body: { message: 'x' } }, 'Oturum süresi doldu, lütfen yeniden giriş yapın'],
  ])('answers %j with %j', async (answer, failure) => {
    server.on('POST', '/api/change-password', answer);
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    const { error } = await withLogs(() => api.changePassword('a', 'bcdefg'));
    // A call that resolves leaves `error` undefined, which is mapped to the `null` that the first
    // row uses for success.
    expect(error === undefined ? null : errorText(error)).toBe(failure);
    // Only a lost session signs the phone out.
    expect(await store.read('login_status')).toBe(answer.status === 401 ? 'false' : 'true');
  });
});
