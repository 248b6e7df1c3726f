/*
 * Checks the driver's calls through real HTTP requests to a fixture server that is started afresh
 * for each test: listing services, starting a run, reporting positions, ending a run and sending
 * student events. A test registers an answer, makes the call on an api with a seeded store, and
 * compares the recorded request, the outcome and the log lines. Two styles of failure are pinned
 * down: the service list turns its failures into an empty list plus a log line, while the other
 * calls reject. `TrackEndedFailure` and `EventRefusedFailure` mark the rejections that a caller
 * must be able to tell from ordinary ones.
 */
import { errorText, Failure } from '../core/failure';
import {
  FixtureAnswer,
  FixtureServer,
  refusingOrigin,
  startFixtureServer,
} from '../testing/fixture-server';
import { apiAgainst, SIGNED_IN, TOKEN, withLogs } from '../testing/fixture-server-api';
import { ApiService } from './api-service';
import { EventRefusedFailure, TrackEndedFailure } from './driver-requests';

/**
 * The month counts from zero, so 4 is May, and the 45 milliseconds must be padded to `.045` in the
 * text below. Both the date and its text are local time without a zone, so the pair does not
 * depend on where the tests run.
 */
const AT = new Date(2024, 4, 6, 7, 31, 12, 45);
const AT_TEXT = '2024-05-06T07:31:12.045';
/**
 * The nested school record lets the comparison show that a service is handed on whole, not reduced
 * to its top-level fields.
 */
const SERVICE = { id: 12, name: 'Sabah', school: { name: 'Çamlık Koleji' } };

let server: FixtureServer;
beforeEach(async () => {
  server = await startFixtureServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Shared by the calls that post JSON. The service list is checked separately because a GET without
 * a body must carry no content type.
 */
function expectRunHeaders(index = 0): void {
  const headers = server.requests[index].headers;
  expect(headers['authorization']).toBe(`Bearer ${TOKEN}`);
  expect(headers['accept']).toBe('application/json');
  expect(headers['content-type']).toBe('application/json');
}

describe('getDriverServices', () => {
  it('asks with the bearer token and gives the services', async () => {
    const answer = { status: true, data: { services: [SERVICE] } };
    server.on('GET', '/api/driver/services', { body: answer });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.getDriverServices());

    const request = server.requests[0];
    expect(result).toEqual([SERVICE]);
    expect(request.method).toBe('GET');
    expect(request.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['content-type']).toBeUndefined();
    // The full list is compared, so an additional line, such as a failure logged next to a good
    // result, would also break the test.
    expect(lines).toEqual([
      `Şoför servisleri isteği gönderiliyor: ${server.origin}/api/driver/services`,
      'Status Code: 200',
      `Response Data: ${JSON.stringify(answer)}`,
    ]);
  });

  // The last column separates two kinds of empty result. `null` stands for an answer that was
  // understood but offers no list, which is not logged as a failure; a text is the cause that must
  // be logged. Missing or `null` services belong to the first kind, services of the wrong type to
  // the second. One bad element discards the whole list, including the valid service beside it.
  it.each([
    ['status false', 200, { status: false, data: { services: [SERVICE] } }, null],
    ['no data', 200, { status: true }, null],
    ['no services', 200, { status: true, data: {} }, null],
    ['null services', 200, { status: true, data: { services: null } }, null],
    ['a server error', 500, { status: true }, 'API hatası: 500'],
    ['an expired session', 401, { message: 'Unauthenticated.' }, 'API hatası: 401'],
    ['a text answer', 200, 'merhaba', 'SyntaxError: '],
    [
      'a list element that is not a map',
      200,
      { status: true, data: { services: [SERVICE, 3] } },
      'TypeError: services öğesi bir nesne değil',
    ],
    [
      'services that are not a list',
      200,
      { status: true, data: { services: {} } },
      'TypeError: services bir liste değil',
    ],
  ] as const)('gives an empty list on %s', async (_, status, body, cause) => {
    server.on('GET', '/api/driver/services', { status, body });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.getDriverServices());
    expect(result).toEqual([]);
    const failure = lines.find((line) => line.startsWith('Şoför servisleri getirme hatası: '));
    if (cause === null) expect(failure).toBeUndefined();
    else expect(failure?.startsWith(`Şoför servisleri getirme hatası: ${cause}`)).toBe(true);
    // The store must stay as it was in the 401 row too. An expired session noticed here does not
    // sign the phone out, unlike a 401 answer to a password change.
    expect(store.snapshot()).toEqual(Object.fromEntries(Object.entries(SIGNED_IN).sort()));
  });

  it('sends nothing without a token', async () => {
    // The flag claims a session but no token is stored. The missing token is what counts, and it
    // is reported in the log instead of being thrown.
    const { api } = apiAgainst(server.origin, { login_status: 'true' });
    const { result, lines } = await withLogs(() => api.getDriverServices());
    expect(result).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(lines.at(-1)).toBe('Şoför servisleri getirme hatası: Token bulunamadı');
  });

  it('gives an empty list when the backend cannot be reached', async () => {
    const { api } = apiAgainst(await refusingOrigin(), SIGNED_IN);
    const { result, lines } = await withLogs(() => api.getDriverServices());
    expect(result).toEqual([]);
    expect(lines.at(-1)).toMatch(/^Şoför servisleri getirme hatası: ClientException: /);
  });
});

