import type { FastifyBaseLogger } from 'fastify';
import type { Estimates } from '../eta/estimates.js';
import type { Repository, StudentRow, TrackRow } from '../repository.js';
import { stopOf, type EventState, type LatLng } from '../run-pupils.js';
import { distanceM } from '../simulator/geo.js';
import type { StudentEvents } from '../student-events.js';
import { localDateTime } from '../time.js';
import type { AlertKind, AlertStore } from './alert-store.js';
import type { AlertDispatcher } from './dispatcher.js';
import type { PushMessage } from './fcm.js';
import { paced, type Pace } from './paced.js';

/** How often the runs that moved are checked for children the vehicle is now close to. */
export const APPROACH_CHECK_MS = 5_000;
/**
 * Runs checked at once, and the longest a check holds the thread in one go: when thousands of
 * runs started together, their first checks fall in the same few seconds.
 */
const CHECK_PACE: Pace = { lanes: 16, sliceMs: 4 };
/**
 * No school bus in town is faster than this: a child whose stop is further, as the crow flies,
 * than the parent's minutes at this speed cannot be close yet, and costs no estimate.
 */
const REACH_MPS = 70 / 3.6;
/** Runs remembered at most; forgetting costs only an estimate, the claim still holds. */
const MAX_RUNS = 100_000;

const RUN_TITLES = { morning: 'Sabah servisi yola çıktı', evening: 'Akşam servisi yola çıktı' };

/** "Elif Kaya" for one child; "Elif ve Can", "Ece, Elif ve Can" for brothers and sisters. */
function who(children: StudentRow[]): string {
  if (children.length === 1) return `${children[0]!.first_name} ${children[0]!.last_name}`;
  const first = children.map((st) => st.first_name);
  return `${first.slice(0, -1).join(', ')} ve ${first.at(-1)}`;
}

/**
 * Decides which alert goes to which parent and when: each at most once per child and run
 * (claimed in the database before it is queued), only for parents who have them on. Every
 * entry point returns at once; the work runs after the request that caused it was answered.
 */
export class Alerts {
  private readonly moved = new Map<number, LatLng>();
  /** Children already told the vehicle is close, by run: they need no estimate any more. */
  private readonly approached = new Map<number, Set<number>>();
  /** Each parent's messages still being queued, the last one's promise. */
  private readonly queuing = new Map<number, Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;
  private preparing = 0;

  constructor(
    private readonly repo: Repository,
    private readonly store: AlertStore,
    private readonly events: StudentEvents,
    private readonly estimates: Estimates,
    private readonly dispatcher: AlertDispatcher | null,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {
    if (dispatcher) {
      this.timer = setInterval(() => void this.checkApproaching(), APPROACH_CHECK_MS);
      this.timer.unref();
    }
  }

  /** A stored position report: only noted here; the estimates are worked out by the check. */
  vehicleMoved(trackId: number, position: LatLng): void {
    if (this.dispatcher) this.moved.set(trackId, position);
  }

  runStarted(track: TrackRow): void {
    this.later(async () =>
      this.tell(
        track,
        'started',
        await this.riders(track),
        RUN_TITLES[track.service_type],
        (children) => `${who(children)} için servis yola çıktı.`,
      ),
    );
  }

  /** The morning run ends at the school: who got on has arrived there. */
  runEnded(track: TrackRow): void {
    this.moved.delete(track.id);
    this.approached.delete(track.id);
    if (track.service_type !== 'morning') return;
    this.later(async () => {
      const marked = await this.events.latestOfTrack(track.id);
      const riders = await this.riders(track);
      await this.arrived(
        track,
        riders.filter((st) => marked.get(st.id) === 'picked_up'),
      );
    });
  }

  studentMarked(track: TrackRow, student: StudentRow, state: EventState): void {
    this.later(async () => {
      // A retried older change that arrived after a newer one tells the parent nothing new.
      if ((await this.events.latest(track.id, student.id)) !== state) return;
      if (state === 'picked_up') {
        await this.tell(
          track,
          'picked_up',
          [student],
          'Servise bindi',
          (children) => `${who(children)} servise bindi.`,
        );
      } else if (state === 'absent') {
        await this.tell(
          track,
          'absent',
          [student],
          'Servise binmedi',
          (children) => `Şoför, ${who(children)} için "Gelmedi" işaretledi.`,
        );
      } else await this.arrived(track, [student]);
    });
  }

  /**
   * A request whose follow-up is still to come; idle() waits until the release, which may be
   * called more than once.
   */
  expect(): () => void {
    this.preparing++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.preparing--;
    };
  }

