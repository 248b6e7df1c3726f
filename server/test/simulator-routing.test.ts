/*
 * Checks how the legs between stops are obtained: from a routing server when one answers properly,
 * otherwise as straight lines. A local HTTP server plays the routing server; each test that needs
 * a reply sets the function that produces it, and the requests and printed lines are recorded for
 * comparison. The recorders are shared, so they are emptied before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { planLegs } from '../src/simulator/routing.js';

const SCHOOL = { lat: 36.62148, lng: 29.11046 };
const KAYA = { lat: 36.65652, lng: 29.10301 };
const SAHIN = { lat: 36.63271, lng: 29.10012 };

// A small OSRM stand-in: a road that bends through a point east of the straight line.
let answer: (path: string) => { status: number; body: unknown } = () => ({ status: 500, body: {} });
const requested: string[] = [];
/**
 * The handler looks up answer on every request, so a test can change the reply after the server
 * has started.
 */
const osrm: Server = createServer((request, response) => {
  requested.push(request.url ?? '');
  const { status, body } = answer(request.url ?? '');
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
});
// Port 0 lets the system choose a free port. The address can be read only once the server is
// listening, so this wait must come before the URL is built.
await new Promise<void>((resolve) => osrm.listen(0, '127.0.0.1', resolve));
const osrmUrl = `http://127.0.0.1:${(osrm.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((resolve) => osrm.close(() => resolve())));

function bentRoad(path: string) {
  // The path carries longitude before latitude for both ends. The pattern accepts digits and dots
  // only, so it fits positive coordinates; others would make match null and fail on slice.
  const match = /driving\/([\d.]+),([\d.]+);([\d.]+),([\d.]+)\?/.exec(path)!;
  const [fromLng, fromLat, toLng, toLat] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
  ];
  // The midpoint is moved 0.01° east: between the school and Kaya the longitude is 29.106735 +
  // 0.01 = 29.116735, clearly off the straight line.
  const bend = [(fromLng + toLng) / 2 + 0.01, (fromLat + toLat) / 2];
  // Snapped a few metres off the stops, as a real server does for a house beside the road.
  const coordinates = [[fromLng + 0.0003, fromLat], bend, [toLng, toLat]];
  return { status: 200, body: { code: 'Ok', routes: [{ geometry: { coordinates } }] } };
}

let lines: string[] = [];
const print = (line: string) => lines.push(line);
beforeEach(() => {
  lines = [];
  // This array is emptied in place because it is a constant that the server's handler also writes
  // to.
  requested.length = 0;
});

describe('legs between stops', () => {
  it('follow the road when the routing server answers, up to each stop', async () => {
    answer = bentRoad;
    const legs = await planLegs([SCHOOL, KAYA, SAHIN], osrmUrl, print);
    expect(requested).toEqual([
      `/route/v1/driving/${SCHOOL.lng},${SCHOOL.lat};${KAYA.lng},${KAYA.lat}?overview=full&geometries=geojson`,
      `/route/v1/driving/${KAYA.lng},${KAYA.lat};${SAHIN.lng},${SAHIN.lat}?overview=full&geometries=geojson`,
    ]);
    expect(legs).toHaveLength(2);
    // Stop, snapped road start, bend, stop.
    expect(legs[0]).toHaveLength(4);
    // The leg must begin at the stop itself, not at the shifted road start. The road's last point
    // already equals the stop and is not repeated, which keeps the leg at four points.
    expect(legs[0]![0]).toEqual(SCHOOL);
    expect(legs[0]![2]!.lng).toBeCloseTo((SCHOOL.lng + KAYA.lng) / 2 + 0.01, 6);
    expect(legs[0]!.at(-1)).toEqual(KAYA);
    expect(legs[1]![0]).toEqual(KAYA);
    expect(lines).toEqual([`Yol 127.0.0.1:${osrmUrl.split(':').at(-1)} üzerinden alındı.`]);
  });

  it.each([
    ['an error status', () => ({ status: 500, body: { message: 'down' } }), 'HTTP 500'],
    ['no route', () => ({ status: 200, body: { code: 'NoRoute', routes: [] } }), 'NoRoute'],
    [
      'broken coordinates',
      () => ({
        status: 200,
        body: { code: 'Ok', routes: [{ geometry: { coordinates: [[1], 2] } }] },
      }),
      'koordinatları okunamadı',
    ],
  ])('fall back to straight legs, all of them, on %s', async (_case, reply, reason) => {
    let calls = 0;
    // The first leg gets a proper road and only the second fails. The road already received must
    // be dropped too, so that a run never mixes road and straight legs, and one line reports it.
    answer = (path) => (++calls === 1 ? bentRoad(path) : reply());
    const legs = await planLegs([SCHOOL, KAYA, SAHIN], osrmUrl, print);
    expect(legs).toEqual([
      [SCHOOL, KAYA],
      [KAYA, SAHIN],
    ]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('düz gidiliyor');
    expect(lines[0]).toContain(reason);
  });

  it('fall back to straight legs when nothing listens at the routing address', async () => {
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const legs = await planLegs([SCHOOL, KAYA], `http://127.0.0.1:${port}`, print);
    expect(legs).toEqual([[SCHOOL, KAYA]]);
    expect(lines[0]).toContain('ECONNREFUSED');
  });

  it('are straight without a routing server, saying so', async () => {
    expect(await planLegs([SCHOOL, KAYA], null, print)).toEqual([[SCHOOL, KAYA]]);
    expect(lines[0]).toContain('ROTILO_OSRM_URL');
    expect(requested).toEqual([]);
  });
});
