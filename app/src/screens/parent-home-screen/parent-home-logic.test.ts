/*
 * Checks how a pupil's raw JSON record becomes what a parent sees: the state text with its badge,
 * the tracking button, picture addresses and the card's rows. `withRuns` and `marked` build the
 * records, and tables set them beside the expected results. Badge tone and icon depend on the
 * state text and not on the record, so they are tested with the text of the same row. The state
 * itself has two sources, the day's runs and the driver's mark in `today_state`, and each has its
 * own table.
 */
import { captureLogs } from '../../core/logger';
import { JsonRecord } from '../../core/records';
import { settings } from '../../settings';
import {
  badgeIcon,
  badgeTone,
  canTrackService,
  getStatusText,
  getStudentPhoto,
  hasRunToday,
  schoolImageUrl,
  studentCard,
  studentCardName,
} from './parent-home-logic';

/**
 * Undefined means the day has no such run, which differs from 'not_started'. After a completed
 * morning, an evening 'not_started' reads 'Okulda', while a missing evening gives ''.
 */
type Run = 'not_started' | 'active' | 'completed' | undefined;

/**
 * A run left undefined gets no key at all. `active_service` keeps its key with the value
 * undefined, which the code under test has to treat as absent.
 */
function withRuns(morning: Run, evening: Run, active?: JsonRecord): JsonRecord {
  const today: JsonRecord = {};
  if (morning) today['morning'] = { status: morning };
  if (evening) today['evening'] = { status: evening };
  return { service: { id: 3, today_services: today, active_service: active } };
}

describe('state text, badge and tracking button', () => {
  // Text and tracking follow different rules. An `active_service` allows tracking whatever its
  // status, as the 'paused' row shows. Without one, an active morning in the day list allows it,
  // but an active evening gives only the text. An active run whose type is not 'morning' reads
  // 'Eve Bırakılacak', even with no type.
  it.each([
    // [case, record, text, tone, icon, can track]
    ['no service', {}, '', 'grey', 'directions_bus', false],
    ['a service without today', { service: {} }, '', 'grey', 'directions_bus', false],
    [
      'an active morning run',
      withRuns('active', 'not_started', { status: 'active', type: 'morning' }),
      'Okula Bırakılacak',
      'orange',
      'directions_bus',
      true,
    ],
    [
      'an active evening run',
      withRuns('completed', 'active', { status: 'active', type: 'evening' }),
      'Eve Bırakılacak',
      'orange',
      'directions_bus',
      true,
    ],
    [
      'an active run of another type, whatever its status',
      withRuns(undefined, undefined, { status: 'paused', type: 'öğle' }),
      'Eve Bırakılacak',
      'orange',
      'directions_bus',
      true,
    ],
    [
      'an active run without a type',
      { service: { active_service: { status: 'active' } } },
      'Eve Bırakılacak',
      'orange',
      'directions_bus',
      true,
    ],
    [
      'morning done, evening not started',
      withRuns('completed', 'not_started'),
      'Okulda',
      'green',
      'school',
      false,
    ],
    ['both done', withRuns('completed', 'completed'), '', 'grey', 'directions_bus', false],
    [
      'evening active only in the day list',
      withRuns('not_started', 'active'),
      'Eve Bırakılacak',
      'orange',
      'directions_bus',
      false,
    ],
    [
      'morning active in the day list',
      withRuns('active', 'not_started'),
      'Okula Bırakılacak',
      'orange',
      'directions_bus',
      true,
    ],
    [
      'nothing started',
      withRuns('not_started', 'not_started'),
      '',
      'grey',
      'directions_bus',
      false,
    ],
    [
      'morning done, no evening run',
      withRuns('completed', undefined),
      '',
      'grey',
      'directions_bus',
      false,
    ],
    ['no runs today', withRuns(undefined, undefined), '', 'grey', 'directions_bus', false],
  ])('%s', (_name, student: JsonRecord, text, tone, icon, track) => {
    expect(getStatusText(student)).toBe(text);
    expect(badgeTone(text)).toBe(tone);
    expect(badgeIcon(text)).toBe(icon);
    expect(canTrackService(student)).toBe(track);
  });

  it('logs what it decides on, with null for what is absent', () => {
    const logs = captureLogs();
    // This call logs three lines and each `canTrackService` call four, which makes the eleven
    // expected below. The order matters, as the whole list is compared.
    getStatusText({ service: { active_service: { status: 'active', type: 'morning' } } });
    canTrackService(withRuns('active', undefined));
    canTrackService(withRuns('completed', 'active'));
    logs.stop();
    expect(logs.lines).toEqual([
      'Today Services: null',
      'Active Service: {"status":"active","type":"morning"}',
      'Active Service Status: active',
      'Checking if can track service:',
      'Today Services: {"morning":{"status":"active"}}',
      'Active Service: null',
      'Morning service is active',
      'Checking if can track service:',
      'Today Services: {"morning":{"status":"completed"},"evening":{"status":"active"}}',
      'Active Service: null',
      'Cannot track service',
    ]);
  });
});

