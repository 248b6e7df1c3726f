/*
 * Runs the outbox against a scripted backend and checks which status changes become events, when
 * each is sent, and when it leaves the queue. Every test starts from `outboxBed`, which records
 * sends and has already begun a run on track '41', so a test only feeds in new statuses. Sends
 * finish asynchronously, so assertions come after `settle`, which lets pending promises run on a
 * fake clock.
 */
import { EventRefusedFailure } from '../../api/driver-requests';
import { Failure } from '../../core/failure';
import { captureLogs } from '../../core/logger';
import { EVENT_WAIT_LIMIT_MS, EventOutbox, eventKey, PupilEvent, readEvents } from './event-outbox';

// The send time limit is ten seconds; with fake timers the hanging cases pass it without a real
// wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Answer = 'ok' | 'fail' | 'refuse' | 'hang';

/** A backend whose answers are taken in turn; 'ok' once they are used up. */
function outboxBed(answers: Answer[] = []) {
  const sent: { track: string; student: string; state: string; at: Date; key: string }[] = [];
  let keys = 0;
  let changes = 0;
  const api = {
    sendStudentEvent(track: string, student: string, state: string, at: Date, key: string) {
      sent.push({ track, student, state, at, key });
      const answer = answers.shift() ?? 'ok';
      // This promise never settles, so only the outbox's own time limit can end the send.
      if (answer === 'hang') return new Promise<never>(() => undefined);
      if (answer === 'fail') return Promise.reject(new Failure('bağlantı yok'));
      // The error's class decides the outcome: this one removes the event, while a plain `Failure`
      // leaves it queued for the next flush.
      if (answer === 'refuse') return Promise.reject(new EventRefusedFailure('yetkiniz yok'));
      return Promise.resolve({ status: true });
    },
  };
  const outbox = new EventOutbox({
    api,
    newKey: () => `key-${++keys}`,
    now: () => Date.parse('2026-12-21T07:30:00Z'),
    changed: () => changes++,
  });
  // These statuses are the baseline for the first comparison: pupil 1 set to 'Gidiliyor' again
  // yields no event, but 'Alındı' does.
  outbox.begin('41', { '1': 'Gidiliyor', '2': 'Sırada' }, []);
  return { outbox, sent, changes: () => changes };
}

async function settle(): Promise<void> {
  // Advancing by zero runs the promise callbacks without bringing a pending send closer to its
  // time limit.
  await vi.advanceTimersByTimeAsync(0);
}

describe('which changes are told to the backend', () => {
  it.each([
    ['picked up', { '1': 'Alındı', '2': 'Gidiliyor' }, [['1', 'picked_up']]],
    ['dropped off', { '1': 'Bırakıldı', '2': 'Sırada' }, [['1', 'dropped_off']]],
    ['absent', { '1': 'Gidiliyor', '2': 'Gelmedi' }, [['2', 'absent']]],
    [
      'two at once',
      { '1': 'Gelmedi', '2': 'Alındı' },
      [
        ['1', 'absent'],
        ['2', 'picked_up'],
      ],
    ],
    ['back to waiting', { '1': 'Sırada', '2': 'Sırada' }, []],
    ['on the way', { '1': 'Gidiliyor', '2': 'Gidiliyor' }, []],
    ['nothing changed', { '1': 'Gidiliyor', '2': 'Sırada' }, []],
  ])('%s', async (_row, statuses, expected) => {
    const { outbox, sent } = outboxBed();
    outbox.statusesChanged(statuses);
    await settle();
    expect(sent.map((event) => [event.student, event.state])).toEqual(expected);
    expect(sent.every((event) => event.track === '41')).toBe(true);
  });

  it('gives each change its own key and its own time, and a state set again is a new change', async () => {
    const { outbox, sent } = outboxBed();
    outbox.statusesChanged({ '1': 'Alındı', '2': 'Sırada' });
    outbox.statusesChanged({ '1': 'Sırada', '2': 'Sırada' });
    outbox.statusesChanged({ '1': 'Alındı', '2': 'Sırada' });
    await settle();
    // Three updates give two keys: the return to 'Sırada' queues nothing but becomes the new
    // baseline, so the second 'Alındı' counts as a change again.
    expect(sent.map((event) => event.key)).toEqual(['key-1', 'key-2']);
    expect(sent[0].at.toISOString()).toBe('2026-12-21T07:30:00.000Z');
    expect(outbox.pending()).toEqual([]);
  });
});