describe('startService', () => {
  it('posts the position and the service, in order, and gives the answer', async () => {
    const answer = { status: true, message: 'Başladı', data: { track_id: 77, service_id: 12 } };
    // A 201 counts as success just like a 200, and the caller receives the complete answer with
    // `status` and `message`, not only its `data`.
    server.on('POST', '/api/start-service', { status: 201, body: answer });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() =>
      api.startService('12', 'morning', 36.6213, 29.1164),
    );

    // Written out as text to fix the key order and the types: the coordinates are numbers, while
    // the service id stays the text it was given as.
    const body =
      '{"latitude":36.6213,"longitude":29.1164,"service_id":"12","service_type":"morning"}';
    expect(result).toEqual(answer);
    expectRunHeaders();
    expect(server.requests[0].text).toBe(body);
    expect(lines).toEqual([
      'Start Service Request:',
      `URL: ${server.origin}/api/start-service`,
      `Request Data: ${body}`,
      'Response Status: 201',
      `Response Body: ${JSON.stringify(answer)}`,
    ]);
  });

  // The HTTP status is judged before the body. A 500 fails in spite of `status: true`, and the
  // 422's message `x` gives way to the status text. The backend's message is used only in the row
  // where the HTTP status was fine.
  it.each([
    ['a server error', 500, { status: true }, 'API hatası: 500'],
    [
      'a refusal with a message',
      200,
      { status: false, message: 'Servis zaten aktif' },
      'Servis zaten aktif',
    ],
    ['a refusal without a message', 200, { status: false }, 'Servis başlatılamadı'],
    ['a 422', 422, { status: false, message: 'x' }, 'API hatası: 422'],
  ] as const)('fails on %s', async (_, status, body, text) => {
    server.on('POST', '/api/start-service', { status, body });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error, lines } = await withLogs(() => api.startService('12', 'evening', 1, 2));
    expect(errorText(error)).toBe(text);
    // Only the log line carries the prefix here. The error itself holds the bare text, unlike the
    // errors of position reports and run ends.
    expect(lines.at(-1)).toBe(`Servis başlatma hatası: ${text}`);
  });

  // Each row breaks a single precondition and keeps the other intact, so the expected text shows
  // which check fired.
  it.each([
    ['no token', {}, '12', 'Token bulunamadı'],
    ['an empty service id', SIGNED_IN, '', 'Servis ID boş olamaz'],
  ])('fails without a request on %s', async (_, stored, serviceId, text) => {
    const { api } = apiAgainst(server.origin, stored);
    const { error, lines } = await withLogs(() => api.startService(serviceId, 'morning', 1, 2));
    expect(errorText(error)).toBe(text);
    expect(server.requests).toHaveLength(0);
    // No `Start Service Request:` line appears, so both checks must come before the request is
    // logged, not just before it is sent.
    expect(lines).toEqual([`Servis başlatma hatası: ${text}`]);
  });

  it('passes a transport failure on unchanged', async () => {
    const { api } = apiAgainst(await refusingOrigin(), SIGNED_IN);
    const { error } = await withLogs(() => api.startService('12', 'morning', 1, 2));
    expect(errorText(error)).toMatch(/^ClientException: /);
  });
});

