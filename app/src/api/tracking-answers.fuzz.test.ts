/*
 * Feeds generated answers, delays and ids to two requests of the API client and judges every
 * outcome against a written contract. Each run sets an answer on the shared fixture server, makes
 * the call through judgeCase and has a callback return null for a kept contract or a verdict for a
 * broken one. The server and the tally serve the whole file, while the client and its store are
 * made anew for each test, not for each run. State left by one run therefore has to be reset or
 * counted from a baseline in the next. Uploads that answer too late are judged apart, with a faked
 * clock.
 */
import { AppException, errorText } from '../core/failure';
import { isJsonRecord, JsonRecord } from '../core/records';
import { fc } from '../testing/fast-check';
import { FixtureAnswer, holdBack } from '../testing/fixture-server';
import { apiAgainst, SIGNED_IN, TOKEN } from '../testing/fixture-server-api';
import {
  arrivedOrSettled,
  broken,
  drained,
  escaped,
  failsWith,
  FUZZ_TIMEOUT_MS,
  fuzzServer,
  FuzzTally,
  isDocumentedError,
  judgeCase,
  Outcome,
  sameJson,
  Verdict,
} from '../testing/fuzz-judge';
import { HostileAnswer, hostileAnswers, lateAnswer, lateness } from '../testing/hostile-answers';
import { FakeSecureStore } from '../platform/secure-store/fake-secure-store';
import { ApiService } from './api-service';
import { withoutSecret } from './http';
import { UPLOAD_LIMIT_MS } from './parent-requests';
import { answerText } from '../core/records';
import { messageOr } from './wire-values';

const RUNS = 500;
const SECRETS = [TOKEN];
const LOCATION_PATH = '/api/parent/service-location/5';
const UPLOAD_PATH = '/api/students/upload-photo';
const UPLOAD_FAILED = 'Fotoğraf yüklenirken bir hata oluştu';
const LOCATION_FAILED = 'Exception: Servis konumu alınamadı';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

const LOCATION_ANSWER = {
  status: true,
  data: {
    service_track: { status: 'active', type: 'morning', completion_message: 'Servis tamamlandı' },
    location: {
      lat: '36.6213',
      lng: 29.1164,
      last_updated: '2024-05-06T07:31:12',
      driver: { name: 'Ali' },
    },
  },
};
const UPLOAD_ANSWER = {
  status: true,
  message: 'Fotoğraf yüklendi',
  data: {
    photo_url: 'uploads/students/7.jpg',
    file_info: { full_url: 'https://okul.example.com/uploads/students/7.jpg' },
  },
};

const tally = new FuzzTally();
const fixture = fuzzServer(tally);
// Restores the real clock after each test, so faked timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** The answer a sound upload gives back: the relative address made a full one. */
function expectedUpload(body: string): JsonRecord {
  // Parsing the body again gives a private copy, so changing photo_url below leaves the generated
  // answer as it was.
  const copy = JSON.parse(body) as JsonRecord;
  const data = copy['data'];
  if (!isJsonRecord(data)) return copy;
  const photoUrl = data['photo_url'];
  const fileInfo = data['file_info'];
  const fullUrl = isJsonRecord(fileInfo) ? fileInfo['full_url'] : undefined;
  const relative = photoUrl !== undefined && photoUrl !== null;
  if (relative && !answerText(photoUrl).startsWith('http') && fullUrl != null) {
    data['photo_url'] = fullUrl;
  }
  return copy;
}

/**
 * Builds the judge for one upload. The checks run from the outermost failure inwards: broken
 * exchange, sign-out, HTTP status, the answer's own status, then its content. Each check relies on
 * the earlier ones having returned, so their order matters.
 */
function uploadContract(hostile: HostileAnswer, store: FakeSecureStore) {
  return (outcome: Outcome<JsonRecord>): Verdict | null => {
    // Read when the outcome is judged, not when the judge is built, because the call under test is
    // what may change the flag.
    const signedOut = store.values.get('login_status') === 'false';
    // A pattern is used because only the beginning of this text is fixed; what follows
    // 'ClientException: ' is left open.
    if (hostile.kind === 'broken') {
      return failsWith(outcome, new RegExp(`^${UPLOAD_FAILED}: ClientException: `));
    }
    // Holds in both directions: a 401 must sign the user out, and any other status must leave the
    // session alone.
    if (signedOut !== (hostile.status === 401)) return broken(`signed out: ${signedOut}`);
    if (hostile.status === 401) {
      return failsWith(
        outcome,
        `${UPLOAD_FAILED}: Oturum süresi doldu, lütfen yeniden giriş yapın`,
      );
    }
    // Only 200 counts as success for an upload, so even a 201 must fail with its number, whereas
    // getServiceLocation accepts the whole 2xx range.
    if (hostile.status !== 200) {
      return failsWith(outcome, `${UPLOAD_FAILED}: API hatası: ${hostile.status}`);
    }
    // An answer that is not a JSON object is treated as an empty one. Its status is then not true
    // and it has no message, so the expected text is UPLOAD_FAILED used both as prefix and as
    // cause.
    const json = isJsonRecord(hostile.json) ? hostile.json : {};
    if (json['status'] !== true) {
      // The token is masked in the failure's text, even in a message that echoes it.
      const cause = withoutSecret(messageOr(json, UPLOAD_FAILED), TOKEN);
      return failsWith(outcome, `${UPLOAD_FAILED}: ${cause}`);
    }
    if (!('value' in outcome)) return failsWith(outcome, 'the answer');
    return sameJson(outcome.value, expectedUpload(hostile.body)) ? null : broken('answer changed');
  };
}

