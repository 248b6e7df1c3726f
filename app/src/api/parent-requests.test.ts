/*
 * Runs the parent's requests against a real local HTTP server and checks three things: what was
 * sent, what the caller gets, and what reached the log and the store. A test scripts the answer
 * for a method and path, builds an api over a store seeded with chosen values, and makes the call
 * through `withLogs` where the log matters. Failures surface differently: the pupil list turns
 * them into an empty list or a cause, while location, upload, contacts and alert settings reject.
 * The time-out tests hold an answer back and move a faked clock once the request has arrived.
 */
import { errorText } from '../core/failure';
import { captureLogs } from '../core/logger';
import {
  FixtureServer,
  holdBack,
  refusingOrigin,
  startFixtureServer,
} from '../testing/fixture-server';
import { apiAgainst, SIGNED_IN, TOKEN, withLogs } from '../testing/fixture-server-api';
import { MAX_PHOTO_BYTES } from './parent-requests';

const STUDENTS = [
  { id: 1, first_name: 'Elif', service: { id: 5 } },
  { id: 2, first_name: 'Can', service: { id: 5 } },
];
/**
 * One coordinate is text and the other a number. The location is expected back exactly like this,
 * so a conversion inside the request would fail the comparison.
 */
const LOCATION = {
  status: true,
  data: { service_track: { status: 'active' }, location: { lat: '36.62', lng: 29.11 } },
};
/**
 * Opens the error text of a failed upload. The log line carries the bare cause under its own
 * prefix, so the two are checked separately.
 */
const UPLOAD_FAILED = 'Fotoğraf yüklenirken bir hata oluştu: ';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

let server: FixtureServer;
// A new server per test starts with an empty request list, which is why `requests[0]` can be read
// as the first request of the test at hand.
beforeEach(async () => {
  server = await startFixtureServer();
});
afterEach(async () => {
  // Real timers come back before the server closes, so closing cannot hang on a faked timeout.
  // Standing here rather than in the tests, it also runs after a failed assertion.
  vi.useRealTimers();
  await server.close();
});