describe('getStudentPhoto', () => {
  // Ends in a slash because a backend path is appended to it as it stands.
  const ROOT = 'http://127.0.0.1:8080/';
  // The time is passed in as an argument, so the stamp in the expected addresses is exact.
  const NOW = 1_766_200_000_123;
  // A backend path gets `ROOT` in front; a full address does not. The stamp then joins with '?',
  // or with '&' where a query exists: 'a.jpg?s=2' becomes 'a.jpg?s=2&cache=1766200000123'. An
  // address that already carries `timestamp=` comes back unchanged.
  it.each([
    ['a backend path', 'uploads/students/a.jpg', `${ROOT}uploads/students/a.jpg?cache=${NOW}`],
    ['an address', 'https://cdn.example/a.jpg', `https://cdn.example/a.jpg?cache=${NOW}`],
    [
      'an address with a query',
      'http://cdn.example/a.jpg?s=2',
      `http://cdn.example/a.jpg?s=2&cache=${NOW}`,
    ],
    [
      'an address already stamped',
      'https://cdn.example/a.jpg?timestamp=17',
      'https://cdn.example/a.jpg?timestamp=17',
    ],
    ['a path with blanks around it, kept as it is', ' p.jpg', `${ROOT} p.jpg?cache=${NOW}`],
  ])('%s', (_name, photo, expected) => {
    expect(getStudentPhoto({ photo, first_name: 'Elif' }, ROOT, NOW)).toBe(expected);
  });

  // A photo of blanks counts as none. The two names are encoded one by one and joined by a bare
  // '+', so 'A&B' and 'C#D' give 'A%26B+C%23D', and a missing name leaves its side of the '+'
  // empty.
  it.each([
    ['no photo', { first_name: 'Elif', last_name: 'Kaya' }, 'Elif+Kaya'],
    ['blanks only', { photo: '   ', first_name: 'Elif', last_name: 'Kaya' }, 'Elif+Kaya'],
    ['null', { photo: null, first_name: 'Can' }, 'Can+'],
    ['no names either', {}, '+'],
    ['names that would break the query', { first_name: 'A&B', last_name: 'C#D' }, 'A%26B+C%23D'],
  ])('uses the avatar service for %s', (_name, student: JsonRecord, query) => {
    expect(getStudentPhoto(student, ROOT, NOW)).toBe(
      `${settings.avatarUrl}/api/?name=${query}&background=random`,
    );
  });
});

