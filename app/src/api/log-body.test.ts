/*
 * Logs in against a local fixture server with awkward answers and reads the captured log lines,
 * then calls `loggableBody` directly. The server is started afresh for each test and closed after
 * it, so scripted answers do not carry over. The login cases check the user's error text and the
 * log together: the text stays general while neither secret may show in a line.
 */
import { errorText } from '../core/failure';
import { FixtureServer, startFixtureServer } from '../testing/fixture-server';
import { apiAgainst, withLogs } from '../testing/fixture-server-api';
import { LOGIN_TEXTS } from './auth-requests';
import { LOGGED_BODY_LIMIT, loggableBody } from './log-body';

const PASSWORD = 'gizli-Parola-91';
const LOGIN_TOKEN = 'login-token-7d2e9a';
const answer = {
  status: true,
  message: 'ok',
  data: { token: LOGIN_TOKEN, user: { id: 3, role_id: 5, role_name: 'sofor' } },
};

let server: FixtureServer;
beforeEach(async () => {
  server = await startFixtureServer();
});
afterEach(async () => {
  await server.close();
});

describe('a login answer that does not begin with "{"', () => {
  it.each([
    ['a JSON list around a valid answer', JSON.stringify([answer])],
    ['a JSONP wrapper', `callback(${JSON.stringify(answer)});`],
    ['a form-encoded body', `token=${LOGIN_TOKEN}&password=${PASSWORD}`],
    ['a bearer header echoed back', `Yetkisiz: Authorization: Bearer ${LOGIN_TOKEN}`],
  ])('is logged without the token or the password: %s', async (_case, body) => {
    server.on('POST', '/api/login', { body });
    const { api } = apiAgainst(server.origin);
    const { error, lines } = await withLogs(() => api.login('a@b.c', PASSWORD, false, 'Şoför'));
    expect(errorText(error)).toBe(LOGIN_TEXTS.general);
    expect(lines).toContainEqual(expect.stringMatching(/^🔴 Login Hatası: Geçersiz API yanıtı: /));
    expect(lines).toContainEqual(expect.stringMatching(/^🔴 Stack trace: /));
    for (const line of lines) {
      expect(line).not.toContain(LOGIN_TOKEN);
      expect(line).not.toContain(PASSWORD);
    }
  });

  // The body is 5,020 characters long and the telling words stand at its end, far beyond the 300
  // that are logged, so recognition has to work on the uncut body.
  it('is logged cut to length, and still recognised as bad credentials', async () => {
    server.on('POST', '/api/login', {
      status: 401,
      body: `${'x'.repeat(5000)} Invalid credentials`,
    });
    const { api } = apiAgainst(server.origin);
    const { error, lines } = await withLogs(() => api.login('a@b.c', PASSWORD, false, 'Veli'));
    expect(errorText(error)).toBe(LOGIN_TEXTS.badCredentials);
    const line = lines.find((l) => l.startsWith('🔴 Login Hatası: '))!;
    // The 80 spare characters hold the line's prefix and the closing note `… (5020 karakter)`,
    // itself 17 characters.
    expect(line.length).toBeLessThan(LOGGED_BODY_LIMIT + 80);
    expect(lines.find((l) => l.startsWith('🔴 Stack trace: '))!.length).toBeLessThan(3000);
  });
});

describe('loggableBody', () => {
  // The escaped quote in `a\"b` must not end the value early, or the `b` would stay readable. The
  // number has no quotes, so the bare pattern catches it.
  it.each([
    ['{"data":{"token":"abc"}}', '{"data":{"token":"***"}}'],
    ['{"auth_token": "a\\"b", "name":"Ali"}', '{"auth_token": "***", "name":"Ali"}'],
    ['{"fcm_token":12345}', '{"fcm_token":***}'],
    ["{'password': 'p'}", "{'password': '***'}"],
    ['{"ORS_API_KEY":"k"}', '{"ORS_API_KEY":"***"}'],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer ***'],
    ['a=1&token=abc&b=2', 'a=1&token=***&b=2'],
    ['{"message":"Konum kaydedildi."}', '{"message":"Konum kaydedildi."}'],
  ])('turns %s into %s', (text, logged) => {
    expect(loggableBody(text)).toBe(logged);
  });
});
