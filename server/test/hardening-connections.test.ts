import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listen, startServer } from './helpers.js';

const server = await startServer({
  connections: {
    maxConnections: 40,
    headroom: 5,
    headersTimeoutMs: 300,
    requestTimeoutMs: 500,
    // Node keeps an idle connection a second past this, so clients can close it first.
    keepAliveTimeoutMs: 50,
    idleTimeoutMs: 5000,
  },
});
const { host, port } = await listen(server.app);

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, host, () => resolve(socket));
    socket.on('error', reject);
  });
}

const closedWithin = (socket: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    if (socket.closed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

const health = () =>
  new Promise<number>((resolve, reject) => {
    const req = request({ host, port, path: '/api/health', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });

const openConnections = () =>
  new Promise<number>((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

describe('a flood of idle connections', () => {
  it('is capped, the longest-idle ones closed, and real clients still served', async () => {
    const flood: Socket[] = [];
    for (let i = 0; i < 80; i++) {
      const socket = await open();
      socket.on('error', () => undefined);
      flood.push(socket);
    }
    expect(await openConnections()).toBeLessThanOrEqual(35);
    expect(await health()).toBe(200);
    expect(await closedWithin(flood[0]!, 200)).toBe(true);
    expect(flood.at(-1)!.closed).toBe(false);
    for (const socket of flood) socket.destroy();
  });
});

describe('time-outs', () => {
  it.each([
    ['headers that never finish', 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Yavas: ', true],
    [
      'a body trickled byte by byte',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      true,
    ],
    ['a kept-alive connection left idle', 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n', false],
  ])('close %s', async (_case, start, trickled) => {
    const socket = await open();
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.write(start);
    const trickle = setInterval(() => trickled && socket.writable && socket.write(' '), 50);
    const closed = await closedWithin(socket, 1200);
    clearInterval(trickle);
    socket.destroy();
    expect(closed).toBe(true);
  });
});
