/*
 * Checks that route files are read into one ordered list of points, and that unusable files are
 * refused with a message in which the user can find the cause and the path. Small inputs are
 * written into a temporary folder shared by all cases, while two come from the fixtures folder.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SimulatorError } from '../src/simulator/errors.js';
import { readPathFile } from '../src/simulator/path-file.js';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * Both fixture formats must yield exactly these points, so one expectation covers GPX and GeoJSON.
 */
const LINE = [
  { lat: 36.62148, lng: 29.11046 },
  { lat: 36.63, lng: 29.108 },
  { lat: 36.645, lng: 29.104 },
  { lat: 36.65652, lng: 29.10301 },
];

/**
 * The folder is made while the module loads, so it exists before any case asks for a path in it.
 * It is removed with its contents after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'rotilo-path-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
function file(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

describe('path files', () => {
  it.each(['calis-loop.gpx', 'calis-loop.geojson'])(
    'reads the line of %s in file order',
    async (name) => {
      expect(await readPathFile(join(FIXTURES, name))).toEqual(LINE);
    },
  );

  it.each([
    [
      'a GPX route when there is no track',
      'route.gpx',
      '<gpx><rte><rtept lat="1" lon="2"/><rtept lat="3" lon="4"/></rte></gpx>',
    ],
    [
      'a bare GeoJSON geometry, whatever the file is called',
      'line.txt',
      '{"type":"LineString","coordinates":[[2,1],[4,3]]}',
    ],
    [
      'the lines of a multi-line, joined',
      'multi.json',
      '\uFEFF{"type":"Feature","geometry":{"type":"MultiLineString","coordinates":[[[2,1]],[[4,3]]]}}',
    ],
  ])('reads %s', async (_case, name, content) => {
    // GeoJSON puts longitude first, so [2,1] must come out as latitude 1 and longitude 2, the same
    // as the GPX attributes that name each value.
    expect(await readPathFile(file(name, content))).toEqual([
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ]);
  });

  // Each input is a function, so its file is written only when its own case runs. Positions in
  // messages count from 1: the latitude of 95 sits at index 1 and is reported as number 2.
  it.each([
    ['a missing file', () => join(dir, 'yok.gpx'), 'Yol dosyası bulunamadı: '],
    ['a folder', () => dir, 'Yol dosyası bulunamadı: '],
    ['broken JSON', () => file('broken.geojson', '{"type": "LineString", '), 'geçerli bir JSON'],
    ['a JSON list', () => file('list.geojson', '[1, 2]'), 'GeoJSON nesnesi değil'],
    ['XML that is not GPX', () => file('x.gpx', '<kml><Point/></kml>'), 'GPX belgesi değil'],
    [
      'a GPX point without a longitude',
      () => file('nolon.gpx', '<gpx><trkpt lat="1"/><trkpt lat="2" lon="3"/></gpx>'),
      '1. nokta geçerli bir enlem/boylam değil',
    ],
    [
      'a latitude beyond the pole',
      () => file('pole.geojson', '{"type":"LineString","coordinates":[[29,36],[29,95]]}'),
      '2. koordinat geçerli bir enlem/boylam değil',
    ],
    [
      'a coordinate that is not a pair',
      () => file('pair.geojson', '{"type":"LineString","coordinates":[[29,36],"29,37"]}'),
      '2. koordinat [boylam, enlem] değil',
    ],
    [
      'a single point',
      () => file('one.gpx', '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>'),
      'en az iki nokta',
    ],
    [
      'only points, no line',
      () => file('points.geojson', '{"type":"Point","coordinates":[29,36]}'),
      'en az iki nokta',
    ],
    [
      'a file far too big for a route',
      () => {
        const path = file('huge.gpx', '');
        // Truncating to a larger size extends the empty file to 11,534,336 bytes without building
        // that content in memory.
        truncateSync(path, 11 * 1024 * 1024);
        return path;
      },
      'çok büyük',
    ],
  ])('refuses %s with a clear message', async (_case, makePath, message) => {
    const path = makePath();
    // The file is read once. A settled promise gives the same rejection to every await, so the
    // three expectations examine one error.
    const failure = readPathFile(path);
    await expect(failure).rejects.toThrow(SimulatorError);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toThrow(path);
  });
});