/** Timers faked, sockets and the event loop's I/O left real. */
function fakeTimers(): void {
  // `setImmediate` has to stay real: the late-answer tests wait one turn of the event loop with
  // it, and a faked one would not fire by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

describe('getParentStudents', () => {
  it('asks with the token and the JSON content type, no Accept of its own', async () => {
    server.on('GET', '/api/parent/students', {
      body: { status: true, data: { students: STUDENTS } },
    });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.getParentStudents());

    const headers = server.requests[0].headers;
    expect(result).toEqual(STUDENTS);
    expect(server.requests[0].method).toBe('GET');
    expect(headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(headers['content-type']).toBe('application/json');
    // fetch itself adds "*/*" when a request names no Accept.
    expect(headers['accept']).toBe('*/*');
    expect(lines).toEqual(['Veli öğrencileri getiriliyor...', '2 öğrenci bulundu']);
  });

  // The answer's own message is passed over for the session text. The store is compared whole, so
  // the test also shows that the token and the other values stay and that `login_status` alone
  // changes.
  it('signs out by flag on 401 and gives an empty list', async () => {
    server.on('GET', '/api/parent/students', {
      status: 401,
      body: { message: 'Unauthenticated.' },
    });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.getParentStudents());
    expect(result).toEqual([]);
    expect(store.snapshot()).toEqual(
      Object.fromEntries(Object.entries({ ...SIGNED_IN, login_status: 'false' }).sort()),
    );
    expect(lines.at(-1)).toBe(
      'Öğrenci getirme hatası: Oturum süresi doldu, lütfen yeniden giriş yapın',
    );
  });

  // The cases follow the order of the checks. The HTTP status comes first, so a 500 fails although
  // its body says `status: true`; then the body's `status` field; then the shape of the list and
  // of its entries. A 403 differs from a 401 in that it leaves the user signed in.
  it.each([
    ['a server error', 500, { status: true }, 'API hatası: 500'],
    ['a 403', 403, { status: true }, 'API hatası: 403'],
    ['a refusal with a message', 200, { status: false, message: 'Hesap askıda' }, 'Hesap askıda'],
    ['a refusal without a message', 200, { status: false }, 'Bilinmeyen bir hata oluştu'],
    ['a text answer', 200, 'merhaba', 'SyntaxError: '],
    ['no students', 200, { status: true, data: {} }, 'TypeError: students bir liste değil'],
    [
      'a pupil that is not a map',
      200,
      { status: true, data: { students: ['x'] } },
      'TypeError: students öğesi bir nesne değil',
    ],
  ] as const)('gives an empty list on %s, store unchanged', async (_, status, body, cause) => {
    server.on('GET', '/api/parent/students', { status, body });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.getParentStudents());
    expect(result).toEqual([]);
    // Compared by its beginning because the rest of a `SyntaxError` text is worded by the
    // JavaScript engine.
    expect(lines.at(-1)?.startsWith(`Öğrenci getirme hatası: ${cause}`)).toBe(true);
    expect(store.values.get('login_status')).toBe('true');
  });

  // Both stores end in the same cause before anything is sent, so the empty request list matters
  // as much as the empty result.
  it.each([
    ['no token', {}, 'Token bulunamadı'],
    ['an empty token', { ...SIGNED_IN, auth_token: '' }, 'Token bulunamadı'],
  ])('sends nothing with %s', async (_, stored, cause) => {
    const { api } = apiAgainst(server.origin, stored);
    const { result, lines } = await withLogs(() => api.getParentStudents());
    expect(result).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(lines.at(-1)).toBe(`Öğrenci getirme hatası: ${cause}`);
  });

  // The log keeps the technical `ClientException` text here. The same failure read through
  // `loadParentStudents` comes out as a sentence for the user.
  it('gives an empty list when the backend cannot be reached', async () => {
    const { api } = apiAgainst(await refusingOrigin(), SIGNED_IN);
    const { result, lines } = await withLogs(() => api.getParentStudents());
    expect(result).toEqual([]);
    expect(lines.at(-1)).toMatch(/^Öğrenci getirme hatası: ClientException: /);
  });

  // The held answer is a 401 on purpose. If it were still handled after the time-out it would set
  // `login_status` to `false`, so the unchanged flag proves that it was dropped.
  it('stops waiting after 10 s and drops the late answer', async () => {
    fakeTimers();
    const late = holdBack();
    server.on('GET', '/api/parent/students', { status: 401, body: {}, after: late.after });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(async () => {
      // Not awaited here, since the promise can settle only after the clock has been moved below.
      const students = api.getParentStudents();
      // Waits until the request has reached the server, so the clock moves over a wait that has
      // already begun.
      await server.arrived(1);
      await vi.advanceTimersByTimeAsync(10_000);
      return students;
    });
    expect(result).toEqual([]);
    expect(lines.at(-1)).toBe('Öğrenci getirme hatası: Bağlantı zaman aşımına uğradı');
    late.release();
    await server.answeredCount(1);
    // The server having answered does not mean the client has handled it. One real turn of the
    // event loop gives a wrongly kept handler the chance to run before the store is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.values.get('login_status')).toBe('true');
  });

  // The faked clock stands still at 9,900 ms while the released answer travels over the real
  // socket. However slow the machine is, the remaining 100 ms cannot run out, so the test has no
  // race.
  it('takes an answer that comes just before the 10 s', async () => {
    fakeTimers();
    const late = holdBack();
    server.on('GET', '/api/parent/students', {
      body: { status: true, data: { students: STUDENTS } },
      after: late.after,
    });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const students = api.getParentStudents();
    await server.arrived(1);
    await vi.advanceTimersByTimeAsync(9_900);
    late.release();
    await expect(students).resolves.toEqual(STUDENTS);
  });
});

