/*
 * Sends generated answers, some of them late, through the three run requests and checks each
 * outcome against a contract worked out from the answer itself. Each case sets the server's
 * handler for one path, then judgeCase gets the call and a judge that returns null when the
 * contract holds. The start request has its own judge, because it also reads the status field and
 * message; the other two share trackContract with different prefixes. The server and tally are
 * shared by all tests, while the api is made anew before each test, not before each generated
 * case.
 */
import { fc } from '../testing/fast-check';
import { isJsonRecord } from '../core/records';
import { apiAgainst, SIGNED_IN, TOKEN } from '../testing/fixture-server-api';
import {
  broken,
  failsWith,
  FUZZ_TIMEOUT_MS,
  fuzzServer,
  FuzzTally,
  judgeCase,
  Outcome,
  sameJson,
  Verdict,
} from '../testing/fuzz-judge';
import {
  HostileAnswer,
  hostileAnswers,
  lateAnswer,
  lateness,
  NOT_JSON,
} from '../testing/hostile-answers';
import { ApiService } from './api-service';

const RUNS = 500;
/**
 * Months count from 0, so this is 6 May 2024, 07:31:12.045 in local time.
 */
const AT = new Date(2024, 4, 6, 7, 31, 12, 45);
const SECRETS = [TOKEN];
const RUN_STATUSES = new Set([200, 201]);

const START_ANSWER = {
  status: true,
  message: 'Servis başlatıldı',
  data: { track_id: 77, service_id: 12 },
};
const REPORT_ANSWER = { status: true, message: 'Konum güncellendi' };
const END_ANSWER = { status: true, message: 'Servis sonlandırıldı', duration: '00:42:10' };

const tally = new FuzzTally();
const fixture = fuzzServer(tally);