describe('updateLocation', () => {
  it('posts the report with the track id as a number, keys in order', async () => {
    server.on('POST', '/api/update-location', { body: { status: true } });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() =>
      api.updateLocation('12', 'morning', AT, '42', 36.5, 29.25),
    );

    // The track id given as the text `42` goes out as the number 42, but the service id `12`
    // remains text. The backend's reading of the two fields therefore rests on this difference.
    const body = `{"service_id":"12","track_id":42,"latitude":36.5,"longitude":29.25,"timestamp":"${AT_TEXT}","service_type":"morning"}`;
    expect(result).toEqual({ status: true });
    expectRunHeaders();
    expect(server.requests[0].path).toBe('/api/update-location');
    expect(server.requests[0].text).toBe(body);
    expect(lines).toEqual([
      'Update Location Request:',
      `URL: ${server.origin}/api/update-location`,
      'Service Type: morning',
      'Track ID integer olarak dönüştürüldü: 42',
      `Request Data: ${body}`,
      'Response Status: 200',
      'Response Body: {"status":true}',
    ]);
  });

  // An id that is not a whole number is passed on as it came. The empty text is the tricky one:
  // plain `Number('')` would give 0 and name a track that nobody meant.
  it.each([
    ['abc', '"abc"'],
    ['', '""'],
  ])('sends the track id %j as text', async (trackId, sent) => {
    // An empty object is enough for success. Unlike a start, a position report does not need
    // `status: true` in the answer.
    server.on('POST', '/api/update-location', { status: 201, body: {} });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    await api.updateLocation('12', 'evening', AT, trackId, 1, 2);
    expect(server.requests[0].text).toContain(`"track_id":${sent},`);
  });

  it('sends microseconds only when there are some', async () => {
    server.on('POST', '/api/update-location', { body: {} });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    // The microseconds are appended to the milliseconds, so `.045` and 123 give `.045123`. A plain
    // `Date`, as in the first test of this group, ends after three digits.
    await api.updateLocation('12', 'morning', { date: AT, microseconds: 123 }, '1', 1, 2);
    expect(JSON.parse(server.requests[0].text)).toMatchObject({ timestamp: `${AT_TEXT}123` });
  });

  it('lets overlapping reports stand alone', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` already holds the real resolver on the next line.
    // The empty function it starts with merely satisfies the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    server.on('POST', '/api/update-location', () =>
      ++calls === 1 ? { body: { n: 1 }, after: held } : { body: { n: 2 } },
    );
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const first = api.updateLocation('12', 'morning', AT, '42', 1, 2);
    // Waiting for the first report to arrive makes sure that it takes the held answer. Without
    // this the two requests could arrive in either order and swap their answers.
    await server.arrived(1);
    // This has to resolve while the first report is still open, so a report may neither queue
    // behind an earlier one nor share its answer. Releasing the first before this line would let a
    // queue go unnoticed.
    await expect(api.updateLocation('12', 'morning', AT, '42', 3, 4)).resolves.toEqual({ n: 2 });
    release();
    await expect(first).resolves.toEqual({ n: 1 });
  });

  // A JSON list parses without trouble but is still refused, since callers are promised an object.
  // The causes are compared by their beginning because the parser's message differs between
  // engines.
  it.each([
    ['a server error', 500, { status: true }, 'API hatası: 500'],
    ['a text answer', 200, 'tamam', 'SyntaxError: '],
    ['a JSON list', 200, '[]', 'TypeError: Yanıt bir JSON nesnesi değil'],
  ] as const)('fails with the prefix on %s', async (_, status, body, cause) => {
    server.on('POST', '/api/update-location', { status, body });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error, lines } = await withLogs(() =>
      api.updateLocation('12', 'morning', AT, '42', 1, 2),
    );
    expect(errorText(error).startsWith(`Konum güncelleme hatası: ${cause}`)).toBe(true);
    // The logged line and the error text are identical, prefix included.
    expect(lines.at(-1)).toBe(errorText(error));
  });

  it('fails without a token, sending nothing', async () => {
    const { api } = apiAgainst(server.origin, {});
    const { error, lines } = await withLogs(() =>
      api.updateLocation('12', 'morning', AT, '42', 1, 2),
    );
    expect(errorText(error)).toBe('Konum güncelleme hatası: Token bulunamadı');
    expect(server.requests).toHaveLength(0);
    expect(lines).toEqual(['Konum güncelleme hatası: Token bulunamadı']);
  });

  it('fails with the prefix when the backend is down', async () => {
    const { api } = apiAgainst(await refusingOrigin(), SIGNED_IN);
    // Here the transport failure gets the prefix, whereas `startService` passes the same failure
    // on unchanged.
    const { error } = await withLogs(() => api.updateLocation('12', 'morning', AT, '42', 1, 2));
    expect(errorText(error)).toMatch(/^Konum güncelleme hatası: ClientException: /);
  });
});

describe('a report of a run ended elsewhere', () => {
  const ENDED = 'Bu servis turu sonlandırılmış; konum kaydedilmedi.';

  it('fails with a failure of its own kind, carrying the backend message', async () => {
    server.on('POST', '/api/update-location', {
      status: 409,
      body: { status: false, message: ENDED, data: { track_status: 'completed' } },
    });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error } = await withLogs(() => api.updateLocation('12', 'morning', AT, '42', 1, 2));
    expect(error).toBeInstanceOf(TrackEndedFailure);
    // The backend's sentence arrives without the usual `Konum güncelleme hatası: ` prefix, so it
    // can be shown to the driver as it is.
    expect(errorText(error)).toBe(ENDED);
  });

  // Recognising an ended run takes both the 409 and `track_status` being `completed`. The first
  // two rows each lack one of these. The third has a body that is no JSON at all, which must end
  // in the plain status text and not in a parser error.
  it.each([
    ['a 409 that does not say the track is completed', 409, { message: 'Çakışma' }],
    ['a completed track with another status', 422, { data: { track_status: 'completed' } }],
    ['a 409 with a text body', 409, 'çakışma'],
  ])('keeps %s an ordinary failure', async (_row, status, body) => {
    server.on('POST', '/api/update-location', { status, body });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error } = await withLogs(() => api.updateLocation('12', 'morning', AT, '42', 1, 2));
    expect(error).not.toBeInstanceOf(TrackEndedFailure);
    expect(errorText(error)).toBe(`Konum güncelleme hatası: API hatası: ${status}`);
  });
});

describe('endService', () => {
  it('posts the end with service_track_id, keys in order, and gives the answer', async () => {
    server.on('POST', '/api/end-service', { body: { duration: '42 dakika' } });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() =>
      api.endService('12', 'evening', AT, '77', 36.5, 29.25),
    );

    // The run id travels as `service_track_id` here but as `track_id` in a position report. The
    // conversion from the text `77` to a number is the same.
    const body = `{"service_id":"12","service_track_id":77,"latitude":36.5,"longitude":29.25,"timestamp":"${AT_TEXT}","service_type":"evening"}`;
    expect(result).toEqual({ duration: '42 dakika' });
    expectRunHeaders();
    expect(server.requests[0].path).toBe('/api/end-service');
    expect(server.requests[0].text).toBe(body);
    expect(lines.slice(0, 3)).toEqual([
      'End Service Request:',
      `URL: ${server.origin}/api/end-service`,
      'Service Type: evening',
    ]);
    // The remaining lines are deliberately less strict than for a position report: this one only
    // has to occur somewhere, and nothing is fixed about those around it.
    expect(lines).toContain(`Request Data: ${body}`);
  });

  // `JSON.stringify` drops a key whose value is `undefined`, so that case has to be turned into
  // `null` for the field to be sent at all.
  it.each([[null], [undefined]])('sends service_track_id null for a track id of %s', async (id) => {
    server.on('POST', '/api/end-service', { status: 201, body: { duration: 5 } });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    await api.endService('12', 'morning', AT, id, 1, 2);
    expect(server.requests[0].text).toContain('"service_track_id":null,');
  });

  it.each([
    ['a server error', 500, {}, 'Servis sonlandırma hatası: API hatası: 500'],
    ['a text answer', 200, 'bitti', 'Servis sonlandırma hatası: SyntaxError: '],
  ] as const)('fails with the prefix on %s', async (_, status, body, text) => {
    server.on('POST', '/api/end-service', { status, body });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error, lines } = await withLogs(() => api.endService('12', 'morning', AT, '7', 1, 2));
    expect(errorText(error).startsWith(text)).toBe(true);
    expect(lines.at(-1)).toBe(errorText(error));
  });

  it('fails without a token, sending nothing', async () => {
    const { api } = apiAgainst(server.origin, {});
    const { error } = await withLogs(() => api.endService('12', 'morning', AT, '7', 1, 2));
    expect(errorText(error)).toBe('Servis sonlandırma hatası: Token bulunamadı');
    expect(server.requests).toHaveLength(0);
  });
});

/** A JSON array nested 20,000 levels deep: decodable, too deep to write back or copy. */
const DEEP_TEXT = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;

describe('answers that echo the token or carry odd messages', () => {
  // A message can be any JSON value, and turning it into text must not throw. `String()` would
  // fail on the object whose `toString` is the number 1, so its JSON form is expected. Values that
  // say nothing, such as an empty list or blanks, lead to the general text, as does the list that
  // cannot be written.
  it.each([
    ['an object whose toString is no function', { toString: 1 }, '{"toString":1}'],
    ['a list nested too deeply to write', 'DEEP', 'Servis başlatılamadı'],
    ['an empty list', [], 'Servis başlatılamadı'],
    ['an empty text', '', 'Servis başlatılamadı'],
    ['blanks', '  ', 'Servis başlatılamadı'],
    ['a number', 42, '42'],
  ])('a refused start with %s as its message fails with a text', async (_, message, text) => {
    // The deep list is put in as ready-made text, because building it as a value and writing it
    // with `JSON.stringify` would exhaust the stack in the test itself.
    const body = JSON.stringify({ status: false, message }).replace('"DEEP"', DEEP_TEXT);
    server.on('POST', '/api/start-service', { body });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error } = await withLogs(() => api.startService('12', 'morning', 1, 2));
    // A stack overflow or a type error raised while reading the message would surface as another
    // class, so the class is checked as well as the text.
    expect(error).toBeInstanceOf(Failure);
    expect(errorText(error)).toBe(text);
  });

  // The rows place the token where it could slip through in different ways: deep inside a valid
  // answer, in a refusal's message, as an entire body that is not JSON, and in the body of a
  // server error.
  it.each<[string, (api: ApiService) => Promise<unknown>, string, FixtureAnswer]>([
    [
      'the service list',
      (api) => api.getDriverServices(),
      '/api/driver/services',
      { body: { status: true, data: { services: [{ note: `Bearer ${TOKEN}` }] } } },
    ],
    [
      'a refused start',
      (api) => api.startService('12', 'morning', 1, 2),
      '/api/start-service',
      { body: { status: false, message: `Geçersiz token: ${TOKEN}` } },
    ],
    [
      'a position report whose body is the token',
      (api) => api.updateLocation('12', 'morning', AT, '42', 1, 2),
      '/api/update-location',
      { body: TOKEN },
    ],
    [
      'an end refused with the token',
      (api) => api.endService('12', 'morning', AT, '7', 1, 2),
      '/api/end-service',
      { status: 500, body: `Authorization: Bearer ${TOKEN}` },
    ],
  ])('keeps the token out of the log when %s echoes it', async (_, call, path, answer) => {
    server.on(path === '/api/driver/services' ? 'GET' : 'POST', path, answer);
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error, lines } = await withLogs(() => call(api));
    // The mask has to be present, which shows that the echoed text was logged in masked form.
    // Checking only that the token is absent would also pass if nothing had been logged.
    expect(lines.some((line) => line.includes('***'))).toBe(true);
    expect(lines.join('\n')).not.toContain(TOKEN);
    // Reports and run ends build the cause into their error text. For a body that is just the
    // token the cause is a parser error, and such a message may quote its input, so the error
    // needs checking along with the log.
    if (path.endsWith('location') || path.endsWith('end-service')) {
      expect(errorText(error)).not.toContain(TOKEN);
    }
  });

  it('masks the token in the log only, never in the services it gives', async () => {
    // Masking belongs to the logged copy. If it were applied to the answer itself, a service whose
    // data happened to contain the token would reach the caller altered.
    const services = [{ id: 1, note: TOKEN }];
    server.on('GET', '/api/driver/services', { body: { status: true, data: { services } } });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    await expect(api.getDriverServices()).resolves.toEqual(services);
  });
});

it('gives the services of an answer with a field too deeply nested to log as JSON', async () => {
  // The `debug` field can be parsed but not written back, so the log has to fall back to the body
  // as received. If that failure escaped, `getDriverServices` would turn a good answer into an
  // empty list.
  const body = `{"status":true,"data":{"services":[{"id":12}]},"debug":${DEEP_TEXT}}`;
  server.on('GET', '/api/driver/services', { body });
  const { api } = apiAgainst(server.origin, SIGNED_IN);
  const { result, lines } = await withLogs(() => api.getDriverServices());
  expect(result).toEqual([{ id: 12 }]);
  expect(lines.at(-1)).toBe(`Response Data: ${body}`);
});

describe('sendStudentEvent', () => {
  const EVENT = 'a1b2c3d4-0000-4000-8000-000000000001';

  // A repeat of a stored event resolves just like the first one, so sending an event again after
  // its answer was lost ends in success and not in an error.
  it.each([
    ['a stored event', 'Öğrenci durumu kaydedildi.'],
    ['a repeat of one already stored', 'Öğrenci durumu zaten kaydedilmişti.'],
  ])('posts the change and answers %s as success', async (_row, message) => {
    const answer = { status: true, message, data: { track_id: 42, student_id: 7 } };
    server.on('POST', '/api/student-event', { body: answer });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result } = await withLogs(() =>
      api.sendStudentEvent('42', '7', 'picked_up', AT, EVENT),
    );
    expect(result).toEqual(answer);
    expectRunHeaders();
    // Track and student ids are sent as numbers although they are passed as text, while the event
    // id stays text.
    expect(server.requests[0].text).toBe(
      `{"track_id":42,"student_id":7,"state":"picked_up","timestamp":"${AT_TEXT}","event_id":"${EVENT}"}`,
    );
  });

  // These refusals share one failure class whatever their reason, so a caller can stop repeating
  // the event without reading the text. The 409 of an ended run is included: for a student event
  // it is an `EventRefusedFailure`.
  it.each([
    [403, 'Bu servis turu için yetkiniz yok.'],
    [409, 'Bu servis turu sonlandırılmış; öğrenci durumu kaydedilmedi.'],
    [422, 'Öğrenci bu servis turunda değil.'],
  ])(
    'gives the backend’s reason for a %i refusal, as one a repeat cannot change',
    async (status, message) => {
      server.on('POST', '/api/student-event', { status, body: { status: false, message } });
      const { api } = apiAgainst(server.origin, SIGNED_IN);
      const { error, lines } = await withLogs(() =>
        api.sendStudentEvent('42', '7', 'absent', AT, EVENT),
      );
      expect(error).toBeInstanceOf(EventRefusedFailure);
      expect(errorText(error)).toBe(`Öğrenci durumu gönderilemedi: ${message}`);
      expect(lines.at(-1)).toBe(`Öğrenci durumu gönderilemedi: ${message}`);
    },
  );

  it.each([
    ['a server error', 503, { status: false }],
    ['a text answer to a refusal', 422, 'hata'],
  ])('keeps %s a failure to be tried again or reported', async (_row, status, body) => {
    server.on('POST', '/api/student-event', { status, body });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error } = await withLogs(() => api.sendStudentEvent('42', '7', 'absent', AT, EVENT));
    expect(errorText(error)).toBe(`Öğrenci durumu gönderilemedi: API hatası: ${status}`);
    // The status alone decides the class. The 422 is final even though its body is unreadable and
    // only the status can be shown; the 503 stays an ordinary failure, since a later attempt may
    // succeed.
    expect(error instanceof EventRefusedFailure).toBe(status === 422);
  });

  it('fails when the backend cannot be reached, never logging the token', async () => {
    const { api } = apiAgainst(await refusingOrigin(), SIGNED_IN);
    const { error, lines } = await withLogs(() =>
      api.sendStudentEvent('42', '7', 'dropped_off', AT, EVENT),
    );
    // An unreachable backend has refused nothing, so the event must not be marked as final.
    expect(error).not.toBeInstanceOf(EventRefusedFailure);
    expect(errorText(error)).toMatch(/^Öğrenci durumu gönderilemedi: ClientException: /);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
