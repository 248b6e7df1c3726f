// An OSRM server on loopback whose roads are the straight lines between the waypoints, driven
// at a fixed speed, so the tests know every leg's time; built with the server, like the FCM
// stand-in, for the benchmarks.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { distanceM } from '../simulator/geo.js';

export const STAND_IN_ROAD_MPS = 10;

export interface OsrmStandIn {
  url: string;
  /** Paths of the route requests, in order. */
  requests: string[];
  /** 'down' answers 503, 'hang' never answers. */
  mode: 'ok' | 'down' | 'hang';
  close(): Promise<void>;
}

/** The stand-in's time for the way from a to b. */
export const roadSeconds = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  distanceM(a, b) / STAND_IN_ROAD_MPS;

export async function startOsrmStandIn(): Promise<OsrmStandIn> {
  const sockets = new Set<Socket>();
  const standIn: OsrmStandIn = {
    url: '',
    requests: [],
    mode: 'ok',
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const match = /^\/route\/v1\/driving\/([^/]+)$/.exec(url.pathname);
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    standIn.requests.push(request.url ?? '');
    if (standIn.mode === 'hang') return;
    if (standIn.mode === 'down') {
      response.writeHead(503).end();
      return;
    }
    const points = match[1]!.split(';').map((pair) => {
      const [lng, lat] = pair.split(',').map(Number);
      return { lat: lat!, lng: lng! };
    });
    const legs = points.slice(1).map((to, i) => ({
      duration: roadSeconds(points[i]!, to),
      distance: distanceM(points[i]!, to),
    }));
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        code: 'Ok',
        routes: [{ legs, duration: legs.reduce((sum, leg) => sum + leg.duration, 0) }],
      }),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}
