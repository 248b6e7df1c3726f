import type { ServiceType } from '../validate.js';
import { BackendError, DriverSession } from './backend.js';
import { Interrupted, SimulatorError } from './errors.js';
import type { LatLng } from './geo.js';
import { readPathFile } from './path-file.js';
import { planAlongPath, planFromLegs, sampleAt, type Plan, type Sample } from './plan.js';
import { PupilMarks } from './pupil-marks.js';
import { planLegs } from './routing.js';
import { runStops } from './stops.js';

export interface SimulationOptions {
  /** Backend origin, without a trailing slash. */
  server: string;
  email: string;
  password: string;
  runType: ServiceType;
  /** How many times faster than real time. */
  speed: number;
  /** Simulated seconds between two position reports. */
  intervalSeconds: number;
  /** A GPX or GeoJSON line to drive instead of the legs between stops. */
  pathFile: string | null;
  /** Leave the run open at the end instead of ending it. */
  leaveOpen: boolean;
  osrmUrl: string | null;
  /** Which of the driver's services to drive; null takes the first. */
  serviceId: number | null;
}

export interface SimulationIo {
  print(line: string): void;
  /** Aborting stops the vehicle where it is; the run is then ended, or left open with leaveOpen. */
  signal: AbortSignal;
  /** Waits in real time; resolves early when the signal is aborted. */
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
}

export interface SimulationResult {
  trackId: number;
  reports: number;
  acknowledged: number;
  ended: boolean;
  /** The backend's text for the run's length, when it was ended. */
  duration: string | null;
  simulatedSeconds: number;
}

const RUN_NAMES: Record<ServiceType, string> = { morning: 'sabah', evening: 'akşam' };

function realSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

