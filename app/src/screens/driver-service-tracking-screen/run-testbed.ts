import { LatLng } from '../../core/lat-lng';
import { JsonRecord } from '../../core/records';
import { SnackBarRequest } from '../../core/snack-bars';
import { FakeLocationService } from '../../platform/location/fake-location-service';
import { LocationError, PositionFix } from '../../platform/location/location-service';
import { FakeSettingsOpener } from '../../platform/settings-opener/settings-opener';
import { FakeWakeLock } from '../../platform/wake-lock/wake-lock';
import { DriverRouteResult, DriverRouteScreen } from '../../routing/road-route-service';
import { FakeMapView } from '../../widgets/live-map/fake-live-map';
import { MapController } from '../../widgets/live-map/map-controller';
import { FakeSecureStore } from '../../platform/secure-store/fake-secure-store';
import { DriverRun, RunPorts } from './driver-run';
import { FakeConnectivity } from './run-connectivity';

/** A reading taken now (on the test's clock), as the sensor's are. */
export function fix(latitude: number, longitude: number, heading = 0): PositionFix {
  return { latitude, longitude, heading, accuracy: 5, timestamp: Date.now() };
}

export function pupilRecord(name: string, lat: number, lng: number, extra: JsonRecord = {}) {
  return {
    id: name,
    name,
    surname: 'Yılmaz',
    class: '4-A',
    parent: { name: `${name} Veli`, phone: '05320000000' },
    pickup_address: { text: `${name} evi`, lat, lng },
    dropoff_address: { text: `${name} evi`, lat, lng },
    ...extra,
  };
}

/** What the backend would answer, recorded call by call. */
export class FakeRunApi {
  readonly calls: { name: string; args: unknown[] }[] = [];
  startAnswer: JsonRecord | Error = {
    status: true,
    service_id: 3,
    data: { track_id: 41, service_id: 3 },
  };
  endAnswer: JsonRecord | Error = { status: true, duration: '00:12:00' };
  reportAnswer: JsonRecord | Error = { status: true };
  eventAnswer: JsonRecord | Error = { status: true };

  private answer(name: string, args: unknown[], value: JsonRecord | Error) {
    this.calls.push({ name, args });
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }

  startService(...args: unknown[]) {
    return this.answer('start', args, this.startAnswer);
  }
  updateLocation(...args: unknown[]) {
    return this.answer('report', args, this.reportAnswer);
  }
  endService(...args: unknown[]) {
    return this.answer('end', args, this.endAnswer);
  }
  sendStudentEvent(...args: unknown[]) {
    return this.answer('event', args, this.eventAnswer);
  }

  named(name: string) {
    return this.calls.filter((call) => call.name === name);
  }
}

/**
 * A router that answers at once: by default a road through the midpoint; with `failing`, the
 * straight line the route service falls back to when no router answers. Like the route
 * service, it asks for the fit of a road route with navigation mode off.
 */
export class FakeRoutes {
  readonly calls: [number, number, number, number][] = [];
  /** When set, the route stored for every request. */
  road: LatLng[] | null = null;
  failing = false;

  getDriverRoute(screen: DriverRouteScreen, from: LatLng, to: LatLng): Promise<DriverRouteResult> {
    this.calls.push([from.lat, from.lng, to.lat, to.lng]);
    if (this.failing) {
      screen.addPolyLine([from, to]);
      return Promise.resolve({ stored: 'straight-line', bothFailed: true });
    }
    const middle = { lat: (from.lat + to.lat) / 2, lng: (from.lng + to.lng) / 2 };
    screen.addPolyLine(this.road ?? [from, middle, to]);
    if (!screen.isNavigationMode) screen.fitBoundsToRoute();
    return Promise.resolve({ stored: 'osrm', bothFailed: false });
  }
}

export interface RunBed {
  readonly run: DriverRun;
  readonly location: FakeLocationService;
  readonly api: FakeRunApi;
  readonly routes: FakeRoutes;
  readonly wakeLock: FakeWakeLock;
  readonly settingsOpener: FakeSettingsOpener;
  readonly view: FakeMapView;
  readonly map: MapController;
  readonly snacks: SnackBarRequest[];
  readonly lifetime: { isShown: boolean };
  readonly closed: { count: number };
  readonly answers: boolean[];
  readonly serviceData: JsonRecord;
  readonly store: FakeSecureStore;
  readonly network: FakeConnectivity;
}

/** A run over fake ports, opened; confirmations answer from `answers` (true once used up). */
export function runBed(
  serviceData: JsonRecord,
  positions: (PositionFix | Error)[],
  store = new FakeSecureStore(),
): RunBed {
  const location = new FakeLocationService();
  location.positions = positions;
  const api = new FakeRunApi();
  const routes = new FakeRoutes();
  const wakeLock = new FakeWakeLock();
  const settingsOpener = new FakeSettingsOpener();
  const map = new MapController();
  const view = new FakeMapView();
  map.attach(view);
  const snacks: SnackBarRequest[] = [];
  const lifetime = { isShown: true };
  const closed = { count: 0 };
  const answers: boolean[] = [];
  const network = new FakeConnectivity();
  const ports: RunPorts = {
    location,
    api,
    routes,
    wakeLock,
    snackBars: { show: (request) => snacks.push(request) },
    settingsOpener,
    map,
    confirm: async () => answers.shift() ?? true,
    lifetime,
    close: () => (closed.count += 1),
    origin: 'https://okul.example',
    progress: store,
    connectivity: network,
  };
  const run = new DriverRun(ports, serviceData);
  run.open();
  return {
    run,
    location,
    api,
    routes,
    wakeLock,
    settingsOpener,
    view,
    map,
    snacks,
    lifetime,
    closed,
    answers,
    serviceData,
    store,
    network,
  };
}

export function snackTexts(bed: RunBed): string[] {
  return bed.snacks.map((snack) => snack.message);
}

export const START = fix(36.61, 29.12);
export const unavailable = () => new LocationError('serviceDisabled', 'Konum kullanılamıyor');

/** A morning run of two pupils, Ayşe first and Burak after her. */
export function morningRun(extra: JsonRecord = {}): JsonRecord {
  return {
    id: '3',
    service_type: 'morning',
    students: [pupilRecord('Ayşe', 36.62, 29.13), pupilRecord('Burak', 36.63, 29.14)],
    ...extra,
  };
}

/** A run over fake ports that has been started and has settled. */
export async function started(
  serviceData = morningRun(),
  positions = [START],
  road: LatLng[] | null = null,
): Promise<RunBed> {
  const bed = runBed(serviceData, positions);
  bed.routes.road = road;
  await bed.run._handleServiceStart();
  // The first fix of the stream and the first route settle within a few promise turns.
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  return bed;
}