describe('tracking requests against hostile answers', () => {
  let api: ApiService;
  let store: FakeSecureStore;
  beforeEach(() => {
    ({ api, store } = apiAgainst(fixture.server.origin, SIGNED_IN));
  });

  it(
    'getServiceLocation gives any 2xx JSON object or fails with its one text',
    async () => {
      await fc.assert(
        fc.property(
          hostileAnswers(LOCATION_ANSWER, SECRETS, true),
          lateness,
          async (hostile, ms) => {
            fixture.server.on('GET', LOCATION_PATH, lateAnswer(hostile, ms));
            await judgeCase(
              tally,
              'getServiceLocation',
              SECRETS,
              () => api.getServiceLocation(5),
              (outcome) => {
                // Status and shape must both fit: a 200 carrying a list is refused, while a 299
                // carrying an object is accepted. The object's fields are not checked, since the
                // client has to hand it over unchanged.
                const accepted =
                  hostile.kind === 'answer' &&
                  hostile.status >= 200 &&
                  hostile.status <= 299 &&
                  isJsonRecord(hostile.json);
                if (!accepted) {
                  // An error of another class is reported as escaped before its text is compared,
                  // so a matching text cannot hide a wrong type.
                  if ('error' in outcome && !(outcome.error instanceof AppException)) {
                    return escaped(outcome.error);
                  }
                  return failsWith(outcome, LOCATION_FAILED);
                }
                if (!('value' in outcome)) return failsWith(outcome, 'the answer');
                return sameJson(outcome.value, hostile.json) ? null : broken('answer changed');
              },
            );
          },
        ),
        { numRuns: RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'getServiceLocation refuses any id but an integer before asking',
    async () => {
      // The filter keeps fractions, NaN, the infinities and integers beyond the safe range; 2 **
      // 53 is the first of those. The fixed texts would alter the address if pasted into it:
      // '5/../../logout' after '/api/parent/service-location/' resolves to '/api/parent/logout'.
      // Even the text '5' must be refused, because it is not a number.
      const ids = fc.oneof(
        fc.double().filter((id) => !Number.isSafeInteger(id)),
        fc.constantFrom<unknown>('5/../../logout', '5?x=1', '', null, undefined, {}, [5], 2 ** 53),
        fc.string({ maxLength: 12 }),
      );
      await fc.assert(
        fc.property(ids, async (id) => {
          // The shared server keeps counting across runs, so the check compares with the count
          // just before the call, not with zero.
          const before = fixture.server.requests.length;
          await judgeCase(
            tally,
            'getServiceLocation (odd ids)',
            SECRETS,
            () => api.getServiceLocation(id as number),
            (outcome) => {
              if (fixture.server.requests.length !== before) return broken('a request was sent');
              return failsWith(outcome, LOCATION_FAILED);
            },
          );
        }),
        { numRuns: 100 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'uploadStudentPhoto gives a copy of a sound answer or fails with its prefix',
    async () => {
      const photo = { name: '/cache/scaled_1.jpg', bytes: new Blob([JPEG]) };
      await fc.assert(
        fc.property(hostileAnswers(UPLOAD_ANSWER, SECRETS), fc.boolean(), async (hostile, late) => {
          // The store outlives a single run, and a 401 in an earlier run leaves 'false' here.
          // Without this reset, the next run would look signed out whatever its answer was.
          await store.write('login_status', 'true');
          if (late) {
            await judgeLateUpload(api, photo, hostile.answer);
            return;
          }
          fixture.server.on('POST', UPLOAD_PATH, hostile.answer);
          await judgeCase(
            tally,
            'uploadStudentPhoto',
            SECRETS,
            () => api.uploadStudentPhoto(7, photo),
            uploadContract(hostile, store),
          );
        }),
        { numRuns: RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  /** Whatever the answer would have been, one held back past 30 s ends in the time-out text. */
  async function judgeLateUpload(
    api: ApiService,
    photo: { name: string; bytes: Blob },
    answer: FixtureAnswer,
  ): Promise<void> {
    // Only these two timer functions are faked; the other timing functions stay real, so the
    // exchange with the fixture server can still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const late = holdBack();
    fixture.server.on('POST', UPLOAD_PATH, { ...answer, after: late.after });
    // Taken before the upload starts: the count at which the server has seen this request.
    const arrived = fixture.server.requests.length + 1;
    try {
      await judgeCase(
        tally,
        'uploadStudentPhoto (held past 30 s)',
        SECRETS,
        async () => {
          // Not awaited yet, because the clock has to be moved while the upload is still pending.
          const upload = api.uploadStudentPhoto(7, photo);
          // The clock moves only once the request has reached the server, so the time-out hits an
          // upload in flight. An upload that settles early is returned as it is and judged below.
          if (await arrivedOrSettled(fixture.server, arrived, upload)) {
            await vi.advanceTimersByTimeAsync(UPLOAD_LIMIT_MS);
          }
          return upload;
        },
        (outcome) => {
          if ('error' in outcome && !isDocumentedError(outcome.error)) {
            return escaped(outcome.error);
          }
          const text = 'error' in outcome ? errorText(outcome.error) : 'an answer';
          const expected = `${UPLOAD_FAILED}: Fotoğraf yükleme zaman aşımına uğradı`;
          return text === expected ? null : broken(`"${text}" where "${expected}" was due`);
        },
      );
    } finally {
      // Runs even when the judgement throws. Real timers come back first, then the held answer is
      // let go, and waiting for the server to drain comes last, so that this request does not run
      // on into the next case.
      vi.useRealTimers();
      late.release();
      await drained(fixture.server);
    }
  }
});