function clockText(seconds: number): string {
  const total = Math.round(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

const kilometres = (metres: number) =>
  `${(metres / 1000).toLocaleString('tr-TR', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} km`;

function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : kilometres(metres);
}

function reportLine(n: number, seconds: number, sample: Sample, outcome: string): string {
  const where = `${sample.position.lat.toFixed(5)}, ${sample.position.lng.toFixed(5)}`;
  const heading = `yön ${String(Math.round(sample.heading) % 360).padStart(3)}°`;
  const doing = sample.stoppedAt
    ? `durakta: ${sample.stoppedAt.label}`
    : sample.next
      ? `→ ${sample.next.label} (${distanceText(sample.toNextM)})`
      : 'yolda';
  return `#${String(n).padStart(3)} ${clockText(seconds)}  ${where}  ${heading}  ${doing}  ${outcome}`;
}

function pickService(services: Record<string, unknown>[], serviceId: number | null) {
  if (services.length === 0) throw new SimulatorError('Bu şoföre atanmış servis yok.');
  if (serviceId === null) return services[0]!;
  const service = services.find((s) => Number(s.id) === serviceId);
  if (!service) {
    const ids = services.map((s) => String(s.id)).join(', ');
    throw new SimulatorError(`Şoförün ${serviceId} numaralı servisi yok (servisleri: ${ids}).`);
  }
  return service;
}

/**
 * Signs in as the driver, starts the run, drives the vehicle along it reporting its position
 * every interval, and ends the run, printing a line per report.
 */
export async function simulateRun(
  options: SimulationOptions,
  io: SimulationIo,
): Promise<SimulationResult> {
  const { print, signal } = io;
  const sleep = io.sleep ?? realSleep;
  const type = options.runType;
  // A broken path file is found before anything reaches the backend.
  const path = options.pathFile ? await readPathFile(options.pathFile) : null;

  const session = await DriverSession.signIn(options.server, options.email, options.password);
  try {
    print(`Giriş yapıldı: ${session.driverName} (${options.email})`);
    const service = pickService(await session.services(), options.serviceId);
    const serviceId = Number(service.id);
    const { start, stops, skipped } = runStops(service, type);
    for (const name of skipped) print(`Konumu olmayan öğrenci atlandı: ${name}`);

    let plan: Plan;
    if (path) {
      const along = planAlongPath(stops, path);
      plan = along.plan;
      for (const stop of along.unmatched) {
        print(`Yol ${stop.label} durağının yakınından geçmiyor; orada durulmayacak.`);
      }
    } else {
      const legs = await planLegs(
        [start, ...stops].map((s) => s.position),
        options.osrmUrl,
        print,
      );
      plan = planFromLegs(stops, legs);
    }
    print(
      `${String(service.name ?? 'Servis')}, ${RUN_NAMES[type]} turu: ${plan.pauses.length} durak, ` +
        `${kilometres(plan.line.length)}, yaklaşık ${clockText(plan.totalSeconds)} ` +
        `(${options.speed}× hızla ${clockText(plan.totalSeconds / options.speed)}).`,
    );

    if (signal.aborted) throw new Interrupted('Durduruldu; tur başlatılmadı.');
    const first = sampleAt(plan, 0);
    const started = await session.start(serviceId, type, first.position);
    print(
      started.resumed
        ? `Bu servisin ${RUN_NAMES[type]} turu zaten açık; açık tur #${started.trackId} sürdürülüyor.`
        : `${started.message} Tur #${started.trackId}.`,
    );
    return await drive(session, serviceId, started.trackId, plan, options, {
      print,
      signal,
      sleep,
    });
  } finally {
    await session.signOut();
  }
}

async function drive(
  session: DriverSession,
  serviceId: number,
  trackId: number,
  plan: Plan,
  options: SimulationOptions,
  io: Required<Pick<SimulationIo, 'print' | 'signal' | 'sleep'>>,
): Promise<SimulationResult> {
  const type = options.runType;
  const result: SimulationResult = {
    trackId,
    reports: 0,
    acknowledged: 0,
    ended: false,
    duration: null,
    simulatedSeconds: 0,
  };
  let last: LatLng = sampleAt(plan, 0).position;
  let closedElsewhere = false;
  const marks = new PupilMarks(session, trackId, type, plan, io.print);
  // Reports at every interval while the vehicle moves or waits, and one on arrival.
  for (let seconds = options.intervalSeconds; ; seconds += options.intervalSeconds) {
    const at = Math.min(seconds, plan.totalSeconds);
    await io.sleep(((at - result.simulatedSeconds) * 1000) / options.speed, io.signal);
    if (io.signal.aborted) break;
    const sample = sampleAt(plan, at);
    result.simulatedSeconds = at;
    result.reports++;
    try {
      await session.report(serviceId, trackId, type, sample.position, new Date());
      result.acknowledged++;
      last = sample.position;
      io.print(reportLine(result.reports, at, sample, 'kaydedildi'));
      await marks.reached(sample, new Date());
    } catch (error) {
      if (!(error instanceof BackendError)) throw error;
      // A revoked token or a withdrawn service will not heal by reporting again.
      if (error.status === 401 || error.status === 403) {
        throw new SimulatorError(
          `Konum gönderilemedi (${error.message}); tur #${trackId} açık kaldı.`,
        );
      }
      io.print(reportLine(result.reports, at, sample, `kaydedilmedi: ${error.message}`));
      if (error.status === 409) {
        closedElsewhere = true;
        break;
      }
    }
    if (at >= plan.totalSeconds) break;
  }
  const summary = `${result.acknowledged}/${result.reports} konum kaydedildi, simülasyonda ${clockText(result.simulatedSeconds)}`;
  if (closedElsewhere) {
    io.print(`Tur #${trackId} başka bir yerden sonlandırılmış; simülasyon durdu (${summary}).`);
  } else if (options.leaveOpen) {
    io.print(
      `Tur #${trackId} açık bırakıldı (${summary}); telefondan ya da yeniden çalıştırarak sonlandırılabilir.`,
    );
  } else {
    if (io.signal.aborted) io.print('Durduruldu; tur bulunduğu yerde sonlandırılıyor...');
    try {
      result.duration = await session.end(serviceId, trackId, type, last, new Date());
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SimulatorError(`Tur #${trackId} sonlandırılamadı, açık kaldı: ${reason}`);
    }
    result.ended = true;
    io.print(`Servis tamamlandı. Süre: ${result.duration || 'bilinmiyor'} (${summary}).`);
  }
  return result;
}