describe('getServiceLocation', () => {
  // The token is put into the shared client's default headers, from which `JsonClient.get` copies
  // them into the request. A successful call logs nothing, unlike the pupil list.
  it('asks below the base address through the shared client, which keeps the token', async () => {
    server.on('GET', '/api/parent/service-location/5', { body: LOCATION });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.getServiceLocation(5));

    const headers = server.requests[0].headers;
    expect(result).toEqual(LOCATION);
    expect(server.requests[0].method).toBe('GET');
    expect(headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(headers['accept']).toBe('application/json');
    expect(headers['content-type']).toBe('application/json');
    expect(api._apiClient.headers['Authorization']).toBe(`Bearer ${TOKEN}`);
    expect(lines).toEqual([]);

    // Replacing the stored token between two calls shows that it is read again per call. A client
    // that kept its first header would go on sending the old session after a new login.
    await store.write('auth_token', 'yeni-token');
    await api.getServiceLocation(5);
    expect(server.requests[1].headers['authorization']).toBe('Bearer yeni-token');
    expect(api._apiClient.headers['Authorization']).toBe('Bearer yeni-token');
  });

  // Here the HTTP status alone decides, within the 200 to 299 that `JsonClient` accepts by
  // default. The pupil list treats the same `status: false` as a refusal, so callers of this
  // method have to look at that field themselves.
  it('gives any 2xx answer whole, whatever its status field says', async () => {
    server.on('GET', '/api/parent/service-location/9', { status: 202, body: { status: false } });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    await expect(api.getServiceLocation(9)).resolves.toEqual({ status: false });
  });

  // `BadResponse` is the name that `BadStatusFailure` gives itself. A text answer ends in a
  // `TypeError` rather than a `SyntaxError` because `JsonClient` keeps undecodable bodies as text,
  // and the later check for an object rejects it, as it does the list `[1]`.
  it.each([
    ['a 404', 404, { status: false, message: 'Bulunamadı' }, 'BadResponse: '],
    ['a 500', 500, LOCATION, 'BadResponse: '],
    ['a 401', 401, {}, 'BadResponse: '],
    ['a text answer', 200, 'konum', 'TypeError: '],
    ['a JSON list', 200, '[1]', 'TypeError: '],
  ] as const)('fails on %s with the one exception text', async (_, status, body, cause) => {
    server.on('GET', '/api/parent/service-location/5', { status, body });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    const { error, lines } = await withLogs(() => api.getServiceLocation(5));
    expect(errorText(error)).toBe('Exception: Servis konumu alınamadı');
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`Servis konumu alma hatası: ${cause}`)).toBe(true);
    // Holds for the 401 case too: a location request does not sign the user out, unlike the pupil
    // list and the upload.
    expect(store.values.get('login_status')).toBe('true');
  });

  // The caller gets the same text as for a refused status, so the real reason can be told from the
  // log line alone.
  it('fails without a token, sending nothing', async () => {
    const { api } = apiAgainst(server.origin, {});
    const { error, lines } = await withLogs(() => api.getServiceLocation(5));
    expect(errorText(error)).toBe('Exception: Servis konumu alınamadı');
    expect(server.requests).toHaveLength(0);
    expect(lines).toEqual(['Servis konumu alma hatası: Token bulunamadı']);
  });

  it('fails when the backend cannot be reached', async () => {
    const { api } = apiAgainst(await refusingOrigin(), SIGNED_IN);
    const { error, lines } = await withLogs(() => api.getServiceLocation(5));
    expect(errorText(error)).toBe('Exception: Servis konumu alınamadı');
    expect(lines[0]).toMatch(/^Servis konumu alma hatası: ClientException: /);
  });
});