  /** Reads that decide which alerts to raise; idle() waits for them too. */
  follow(work: Promise<void>, failure: string): void {
    this.preparing++;
    work
      .catch((error: unknown) => this.log.error({ err: error }, failure))
      .finally(() => this.preparing--);
  }

  /** Checks the runs that moved since the last check; one check at a time. */
  checkApproaching(): Promise<void> {
    this.checking ??= this.check().finally(() => (this.checking = null));
    return this.checking;
  }

  /** Settles once every alert decided so far has been sent or given up. */
  async idle(): Promise<void> {
    while (this.preparing > 0 || this.checking) {
      await (this.checking ?? new Promise((resolve) => setImmediate(resolve)));
    }
    await this.dispatcher?.idle();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.dispatcher?.close();
  }

  private async check(): Promise<void> {
    const moved = [...this.moved];
    this.moved.clear();
    await paced(
      moved,
      ([trackId, position]) =>
        this.checkRun(trackId, position).catch((error: unknown) => {
          this.log.error({ err: error, track: trackId }, 'Yaklaşma kontrolü başarısız');
        }),
      CHECK_PACE,
    );
  }

  private async checkRun(trackId: number, position: LatLng): Promise<void> {
    const track = await this.repo.trackById.get(trackId);
    if (!track || track.ended_at !== null) return;
    const told = this.approached.get(trackId);
    const untold = (await this.riders(track)).filter((st) => !told?.has(st.id));
    const settings = await Promise.all(untold.map((st) => this.store.settings(st.parent_id)));
    const watching = untold
      .map((st, i) => ({ st, settings: settings[i]! }))
      .filter(({ st, settings }) => {
        const stop = stopOf(st, track.service_type);
        return (
          settings.enabled &&
          stop !== null &&
          distanceM(position, stop) <= settings.minutes * 60 * REACH_MPS
        );
      });
    if (watching.length === 0) return;
    // A first look from distances and road times already kept; the road times are asked for
    // only when some child may be close, which is when they decide.
    const rough = await this.estimates.forTrack(track, position, false);
    const close = watching.some(({ st, settings }) => {
      const seconds = rough.get(st.id)?.seconds;
      return seconds !== null && seconds !== undefined && seconds <= settings.minutes * 60 * 2;
    });
    if (!close) return;
    const estimates = await this.estimates.forTrack(track, position);
    const due: StudentRow[] = [];
    const seconds = new Map<number, number>();
    for (const { st, settings } of watching) {
      const eta = estimates.get(st.id);
      const stillAhead =
        eta &&
        (eta.state === 'waiting' ||
          (track.service_type === 'evening' && eta.state === 'picked_up'));
      if (!stillAhead || eta.seconds === null || eta.seconds > settings.minutes * 60) continue;
      if (this.approached.size >= MAX_RUNS && !this.approached.has(trackId)) {
        this.approached.clear();
      }
      this.approached.set(trackId, (this.approached.get(trackId) ?? new Set()).add(st.id));
      due.push(st);
      seconds.set(st.id, eta.seconds);
    }
    if (due.length === 0) return;
    const where = track.service_type === 'morning' ? 'durağınıza' : 'evinize';
    // Claimed once: a position jittering around the threshold cannot send it again. The minutes
    // are the estimate's own: a run that starts already close says how close, not the setting.
    // The check goes on to the next run meanwhile: a claim waits for its group's write.
    this.follow(
      this.tell(track, 'approaching', due, 'Servis yaklaşıyor', (children) => {
        const soonest = Math.min(...children.map((st) => seconds.get(st.id)!));
        return `${who(children)}: servis ${where} yaklaşık ${Math.max(1, Math.round(soonest / 60))} dakika uzaklıkta.`;
      }),
      'Bildirim hazırlanamadı',
    );
  }

