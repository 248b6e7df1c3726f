import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_DIR } from './paths';
import type { ReceivedRequest } from './stand-ins';

export type { ReceivedRequest };

/** Global setup puts the stand-ins' address here; the test workers inherit it. */
export const STAND_INS_ENV = 'ROTILO_STAND_INS_URL';
/** The same address on disk, for a tool started outside the test run. */
export const STAND_INS_FILE = join(E2E_DIR, '.client', 'stand-ins.json');

/** `http://127.0.0.1:port` of the tile, OSRM and OpenRouteService stand-ins. */
export function standInsUrl(): string {
  const fromEnv = process.env[STAND_INS_ENV];
  if (fromEnv) return fromEnv;
  return (JSON.parse(readFileSync(STAND_INS_FILE, 'utf8')) as { url: string }).url;
}

/**
 * The OpenRouteService key the e2e client is built with, 56 hexadecimal digits like a real one;
 * the stand-in answers only requests that carry it.
 */
export const STAND_IN_ORS_KEY = 'e2e0'.repeat(14);

/** The addresses the e2e client was built with. */
export function standInUrls(base = standInsUrl()) {
  return {
    tiles: `${base}/tiles/{z}/{x}/{y}.png`,
    osrm: `${base}/osrm`,
    ors: `${base}/ors`,
  } as const;
}

export interface RequestFilter {
  /** Only requests whose path starts with this, e.g. `/osrm/` or `/tiles/`. */
  readonly path?: string;
  /**
   * Only requests sent by pages of this origin (their `Origin`, else their `Referer`). Every
   * test worker has its own backend, so its page origin tells its requests from the others'.
   */
  readonly origin?: string;
  /** Only requests newer than this sequence number. */
  readonly after?: number;
}

/** What the stand-ins have received so far, oldest first. */
export async function receivedRequests(filter: RequestFilter = {}): Promise<ReceivedRequest[]> {
  const url = new URL('/__requests', standInsUrl());
  if (filter.path) url.searchParams.set('path', filter.path);
  if (filter.origin) url.searchParams.set('origin', filter.origin);
  if (filter.after !== undefined) url.searchParams.set('after', String(filter.after));
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Stand-in kayıtları okunamadı: ${response.status}`);
  return (await response.json()) as ReceivedRequest[];
}

/** The newest sequence number, to read only what a test's own steps caused afterwards. */
export async function lastRequestSeq(): Promise<number> {
  const all = await receivedRequests();
  return all.length === 0 ? 0 : all[all.length - 1].seq;
}
