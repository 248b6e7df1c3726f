/*
 * Checks how a service record from the backend becomes a starting point, an ordered list of stops
 * and a list of pupils who cannot be visited. Two records come from a running backend, so the
 * field names and value types are the real ones, and a hand-made record covers awkward values.
 * Direction matters throughout: it selects the address, the order field and the end at which the
 * school stands.
 */
import { describe, expect, it } from 'vitest';
import { SimulatorError } from '../src/simulator/errors.js';
import { runStops } from '../src/simulator/stops.js';
import { DRIVER, DRIVER2, bearer, startServer, type Json } from './helpers.js';

// The records the simulator reads are the backend's own, taken from the demo day.
const server = await startServer();
async function demoService(driver: string): Promise<Json> {
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/driver/services',
    headers: bearer(await server.login(driver)),
  });
  return res.json().data.services[0];
}
/**
 * Both records are fetched while the module loads, because the last table below spreads one of
 * them when the tests are being declared, before any test runs.
 */
const first = await demoService(DRIVER);
const second = await demoService(DRIVER2);

const SCHOOL = { lat: 36.62148, lng: 29.11046 };
const labels = (stops: { label: string }[]) => stops.map((s) => s.label);

describe('stops of a run', () => {
  it('collects the pupils in their morning order, siblings at one stop, then the school', () => {
    const { start, stops, skipped } = runStops(first, 'morning');
    expect(start).toEqual({ position: SCHOOL, label: 'Fethiye Yıldız Koleji', pupils: [] });
    expect(labels(stops)).toEqual(['Elif Kaya, Can Kaya', 'Deniz Şahin', 'Fethiye Yıldız Koleji']);
    expect(stops[0]!.position).toEqual({ lat: 36.65652, lng: 29.10301 });
    expect(skipped).toEqual([]);
  });

  it('leaves the school in the evening and sets down by evening order, without passive pupils', () => {
    const { start, stops } = runStops(first, 'evening');
    expect(start.position).toEqual(SCHOOL);
    // The school is the start here and not a stop, and Can, who rides in the morning, is absent,
    // so his sister stands alone at their address.
    expect(labels(stops)).toEqual(['Deniz Şahin', 'Elif Kaya']);
  });

  it('uses the pick-up address in the morning and the drop-off address in the evening', () => {
    const grandma = { lat: 36.61394, lng: 29.12688 };
    const morning = runStops(second, 'morning').stops;
    // The same record is used for both directions, so a different position can only come from the
    // run type.
    const evening = runStops(second, 'evening').stops;
    expect(morning.find((s) => s.label === 'Ece Şahin')!.position).toEqual({
      lat: 36.63271,
      lng: 29.10012,
    });
    expect(evening.find((s) => s.label === 'Ece Şahin')!.position).toEqual(grandma);
  });

  it('reads coordinates given as text, keeps the order of equal places and skips unusable ones', () => {
    const pupil = (name: string, order: unknown, lat: unknown, lng: unknown) => ({
      name,
      surname: 'Test',
      morning_order: order,
      pickup_address: { lat, lng },
    });
    // Sorted by order this gives Gül 0, Cem 0, Bora 1, Ayşe 2, Dila 2, Ela 3, Fırat 3. Ayşe stays
    // ahead of Dila because equal orders keep their input order.
    const service = {
      school: { name: 'Okul', latitude: '36.62148', longitude: '29.11046' },
      students: [
        pupil('Ayşe', 2, '36.6', '29.1'),
        pupil('Bora', 1, 36.61, 29.1),
        pupil('Cem', 'x', 36.62, 29.1),
        pupil('Dila', 2, 36.63, 29.1),
        pupil('Ela', 3, null, 29.1),
        pupil('Fırat', 3, 91, 29.1),
        { ...pupil('Gül', 0, 36.64, 29.1), pickup_address: undefined },
      ],
    };
    const { stops, skipped } = runStops(service, 'morning');
    // A non-integer order counts as 0, like on the driver's screen.
    expect(labels(stops)).toEqual(['Cem Test', 'Bora Test', 'Ayşe Test', 'Dila Test', 'Okul']);
    expect(stops[2]!.position).toEqual({ lat: 36.6, lng: 29.1 });
    // The three lack an address, lack a latitude, or have one above 90. They are listed in sorted
    // order, which puts Gül first although she is last in the input.
    expect(skipped).toEqual(['Gül Test', 'Ela Test', 'Fırat Test']);
  });

  it.each([
    ['no school position', { ...first, school: { name: 'Okul' } }, 'morning', 'okulunun konumu'],
    ['only passive pupils', { ...first, students: [] }, 'evening', 'akşam turunda'],
  ] as const)('refuses a run with %s', (_case, service, type, message) => {
    // An evening run without pupils has no stop at all, since the school is its start, so it is
    // refused instead of yielding an empty list.
    expect(() => runStops(service, type)).toThrow(SimulatorError);
    expect(() => runStops(service, type)).toThrow(message);
  });
});