  private arrived(track: TrackRow, children: StudentRow[]): Promise<void> {
    if (track.service_type === 'morning') {
      return this.tell(
        track,
        'arrived',
        children,
        'Okula ulaştı',
        (c) => `${who(c)} okula ulaştı.`,
      );
    }
    return this.tell(
      track,
      'arrived',
      children,
      'Eve bırakıldı',
      (c) => `${who(c)} eve bırakıldı.`,
    );
  }

  /**
   * Claims the alert for each child and sends one message per parent for the children it was
   * new for: brothers and sisters at one door make one notification, not one each.
   */
  private async tell(
    track: TrackRow,
    kind: AlertKind,
    children: StudentRow[],
    title: string,
    body: (children: StudentRow[]) => string,
  ): Promise<void> {
    // Claimed together, so the claims of one alert share one write.
    const claims = await Promise.all(children.map((st) => this.claim(track, st, kind)));
    const byParent = new Map<number, StudentRow[]>();
    children.forEach((st, i) => {
      if (claims[i]) byParent.set(st.parent_id, [...(byParent.get(st.parent_id) ?? []), st]);
    });
    // The families of one alert are told side by side, and each family's messages one after
    // another in the order their claims settled: reads that answer out of turn cannot put a
    // child's arrival before the news that she got on.
    await Promise.all(
      [...byParent].map(([parentId, claimed]) =>
        this.inTurn(parentId, async () => {
          if (await this.wants(parentId))
            await this.send(parentId, track, claimed, kind, { title, body: body(claimed) });
        }),
      ),
    );
  }

  /** Runs the work after the parent's earlier messages have been queued. */
  private inTurn(parentId: number, work: () => Promise<void>): Promise<void> {
    const next = (this.queuing.get(parentId) ?? Promise.resolve()).then(work);
    const settled = next.catch(() => undefined);
    this.queuing.set(parentId, settled);
    void settled.then(() => {
      if (this.queuing.get(parentId) === settled) this.queuing.delete(parentId);
    });
    return next;
  }

  private riders(track: TrackRow): Promise<StudentRow[]> {
    return this.estimates.riders(track);
  }

  private claim(track: TrackRow, st: StudentRow, kind: AlertKind): Promise<boolean> {
    return this.store.claim(track.id, st.id, kind, localDateTime(this.now()));
  }

  private async wants(parentId: number): Promise<boolean> {
    return (await this.store.settings(parentId)).enabled;
  }

  private async send(
    parentId: number,
    track: TrackRow,
    children: StudentRow[],
    kind: AlertKind,
    text: Pick<PushMessage, 'title' | 'body'>,
  ): Promise<void> {
    await this.dispatcher?.enqueue(parentId, {
      ...text,
      data: {
        kind,
        student_id: String(children[0]!.id),
        student_ids: children.map((st) => st.id).join(','),
        track_id: String(track.id),
        service_id: String(track.service_id),
        service_type: track.service_type,
      },
    });
  }

  /** Runs after the current request's answer is on its way. */
  private later(work: () => Promise<void>): void {
    if (!this.dispatcher) return;
    this.preparing++;
    setImmediate(() => {
      this.preparing--;
      this.follow(work(), 'Bildirim hazırlanamadı');
    });
  }
}