describe('uploadStudentPhoto', () => {
  // The blob claims to be `image/png`, while the part is expected as `image/jpeg`. The type sent
  // is therefore not taken from the blob.
  const photo = (name = 'scaled_1.jpg', bytes: BlobPart = JPEG) => ({
    name,
    bytes: new Blob([bytes], { type: 'image/png' }),
  });
  const uploaded = (data: Record<string, unknown>) => ({ status: true, message: 'ok', data });

  // The order of the parts is checked as well as their content, since `encodeMultipart` writes
  // fields in the order given. The numeric id 7 has to arrive as the text `7`, without a file name
  // or a content type of its own.
  it('posts student_id then the photo as JPEG, with the token and Accept', async () => {
    const answer = uploaded({ photo_url: 'https://cdn.example.com/p/1.jpg' });
    server.on('POST', '/api/students/upload-photo', { body: answer });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.uploadStudentPhoto(7, photo()));

    const request = server.requests[0];
    expect(result).toEqual(answer);
    expect(request.method).toBe('POST');
    expect(request.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['accept']).toBe('application/json');
    // The boundary is random per form, so it is matched by shape. This type also has to replace
    // the client's JSON default, or the server could not split the body into parts.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(request.parts.map((part) => [part.name, part.filename, part.contentType])).toEqual([
      ['student_id', null, null],
      ['photo', 'scaled_1.jpg', 'image/jpeg'],
    ]);
    expect(request.parts[0].text).toBe('7');
    // Compared byte by byte: values such as 0xff are not valid UTF-8, so a photo that passed
    // through text on its way would arrive changed.
    expect([...request.parts[1].bytes]).toEqual([...JPEG]);
    const url = `${server.origin}/api/students/upload-photo`;
    expect(lines).toEqual([
      'Öğrenci fotoğrafı yükleniyor...',
      `Fotoğraf yükleme isteği gönderiliyor: ${url}`,
      'Status Code: 200',
      `Response Data: ${JSON.stringify(answer)}`,
      'Fotoğraf başarıyla yüklendi: https://cdn.example.com/p/1.jpg',
    ]);
    for (const line of lines) expect(line).not.toContain(TOKEN);
  });

  // Directories are dropped for both kinds of slash, so no path from the device reaches the
  // backend. Quotes are percent-encoded because they would end the quoted name in the part header:
  // `foto "1".jpg` travels as `foto %221%22.jpg`.
  it.each([
    ['/data/user/0/cache/scaled_9.jpg', 'scaled_9.jpg'],
    ['C:\\Resimler\\okul.png', 'okul.png'],
    ['foto "1".jpg', 'foto %221%22.jpg'],
  ])('names the file %j as %j', async (name, sent) => {
    server.on('POST', '/api/students/upload-photo', { body: uploaded({}) });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    await api.uploadStudentPhoto(7, photo(name));
    expect(server.requests[0].parts[1].filename).toBe(sent);
  });

  it.each([
    [
      'a relative path beside the full address',
      { photo_url: 'storage/students/1.jpg', file_info: { full_url: 'https://b.example/s/1.jpg' } },
      'https://b.example/s/1.jpg',
    ],
    [
      'an address that already starts with http',
      { photo_url: 'http://a.example/1.jpg', file_info: { full_url: 'https://b.example/1.jpg' } },
      'http://a.example/1.jpg',
    ],
    ['a relative path alone', { photo_url: 'storage/1.jpg' }, 'storage/1.jpg'],
    [
      'a relative path with an empty file_info',
      { photo_url: 'storage/1.jpg', file_info: {} },
      'storage/1.jpg',
    ],
  ])('keeps photo_url right for %s', async (_, data, photoUrl) => {
    server.on('POST', '/api/students/upload-photo', { body: uploaded(data) });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.uploadStudentPhoto(7, photo()));
    expect(result).toMatchObject({ data: { photo_url: photoUrl } });
    expect(lines.at(-1)).toBe(`Fotoğraf başarıyla yüklendi: ${photoUrl}`);
  });

  // The limit is inclusive. The count is written out as 2 × 1024 × 1024 = 2,097,152, so a change
  // of `MAX_PHOTO_BYTES` fails here instead of passing unnoticed.
  it('accepts a file of exactly 2 MiB', async () => {
    server.on('POST', '/api/students/upload-photo', { body: uploaded({}) });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    await api.uploadStudentPhoto(7, photo('a.jpg', new Uint8Array(MAX_PHOTO_BYTES)));
    expect(server.requests[0].parts[1].bytes).toHaveLength(2_097_152);
  });

  // At 2,097,153 bytes the size check fails before the network is used, and its text gets the same
  // prefix as a failure reported by the server.
  it('refuses one byte more before any request', async () => {
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error } = await withLogs(() =>
      api.uploadStudentPhoto(7, photo('a.jpg', new Uint8Array(MAX_PHOTO_BYTES + 1))),
    );
    expect(errorText(error)).toBe(`${UPLOAD_FAILED}Dosya boyutu 2MB'dan büyük olamaz`);
    expect(server.requests).toHaveLength(0);
  });

  // The flag changes but the token stays stored, so code that asks whether the user is signed in
  // has to read `login_status`, not the presence of a token. Status and body are logged before the
  // failure, which keeps the server's reason in the log.
  it('signs out by flag on 401', async () => {
    server.on('POST', '/api/students/upload-photo', { status: 401, body: { message: 'x' } });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    const { error, lines } = await withLogs(() => api.uploadStudentPhoto(7, photo()));
    const text = `${UPLOAD_FAILED}Oturum süresi doldu, lütfen yeniden giriş yapın`;
    expect(errorText(error)).toBe(text);
    expect(store.values.get('login_status')).toBe('false');
    expect(store.values.get('auth_token')).toBe(TOKEN);
    expect(lines.slice(-3)).toEqual([
      'Status Code: 401',
      'Response Data: {"message":"x"}',
      'Fotoğraf yükleme hatası: Oturum süresi doldu, lütfen yeniden giriş yapın',
    ]);
  });

  // A 422 is reported by its number even though its body has a message; the message is used when
  // the HTTP status is 200. The default cause has the same words as the prefix, so a refusal
  // without a message reads `Fotoğraf yüklenirken bir hata oluştu: Fotoğraf yüklenirken bir hata
  // oluştu`.
  it.each([
    ['a server error', 500, { status: true }, 'API hatası: 500'],
    ['a 422', 422, { status: false, message: 'Geçersiz resim' }, 'API hatası: 422'],
    [
      'a refusal with a message',
      200,
      { status: false, message: 'Geçersiz resim' },
      'Geçersiz resim',
    ],
    ['a refusal without a message', 200, { status: false }, 'Fotoğraf yüklenirken bir hata oluştu'],
    ['a text answer', 200, 'yüklendi', 'Fotoğraf yüklenirken bir hata oluştu'],
  ] as const)('fails with the prefix on %s, store unchanged', async (_, status, body, cause) => {
    server.on('POST', '/api/students/upload-photo', { status, body });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    const { error, lines } = await withLogs(() => api.uploadStudentPhoto(7, photo()));
    expect(errorText(error)).toBe(`${UPLOAD_FAILED}${cause}`);
    expect(lines.at(-1)).toBe(`Fotoğraf yükleme hatası: ${cause}`);
    expect(store.values.get('login_status')).toBe('true');
  });

  it('fails without a token, sending nothing', async () => {
    const { api } = apiAgainst(server.origin, {});
    const { error } = await withLogs(() => api.uploadStudentPhoto(7, photo()));
    expect(errorText(error)).toBe(`${UPLOAD_FAILED}Token bulunamadı`);
    expect(server.requests).toHaveLength(0);
  });

  it('fails with the prefix when the backend cannot be reached', async () => {
    const { api } = apiAgainst(await refusingOrigin(), SIGNED_IN);
    const { error } = await withLogs(() => api.uploadStudentPhoto(7, photo()));
    expect(errorText(error)).toMatch(/^Fotoğraf yüklenirken bir hata oluştu: ClientException: /);
  });

  // Uploads wait 30 s, three times as long as the pupil list. As there, the late answer is a 401,
  // so handling it by mistake would show in `login_status`.
  it('stops waiting after 30 s and drops the late answer', async () => {
    fakeTimers();
    const late = holdBack();
    server.on('POST', '/api/students/upload-photo', { status: 401, body: {}, after: late.after });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    // Logs are captured by hand because they have to be read while the upload is still waiting;
    // `withLogs` hands them over at the end.
    const logs = captureLogs();
    // Catching at once turns the failure into a plain value. The promise rejects while the clock
    // is being moved, before it is awaited, and would otherwise count as an unhandled rejection.
    const upload = api.uploadStudentPhoto(7, photo()).catch((error: unknown) => error);
    await server.arrived(1);
    // At 29,999 ms the last line is still the one about sending; the single millisecond after it
    // completes the 30 s and brings the failure.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(logs.lines.at(-1)).toMatch(/^Fotoğraf yükleme isteği gönderiliyor: /);
    await vi.advanceTimersByTimeAsync(1);
    const error = await upload;
    logs.stop();
    const lines = logs.lines;
    expect(errorText(error)).toBe(`${UPLOAD_FAILED}Fotoğraf yükleme zaman aşımına uğradı`);
    expect(lines.at(-1)).toBe('Fotoğraf yükleme hatası: Fotoğraf yükleme zaman aşımına uğradı');
    late.release();
    await server.answeredCount(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.values.get('login_status')).toBe('true');
  });
});

