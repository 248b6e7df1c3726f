/*
 * Loads the line to drive from a GPX or GeoJSON file as points in file order. The file's kind and
 * size are checked before its text is read, the first character picks the parser, and both parsers
 * pass their coordinates through the same range check. The parsers throw plain errors that do not
 * know the file; readPathFile wraps them in a SimulatorError that names it.
 */
import { readFile, stat } from 'node:fs/promises';
import { SimulatorError } from './errors.js';
import type { LatLng } from './geo.js';

/** A route drawn by hand or recorded on a phone is far below this; anything bigger is a mistake. */
const MAX_FILE_BYTES = 10 * 1024 * 1024;

/**
 * Captures the attribute text of an opening or self-closing tag. The shared global pattern is fine
 * with matchAll, which works on a copy and leaves lastIndex alone.
 */
const POINT_TAG = /<(?:trkpt|rtept)\b([^>]*)>/g;
const ATTRIBUTE = (name: string) => new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);

function checkedPoint(lat: unknown, lng: unknown, where: string): LatLng {
  // GPX gives strings, GeoJSON numbers. Number('') is 0, so blank text is left a string and
  // refused below instead of becoming a point at zero degrees.
  const latitude = typeof lat === 'string' && lat.trim() !== '' ? Number(lat) : lat;
  const longitude = typeof lng === 'string' && lng.trim() !== '' ? Number(lng) : lng;
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw new Error(`${where} geçerli bir enlem/boylam değil`);
  }
  return { lat: latitude, lng: longitude };
}

/** Track points, or route points when there is no track, in file order. */
export function readGpx(text: string): LatLng[] {
  if (!/<gpx\b/.test(text)) throw new Error('bir GPX belgesi değil (<gpx> öğesi yok)');
  const points: LatLng[] = [];
  // One kind of point is chosen for the whole file: with 100 track points and 5 route points the
  // result has 100, not both lines joined.
  const pointTag = text.includes('<trkpt') ? '<trkpt' : '<rtept';
  for (const match of text.matchAll(POINT_TAG)) {
    if (!match[0].startsWith(pointTag)) continue;
    const attributes = match[1] ?? '';
    // The value sits in group 1 or 2 depending on the quotes; a missing attribute gives undefined,
    // which checkedPoint refuses.
    const value = (name: string) => {
      const found = ATTRIBUTE(name).exec(attributes);
      return found ? (found[1] ?? found[2]) : undefined;
    };
    points.push(checkedPoint(value('lat'), value('lon'), `${points.length + 1}. nokta`));
  }
  return points;
}

type Json = Record<string, unknown>;

function linePositions(coordinates: unknown, where: string): LatLng[] {
  if (!Array.isArray(coordinates)) throw new Error(`${where} koordinat listesi değil`);
  // One bad pair refuses the whole file. Values after the second, such as an elevation, are
  // ignored.
  return coordinates.map((pair: unknown, i) => {
    if (!Array.isArray(pair) || pair.length < 2) {
      throw new Error(`${where} ${i + 1}. koordinat [boylam, enlem] değil`);
    }
    // GeoJSON puts the longitude first.
    return checkedPoint(pair[1], pair[0], `${where} ${i + 1}. koordinat`);
  });
}

function geometryLines(geometry: Json, where: string): LatLng[] {
  if (geometry.type === 'LineString') return linePositions(geometry.coordinates, where);
  if (geometry.type === 'MultiLineString' && Array.isArray(geometry.coordinates)) {
    return geometry.coordinates.flatMap((line, i) =>
      linePositions(line, `${where} ${i + 1}. çizgi`),
    );
  }
  // Points, polygons and other shapes add nothing, so markers saved beside a line do no harm.
  return [];
}

/** The line or lines of a geometry, a feature or a feature collection, joined in file order. */
export function readGeoJson(text: string): LatLng[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Error(`geçerli bir JSON değil (${(error as Error).message})`);
  }
  const object = (value: unknown): Json | null =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null;
  const root = object(document);
  if (!root || typeof root.type !== 'string') throw new Error('bir GeoJSON nesnesi değil');
  const features =
    root.type === 'FeatureCollection' && Array.isArray(root.features)
      ? root.features
      : root.type === 'Feature'
        ? [root]
        : null;
  if (!features) return geometryLines(root, 'geometri');
  // A feature without a geometry is skipped but still counted, so the number in a message matches
  // its place in the file.
  return features.flatMap((feature, i) => {
    const geometry = object(object(feature)?.geometry);
    return geometry ? geometryLines(geometry, `${i + 1}. öğe`) : [];
  });
}

/** Reads the line to drive, from a GPX or a GeoJSON file, told apart by their content. */
export async function readPathFile(file: string): Promise<LatLng[]> {
  // Any stat failure counts as not found, and so does a directory.
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new SimulatorError(`Yol dosyası bulunamadı: ${file}`);
  if (info.size > MAX_FILE_BYTES) {
    const limit = MAX_FILE_BYTES / 1024 / 1024;
    throw new SimulatorError(`Yol dosyası çok büyük (en fazla ${limit} MB): ${file}`);
  }
  // JSON.parse refuses a leading byte order mark, which decoding as utf8 leaves in the text.
  const text = (await readFile(file, 'utf8')).replace(/^\uFEFF/, '');
  let points: LatLng[];
  try {
    points = text.trimStart().startsWith('<') ? readGpx(text) : readGeoJson(text);
  } catch (error) {
    throw new SimulatorError(`Yol dosyası okunamadı (${file}): ${(error as Error).message}.`);
  }
  // The parsers may return an empty list, for example for a collection of markers only; this is
  // where that is refused.
  if (points.length < 2) {
    throw new SimulatorError(
      `Yol dosyasında sürülecek bir çizgi yok (${file}): en az iki nokta gerekli.`,
    );
  }
  return points;
}