describe('card texts', () => {
  // The pairs are not mixed: it takes `first_name` with `last_name`, or `name` with `surname`.
  // 'Can' as `first_name` with 'Kaya' as `surname` therefore falls back to the nameless text.
  it.each([
    ['first and last name', { first_name: 'Elif', last_name: 'Kaya' }, 'Elif Kaya'],
    ['only name and surname', { name: 'Can', surname: 'Kaya' }, 'Can Kaya'],
    ['first name and surname', { first_name: 'Can', surname: 'Kaya' }, 'İsimsiz Öğrenci'],
    ['first name only', { first_name: 'Can' }, 'İsimsiz Öğrenci'],
    ['nothing', {}, 'İsimsiz Öğrenci'],
  ])('names a pupil with %s', (_name, student: JsonRecord, expected) => {
    expect(studentCardName(student)).toBe(expected);
  });

  it.each([
    [
      'the school picture',
      { school: { name: 'Y', image_url: 'https://s/y.jpg' } },
      'https://s/y.jpg',
    ],
    [
      'a school without a picture',
      { school: { name: 'Yıldız Koleji' } },
      'Y%C4%B1ld%C4%B1z%20Koleji',
    ],
    ['no school', {}, 'School'],
    ['a school without a name', { school: {} }, 'School'],
  ])('heads the card with %s', (_name, student: JsonRecord, expected) => {
    const url = schoolImageUrl(student);
    // The last column holds either a full picture address or just the encoded name; the prefix
    // tells which, and a name is wrapped in the avatar address.
    expect(url).toBe(
      expected.startsWith('https://')
        ? expected
        : `${settings.avatarUrl}/api/?name=${expected}&background=random`,
    );
  });

  // The root '/' and the time 0 only fill the parameters; none of the rows compared here depends
  // on them.
  it('falls back for the school and the address rows', () => {
    const bare = studentCard({}, '/', 0);
    expect([bare.schoolName, bare.address, bare.className]).toEqual([
      'Okul bilgisi yok',
      'Adres bilgisi yok',
      '',
    ]);
    // With both addresses present `home_address` wins, so the row reads 'Ev' and not 'Eski'. The
    // last check shows `address` used when it stands alone.
    const full = studentCard(
      { school: { name: 'Koleji' }, address: 'Eski', home_address: 'Ev', class: '3-A' },
      '/',
      0,
    );
    expect([full.schoolName, full.address, full.className]).toEqual(['Koleji', 'Ev', '3-A']);
    expect(studentCard({ address: 'Eski' }, '/', 0).address).toBe('Eski');
  });
});

describe("today's state from the driver's marks", () => {
  // Adds a driver's mark beside `service`, not inside it. The default runs have the morning under
  // way, so an evening mark needs its own runs to fit.
  const marked = (
    service_type: string,
    state: string,
    runs = withRuns('active', 'not_started'),
  ) => ({
    ...runs,
    today_state: { service_type, track_id: 9, state },
  });

  // A mark outranks the runs unless it is 'waiting': with the same active morning, 'waiting' reads
  // 'Okula Bırakılacak' and 'picked_up' reads 'Serviste'. 'dropped_off' depends on the mark's
  // `service_type`, giving 'Okulda' for morning and 'Evde' for evening. A state that is not text,
  // like 7, is ignored and the runs decide.
  it.each([
    [
      'nothing marked yet: the run tells',
      marked('morning', 'waiting'),
      'Okula Bırakılacak',
      'orange',
      'directions_bus',
    ],
    ['on the bus', marked('morning', 'picked_up'), 'Serviste', 'orange', 'directions_bus'],
    ['set down at school', marked('morning', 'dropped_off'), 'Okulda', 'green', 'school'],
    [
      'set down at home',
      marked('evening', 'dropped_off', withRuns('completed', 'active')),
      'Evde',
      'green',
      'home',
    ],
    ['absent', marked('morning', 'absent'), 'Bugün binmedi', 'grey', 'event_busy'],
    [
      'an older backend',
      withRuns('active', 'not_started'),
      'Okula Bırakılacak',
      'orange',
      'directions_bus',
    ],
    [
      'a garbled mark',
      { ...withRuns('completed', 'not_started'), today_state: { state: 7 } },
      'Okulda',
      'green',
      'school',
    ],
  ])('%s', (_name, student: JsonRecord, text, tone, icon) => {
    expect(getStatusText(student)).toBe(text);
    expect(badgeTone(text)).toBe(tone);
    expect(badgeIcon(text)).toBe(icon);
  });

  // Due means under way or still to come, so a completed morning with an evening 'not_started' is
  // true and two completed runs are false. A record without a service can still be due through its
  // mark: 'waiting' gives true, 'dropped_off' false.
  it.each([
    [
      'a run under way',
      withRuns(undefined, undefined, { status: 'active', type: 'evening' }),
      true,
    ],
    ['an evening run still to come', withRuns('completed', 'not_started'), true],
    ['both runs over', withRuns('completed', 'completed'), false],
    ['no service', {}, false],
    [
      'only a mark of a waiting pupil',
      { today_state: { service_type: 'morning', state: 'waiting' } },
      true,
    ],
    [
      'only a mark of a pupil set down',
      { today_state: { service_type: 'evening', state: 'dropped_off' } },
      false,
    ],
  ])('a run of the day is due with %s: %s', (_name, student: JsonRecord, due) => {
    expect(hasRunToday(student)).toBe(due);
  });
});