describe('answers that echo the token or carry odd values', () => {
  const photo = () => ({ name: 'a.jpg', bytes: new Blob([JPEG]) });
  const FULL_URL = 'https://okul.example.com/uploads/7.jpg';

  // The id becomes part of the address, so the check has to hold at run time, whatever the type
  // says. `5/../../logout` would resolve to `/api/parent/logout`, and `5?hepsi=1` would add a
  // query. The text `5` is refused as well, although it would give the same address as the number.
  it.each<[string, unknown]>([
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['a path', '5/../../logout'],
    ['a query', '5?hepsi=1'],
    ['a digit text', '5'],
    ['nothing', undefined],
  ])('refuses a service id that is %s before asking', async (_, id) => {
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error } = await withLogs(() => api.getServiceLocation(id as number));
    expect(errorText(error)).toBe('Exception: Servis konumu alınamadı');
    expect(server.requests).toHaveLength(0);
  });

  // An empty message counts as none and gives the default cause. The object cannot be turned into
  // text by JavaScript, which would throw a `TypeError` in place of the real failure, so its JSON
  // form is expected instead.
  it.each<[string, unknown, string]>([
    ['an empty text', '', 'Fotoğraf yüklenirken bir hata oluştu'],
    ['an empty list', [], 'Fotoğraf yüklenirken bir hata oluştu'],
    ['an object whose toString is no function', { toString: 1 }, '{"toString":1}'],
  ])('a refused upload with %s as its message fails with a text', async (_, message, cause) => {
    server.on('POST', '/api/students/upload-photo', { body: { status: false, message } });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error } = await withLogs(() => api.uploadStudentPhoto(7, photo()));
    expect(errorText(error)).toBe(`${UPLOAD_FAILED}${cause}`);
  });

  // Testing whether this value starts with `http` must not throw, because the photo has already
  // been accepted. It is treated like a relative path and gives way to the full address, while the
  // rest of `data` stays as it was.
  it('takes the full address for a photo_url whose toString is no function', async () => {
    const data = { photo_url: { toString: 1 }, file_info: { full_url: FULL_URL } };
    server.on('POST', '/api/students/upload-photo', { body: { status: true, data } });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.uploadStudentPhoto(7, photo()));
    expect(result).toEqual({ status: true, data: { ...data, photo_url: FULL_URL } });
    expect(lines.at(-1)).toBe(`Fotoğraf başarıyla yüklendi: ${FULL_URL}`);
  });

  // In the first case the token follows a parameter called `t`, and in the last it is the entire
  // body. No secret-looking field name stands beside it there, so masking by name, as
  // `loggableBody` does, is not enough to hide it.
  it.each([
    ['a sound answer', 200, { status: true, data: { photo_url: `x.jpg?t=${TOKEN}` } }],
    ['a refusal', 200, { status: false, message: `Geçersiz token: ${TOKEN}` }],
    ['a body that is the token', 500, TOKEN],
  ])('keeps the token out of the upload log on %s', async (_, status, body) => {
    server.on('POST', '/api/students/upload-photo', { status, body });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { error, lines } = await withLogs(() => api.uploadStudentPhoto(7, photo()));
    expect(lines.join('\n')).not.toContain(TOKEN);
    // The mask has to be present too; otherwise a log that left the answer out altogether would
    // pass.
    expect(lines.join('\n')).toContain('***');
    // The sound answer gives no error, so this applies to the two failing cases, where the text
    // goes on to the user.
    if (error) expect(errorText(error)).not.toContain(TOKEN);
  });

  // Copying 20,000 nested lists recursively can exhaust the stack. The server has accepted the
  // photo by then, so a failure while preparing the result or the log must not be reported as a
  // failed upload, which would invite sending it again.
  it('reports an upload whose answer is nested too deeply to copy as done', async () => {
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const body = `{"status":true,"data":{"photo_url":"https://x.example/7.jpg"},"debug":${deep}}`;
    server.on('POST', '/api/students/upload-photo', { body });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { result, lines } = await withLogs(() => api.uploadStudentPhoto(7, photo()));
    // Matches just the named fields; a full comparison would itself have to descend through the
    // nested lists.
    expect(result).toMatchObject({ status: true, data: { photo_url: 'https://x.example/7.jpg' } });
    expect(lines).toContain(`Response Data: ${body}`);
  });

  it('keeps the token out of the pupil list log when a refusal echoes it', async () => {
    const body = { status: false, message: `Geçersiz token: ${TOKEN}` };
    server.on('GET', '/api/parent/students', { body });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const { lines } = await withLogs(() => api.getParentStudents());
    // The server's message becomes the cause and is logged as such, so the token has to be masked
    // inside the sentence while the words around it stay readable.
    expect(lines.at(-1)).toBe('Öğrenci getirme hatası: Geçersiz token: ***');
  });
});