/** The cause a position report or an end request owes after its prefix, as a pattern. */
function trackCause(hostile: HostileAnswer): string | RegExp {
  // The order matters: the first thing wrong decides the text. A status of 500 with an unreadable
  // body owes 'API hatası: 500', not a SyntaxError, because the body counts only once the status
  // is 200 or 201.
  if (hostile.kind === 'broken') return /^ClientException: /;
  if (!RUN_STATUSES.has(hostile.status)) return `API hatası: ${hostile.status}`;
  if (hostile.json === NOT_JSON) return /^SyntaxError: /;
  return 'TypeError: Yanıt bir JSON nesnesi değil';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Position reports and end requests answer any JSON object, and fail with prefix and cause. */
function trackContract(prefix: string, hostile: HostileAnswer) {
  return (outcome: Outcome<unknown>): Verdict | null => {
    // The status field inside the JSON plays no part here: a 200 with { status: false } must still
    // come back unchanged, whereas startService has to fail on it.
    const accepted =
      hostile.kind === 'answer' && RUN_STATUSES.has(hostile.status) && isJsonRecord(hostile.json);
    if (accepted) {
      if (!('value' in outcome)) return failsWith(outcome, 'the answer');
      return sameJson(outcome.value, hostile.json) ? null : broken('answer changed');
    }
    const cause = trackCause(hostile);
    // A pattern cause starts with ^, which slice(1) drops so that the prefix can stand before it:
    // /^SyntaxError: / becomes ^Konum güncelleme hatası: SyntaxError: . The prefix is escaped
    // because it is plain text, not a pattern.
    const expected =
      typeof cause === 'string'
        ? `${prefix}${cause}`
        : new RegExp(`^${escapeRegExp(prefix)}${cause.source.slice(1)}`);
    return failsWith(outcome, expected);
  };
}

/** What the screens keep as the track id: digits mostly, anything now and then. */
const trackIds = fc.oneof(
  fc.nat().map(String),
  fc.constantFrom('', ' 42 ', '-0', '+7', '007', '9007199254740993', '1e3', '0x10', 'abc', '١٢'),
  fc.string({ maxLength: 20 }),
);

/**
 * An id may travel as a number only if nothing is lost. '007' may go as 7, but '9007199254740993'
 * rounds to 9007199254740992, beyond the safe integers, so it must go as the same text. 'abc'
 * gives NaN, which equals nothing, so it must stay text too.
 */
function sentTrackIdIsSound(trackId: string, sent: unknown): boolean {
  if (typeof sent === 'number') return Number.isSafeInteger(sent) && sent === Number(trackId);
  return sent === trackId;
}

describe('run requests against hostile answers', () => {
  let api: ApiService;
  beforeEach(() => {
    api = apiAgainst(fixture.server.origin, SIGNED_IN).api;
  });

  it(
    'startService gives a started run or fails with the text of its table',
    async () => {
      await fc.assert(
        fc.property(
          hostileAnswers(START_ANSWER, SECRETS, true),
          lateness,
          async (hostile, lateMs) => {
            fixture.server.on('POST', '/api/start-service', lateAnswer(hostile, lateMs));
            await judgeCase(
              tally,
              'startService',
              SECRETS,
              () => api.startService('12', 'morning', 36.62, 29.11),
              (outcome) => {
                // These checks run from the connection to the content, so each later one can rely
                // on the earlier ones: the message is read only from a JSON object that came with
                // status 200 or 201.
                if (hostile.kind === 'broken') return failsWith(outcome, /^ClientException: /);
                if (!RUN_STATUSES.has(hostile.status)) {
                  return failsWith(outcome, `API hatası: ${hostile.status}`);
                }
                const json = hostile.json;
                if (json === NOT_JSON) return failsWith(outcome, /^SyntaxError: /);
                if (!isJsonRecord(json)) {
                  return failsWith(outcome, 'TypeError: Yanıt bir JSON nesnesi değil');
                }
                // Only the boolean true counts as started; a text 'true' or a 1 goes on to the
                // failure texts below.
                if (json['status'] === true) {
                  if (!('value' in outcome)) return failsWith(outcome, 'the answer');
                  return sameJson(outcome.value, json) ? null : broken('answer changed');
                }
                const message = json['message'];
                // A blank message such as '  ' counts as missing, so the user gets the general
                // text instead of an empty one.
                if (typeof message === 'string' && message.trim() !== '') {
                  return failsWith(outcome, message);
                }
                if (message === undefined || message === null || typeof message === 'string') {
                  return failsWith(outcome, 'Servis başlatılamadı');
                }
                // A message of another type, such as a number or a list, has no fixed wording
                // here; the failure must only carry some visible text.
                return failsWith(outcome, /\S/);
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
    'updateLocation answers any JSON object or fails with "Konum güncelleme hatası: "',
    async () => {
      await fc.assert(
        fc.property(
          hostileAnswers(REPORT_ANSWER, SECRETS),
          lateness,
          trackIds,
          async (hostile, lateMs, trackId) => {
            fixture.server.on('POST', '/api/update-location', lateAnswer(hostile, lateMs));
            // The server's request list grows from case to case, so its length before the call is
            // the index of this case's own request.
            const before = fixture.server.requests.length;
            await judgeCase(
              tally,
              'updateLocation',
              SECRETS,
              () => api.updateLocation('12', 'morning', AT, trackId, 36.62, 29.11),
              (outcome) => {
                const sent = JSON.parse(fixture.server.requests[before].text) as Record<
                  string,
                  unknown
                >;
                // The id sent is judged before the answer, so a changed id breaks the case even
                // when the outcome fits the answer.
                if (!sentTrackIdIsSound(trackId, sent['track_id'])) {
                  return broken(`track id ${trackId} sent as ${JSON.stringify(sent['track_id'])}`);
                }
                return trackContract('Konum güncelleme hatası: ', hostile)(outcome);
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
    'endService answers any JSON object or fails with "Servis sonlandırma hatası: "',
    async () => {
      // The track id stays '77' throughout, so only the answer and its delay vary.
      await fc.assert(
        fc.property(hostileAnswers(END_ANSWER, SECRETS), lateness, async (hostile, lateMs) => {
          fixture.server.on('POST', '/api/end-service', lateAnswer(hostile, lateMs));
          await judgeCase(
            tally,
            'endService',
            SECRETS,
            () => api.endService('12', 'evening', AT, '77', 36.62, 29.11),
            trackContract('Servis sonlandırma hatası: ', hostile),
          );
        }),
        { numRuns: RUNS },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
