import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { orsAnswer, osrmAnswer, parseOrsBody, parseOsrmWaypoints } from './stand-in-routes';
import { STAND_IN_ORS_KEY } from './stand-ins-client';
import { tilePng } from './tile-png';

/** One request as a stand-in received it, for the journeys to check what the app sent. */
export interface ReceivedRequest {
  readonly seq: number;
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  /** The body read as JSON, or as text when it is not JSON; absent when empty. */
  readonly body?: unknown;
}

export interface StandIns {
  /** `http://127.0.0.1:port`, without a trailing slash. */
  readonly url: string;
  stop(): Promise<void>;
}

export interface StandInOptions {
  readonly port?: number;
  readonly roadSpacingM?: number;
}

/** Keeps a long run's tile requests from growing the log without end. */
const MAX_LOGGED = 20_000;
const MAX_BODY_BYTES = 64 * 1024;
const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d+)\/(\d+)\.png$/;
const OSRM_PATH = /^\/osrm\/route\/v1\/driving\/([^/]+)$/;
const ORS_PATH = '/ors/v2/directions/driving-car';
const MAX_TILE_ZOOM = 22;
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

/**
 * The public tile, OSRM and OpenRouteService servers, played on loopback so that browser tests
 * never leave the machine. `pagesDir` is served below `/pages/` for test pages of their own.
 * `port` 0 takes a free one; a client built for the stand-ins of an earlier run names theirs.
 * `roadSpacingM` draws the routes' roads with a point at least every so many metres.
 */
export async function startStandIns(
  pagesDir: string,
  { port = 0, roadSpacingM = 0 }: StandInOptions = {},
): Promise<StandIns> {
  const received: ReceivedRequest[] = [];
  let seq = 0;

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { message: String(error) });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    if (req.method === 'GET' && path === '/__requests') {
      sendJson(res, 200, filterRequests(received, url.searchParams));
      return;
    }
    if (req.method === 'GET' && path.startsWith('/pages/')) {
      await sendPage(res, pagesDir, path.slice('/pages/'.length));
      return;
    }
    const body = await readBody(req);
    received.push({
      seq: ++seq,
      method: req.method ?? 'GET',
      path,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([name, value]) => [
          name,
          Array.isArray(value) ? value.join(', ') : (value ?? ''),
        ]),
      ),
      ...(body === undefined ? {} : { body }),
    });
    if (received.length > MAX_LOGGED) received.splice(0, received.length - MAX_LOGGED);
    answer(req, url, body, res, roadSpacingM);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function answer(
  req: IncomingMessage,
  url: URL,
  body: unknown,
  res: ServerResponse,
  roadSpacingM: number,
): void {
  const method = req.method ?? 'GET';
  const path = url.pathname;
  if (method === 'OPTIONS') {
    res.writeHead(204, {
      ...CORS,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  const tile = method === 'GET' ? TILE_PATH.exec(path) : null;
  if (tile) {
    const [z, x, y] = tile.slice(1).map(Number);
    const count = 2 ** z;
    if (z > MAX_TILE_ZOOM || x >= count || y >= count) {
      sendJson(res, 404, { message: 'Tile not found' });
      return;
    }
    const png = tilePng();
    res.writeHead(200, {
      ...CORS,
      'Content-Type': 'image/png',
      'Content-Length': String(png.length),
      // As the public tile servers do: a tile the map drops from its own cache and asks for
      // again comes from the browser's, not from the server.
      'Cache-Control': 'public, max-age=86400',
    });
    res.end(png);
    return;
  }
  const osrm = method === 'GET' ? OSRM_PATH.exec(path) : null;
  if (osrm) {
    const waypoints = parseOsrmWaypoints(decodeURIComponent(osrm[1]));
    const geometries = url.searchParams.get('geometries') ?? 'polyline';
    const overview = url.searchParams.get('overview') ?? 'simplified';
    if (
      !waypoints ||
      (geometries !== 'polyline' && geometries !== 'geojson') ||
      !['full', 'simplified', 'false'].includes(overview)
    ) {
      sendJson(res, 400, { code: 'InvalidUrl', message: 'URL string malformed' });
      return;
    }
    const drawn = overview === 'false' ? null : geometries;
    sendJson(res, 200, osrmAnswer(waypoints, drawn, roadSpacingM));
    return;
  }
  if (method === 'POST' && path === ORS_PATH) {
    const key = req.headers.authorization ?? '';
    if (!key.trim()) {
      sendJson(res, 401, { error: 'Authorization field missing' });
      return;
    }
    if (key !== STAND_IN_ORS_KEY) {
      sendJson(res, 403, { error: 'Access to this API has been disallowed' });
      return;
    }
    const pair = parseOrsBody(body);
    if (!pair) {
      sendJson(res, 400, { error: { code: 2003, message: 'Parameter coordinates is invalid' } });
      return;
    }
    sendJson(res, 200, orsAnswer(pair[0], pair[1], roadSpacingM));
    return;
  }
  sendJson(res, 404, { message: 'Not found' });
}

const CORS = { 'Access-Control-Allow-Origin': '*' };

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

async function sendPage(res: ServerResponse, dir: string, relative: string): Promise<void> {
  const file = normalize(join(dir, decodeURIComponent(relative)));
  if (!file.startsWith(dir + sep)) {
    sendJson(res, 404, { message: 'Not found' });
    return;
  }
  try {
    const content = await readFile(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(content);
  } catch {
    sendJson(res, 404, { message: 'Not found' });
  }
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Error('Body too large');
    chunks.push(chunk);
  }
  if (size === 0) return undefined;
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * `?path=` keeps requests whose path starts with it; `?origin=` those sent by pages of that
 * origin (by `Origin`, else `Referer`), which tells the parallel workers' requests apart;
 * `?after=` those newer than a sequence number seen before.
 */
function filterRequests(
  all: readonly ReceivedRequest[],
  params: URLSearchParams,
): ReceivedRequest[] {
  const path = params.get('path');
  const origin = params.get('origin');
  const after = Number(params.get('after') ?? 0);
  return all.filter(
    (r) =>
      r.seq > after &&
      (!path || r.path.startsWith(path)) &&
      (!origin || requestOrigin(r) === origin),
  );
}

function requestOrigin(r: ReceivedRequest): string | null {
  if (r.headers['origin']) return r.headers['origin'];
  try {
    return new URL(r.headers['referer'] ?? '').origin;
  } catch {
    return null;
  }
}