// The same request as `getParentStudents`, but the failure is kept as a `cause` where the other
// gives an empty list. A screen can thus tell a fault from a parent without pupils.
describe('loadParentStudents', () => {
  it.each([
    ['a server error', { status: 500, body: 'x' }, 'API hatası: 500'],
    ['a refusal', { body: { status: false, message: 'Hesap askıda' } }, 'Hesap askıda'],
  ])('gives the cause of %s instead of an empty list', async (_, answer, cause) => {
    server.on('GET', '/api/parent/students', answer);
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    expect(await api.loadParentStudents()).toEqual({ ok: false, cause });
  });

  // An empty `students` list is a proper answer, whereas a `data` without `students` is a failure,
  // as the table for `getParentStudents` shows.
  it('gives an empty answer as an empty list, not as a failure', async () => {
    server.on('GET', '/api/parent/students', { body: { status: true, data: { students: [] } } });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    expect(await api.loadParentStudents()).toEqual({ ok: true, items: [] });
  });

  // `userCause` replaces a `ConnectionFailure` by a fixed sentence, so the technical text found in
  // the log does not reach the screen.
  it('names a lost connection in words', async () => {
    const { api } = apiAgainst(await refusingOrigin(), SIGNED_IN);
    expect(await api.loadParentStudents()).toEqual({
      ok: false,
      cause: 'Sunucuya bağlanılamadı. Lütfen internet bağlantınızı kontrol edin.',
    });
  });
});