describe('a send that does not get through', () => {
  it('stays queued and goes again with the same key on the next flush', async () => {
    const { outbox, sent, changes } = outboxBed(['fail']);
    const logs = captureLogs();
    outbox.statusesChanged({ '1': 'Alındı', '2': 'Sırada' });
    await settle();
    expect(outbox.pending().map((event) => event.id)).toEqual(['key-1']);
    expect(logs.lines.at(-1)).toBe('Öğrenci durumu sonra tekrar gönderilecek: bağlantı yok');
    logs.stop();

    outbox.flush();
    await settle();
    expect(sent.map((event) => event.key)).toEqual(['key-1', 'key-1']);
    expect(outbox.pending()).toEqual([]);
    // One call when the event was queued and one when it was acknowledged; the failed attempt left
    // the queue as it was and reported nothing.
    expect(changes()).toBe(2);
  });

  it('is given up after the time-out, never sent twice at once', async () => {
    const { outbox, sent } = outboxBed(['hang']);
    outbox.statusesChanged({ '1': 'Alındı', '2': 'Sırada' });
    await settle();
    // The first send is still in flight, so this flush must skip its event.
    outbox.flush();
    await settle();
    expect(sent).toHaveLength(1);
    // Reaching the limit fails the send and frees its key, which lets the next flush repeat it.
    await vi.advanceTimersByTimeAsync(EVENT_WAIT_LIMIT_MS);
    outbox.flush();
    await settle();
    expect(sent.map((event) => event.key)).toEqual(['key-1', 'key-1']);
    expect(outbox.pending()).toEqual([]);
  });

  it('is dropped when the backend refuses it for good', async () => {
    const { outbox, sent } = outboxBed(['refuse']);
    outbox.statusesChanged({ '1': 'Alındı', '2': 'Sırada' });
    await settle();
    outbox.flush();
    await settle();
    expect(sent).toHaveLength(1);
    expect(outbox.pending()).toEqual([]);
  });
});

describe('the run around the queue', () => {
  it('sends the events a reload kept as soon as the run goes on', async () => {
    const { outbox, sent } = outboxBed();
    const kept: PupilEvent[] = [{ id: 'old', student: '2', state: 'absent', at: 1 }];
    // Pupil 2 is already 'Gelmedi' in the new baseline, so the one send must come from the kept
    // list, under its old key.
    outbox.begin('41', { '1': 'Gidiliyor', '2': 'Gelmedi' }, kept);
    await settle();
    expect(sent.map((event) => [event.key, event.student, event.state])).toEqual([
      ['old', '2', 'absent'],
    ]);
  });

  it('keeps the queue when the screen is left, and drops it with the run', async () => {
    const { outbox, sent } = outboxBed(['hang', 'fail']);
    outbox.statusesChanged({ '1': 'Alındı', '2': 'Sırada' });
    outbox.stop();
    // Stopping cleared the track, so this change is ignored and pupil 2 gets no event; only key-1
    // stays pending.
    outbox.statusesChanged({ '1': 'Alındı', '2': 'Alındı' });
    outbox.flush();
    await settle();
    expect(sent).toHaveLength(1);
    expect(outbox.pending().map((event) => event.id)).toEqual(['key-1']);
    outbox.clear();
    expect(outbox.pending()).toEqual([]);
  });

  it.each([
    ['not a list', { id: 'a' }, 0],
    ['entries that do not read', [null, 3, { id: '', student: '1', state: 'absent', at: 1 }], 0],
    ['an unknown state', [{ id: 'a', student: '1', state: 'waiting', at: 1 }], 0],
    ['a time that is no number', [{ id: 'a', student: '1', state: 'absent', at: '1' }], 0],
    ['a good entry among bad ones', [{ id: 'a', student: '1', state: 'absent', at: 1 }, {}], 1],
  ])('reads kept events: %s', (_row, value, count) => {
    expect(readEvents(value)).toHaveLength(count);
  });

  it('makes version 4 keys the backend accepts', () => {
    const keys = new Set(Array.from({ length: 20 }, () => eventKey()));
    expect(keys.size).toBe(20);
    for (const key of keys) {
      // The fixed 4 and the [89ab] digit are the version and variant; the fallback sets them by
      // masking, so a byte 0xff becomes 0x4f and 0xbf respectively.
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