describe('parent contacts', () => {
  // In the backend's spelling; the app's objects use `receiveNotifications`, so the test covers
  // the renaming in both directions. With `false`, a flag lost on the way and filled in as true
  // would show.
  const STORED = [{ name: 'Mehmet Kaya', phone: '0555 123 45 67', receive_notifications: false }];

  it('reads the stored list and saves a whole list with the token', async () => {
    server.on('GET', '/api/parent/contacts', {
      body: { status: true, data: { contacts: STORED } },
    });
    // Sends the saved list back as the answer, so the result shows a full round trip: renamed for
    // sending, then read again into the app's form.
    server.on('PUT', '/api/parent/contacts', (request) => ({
      body: { status: true, data: JSON.parse(request.text) as object },
    }));
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    const person = { name: 'Mehmet Kaya', phone: '0555 123 45 67', receiveNotifications: false };
    expect(await api.getParentContacts()).toEqual([person]);

    const { result, lines } = await withLogs(() => api.saveParentContacts([person]));
    expect(result).toEqual([person]);
    // Index 1, because the read above was the first request of this test.
    const put = server.requests[1];
    expect(put.method).toBe('PUT');
    expect(put.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(put.headers['content-type']).toBe('application/json');
    expect(JSON.parse(put.text)).toEqual({ contacts: STORED });
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  // These failures reject instead of giving an empty list. That matters because a save sends the
  // whole list: an empty one shown after a failed read could be saved over the stored contacts.
  // Unlike the upload, a 422 gives its message here; a body that is no JSON falls back to the
  // number.
  it.each([
    ['a refusal', { status: 422, body: { status: false, message: 'Geçersiz' } }, 'Geçersiz'],
    ['a server fault', { status: 502, body: '<html>' }, 'API hatası: 502'],
    ['no list', { body: { status: true, data: {} } }, 'TypeError: contacts bir liste değil'],
    [
      'a contact it cannot read',
      { body: { status: true, data: { contacts: [{ name: 'A' }] } } },
      'TypeError: Kişi kaydı okunamadı',
    ],
  ])('fails with the cause on %s', async (_, answer, cause) => {
    server.on('GET', '/api/parent/contacts', answer);
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    await expect(api.getParentContacts()).rejects.toThrow(cause);
  });

  it('gives up waiting after its time-out and says so', async () => {
    const held = holdBack();
    server.on('GET', '/api/parent/contacts', { body: { status: true }, after: held.after });
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    // Has to come before the call, since a timeout set with the real `setTimeout` would not follow
    // the faked clock.
    fakeTimers();
    const read = api.getParentContacts();
    // The expectation is attached before the clock moves, so the rejection finds a handler at
    // once; it is awaited afterwards.
    const outcome = expect(read).rejects.toThrow('Bağlantı zaman aşımına uğradı');
    await server.arrived(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    // Lets the held answer go, so the server has no request left waiting when it is closed after
    // the test.
    held.release();
  });
});

describe('alert settings', () => {
  // The two settings travel directly as the body, without a wrapping field such as `contacts`. The
  // save differs from the read in both values, so a result that merely repeated the stored
  // settings would fail.
  it('reads the stored choices and saves both with the token', async () => {
    server.on('GET', '/api/parent/alert-settings', {
      body: { status: true, data: { enabled: true, minutes: 5 } },
    });
    server.on('PUT', '/api/parent/alert-settings', (request) => ({
      body: { status: true, data: JSON.parse(request.text) as object },
    }));
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    expect(await api.getAlertSettings()).toEqual({ enabled: true, minutes: 5 });

    const { result, lines } = await withLogs(() =>
      api.saveAlertSettings({ enabled: false, minutes: 10 }),
    );
    expect(result).toEqual({ enabled: false, minutes: 10 });
    const put = server.requests[1];
    expect(put.method).toBe('PUT');
    expect(put.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(put.text)).toEqual({ enabled: false, minutes: 10 });
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  // The 422 passes on the backend's sentence, which tells the user what is allowed. The 404 has an
  // HTML body with no message to read, so the number is the cause. The value 3 is itself allowed;
  // the save fails because of the scripted answer.
  it.each([
    [
      'a refusal naming the field',
      { status: 422, body: { status: false, message: 'minutes 3, 5 ya da 10 olmalı' } },
      'minutes 3, 5 ya da 10 olmalı',
    ],
    ['an older backend without the request', { status: 404, body: '<html>' }, 'API hatası: 404'],
  ])('fails a save with the cause on %s', async (_, answer, cause) => {
    server.on('PUT', '/api/parent/alert-settings', answer);
    const { api } = apiAgainst(server.origin, SIGNED_IN);
    await expect(api.saveAlertSettings({ enabled: true, minutes: 3 })).rejects.toThrow(cause);
  });

  // Both effects are expected together: the caller gets the session text as a rejection, and the
  // flag in the store changes, even though this is just a read.
  it('signs out by flag on 401', async () => {
    server.on('GET', '/api/parent/alert-settings', { status: 401, body: {} });
    const { api, store } = apiAgainst(server.origin, SIGNED_IN);
    await expect(api.getAlertSettings()).rejects.toThrow('Oturum süresi doldu');
    expect(store.snapshot()['login_status']).toBe('false');
  });
});
