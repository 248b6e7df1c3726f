/*
 * Exercises the connection limits against real sockets, over plain HTTP and TLS, and then against
 * a made-up server driven by events. The two real servers share the same short limits; the TLS one
 * needs a certificate, which is first generated into the plain server's directory. Raw sockets
 * play clients that stay silent, trickle or idle, while ordinary requests beside them must still
 * be answered. The last group uses fake timers and gives two sockets the same port, which real
 * connections would not do on demand.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { request, type Server as HttpServer } from 'node:http';
import { request as secureRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppOptions } from '../src/app.js';
import { DEFAULT_CONNECTION_LIMITS, guardConnections } from '../src/connections.js';
import { listen, startServer } from './helpers.js';

/**
 * The maximum of 40 less the headroom of 5 gives the 35 open connections that the flood test
 * allows.
 */
const limits: AppOptions['connections'] = {
  maxConnections: 40,
  headroom: 5,
  headersTimeoutMs: 300,
  requestTimeoutMs: 500,
  // Node keeps an idle connection a second past this, so clients can close it first.
  keepAliveTimeoutMs: 50,
  idleTimeoutMs: 5000,
};
const server = await startServer({ connections: limits });
const { host, port } = await listen(server.app);

const certDir = server.dir;
// Writes a self-signed certificate and an unencrypted key. It needs `openssl` on the path; if the
// command fails, this throws before any test runs.
execFileSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    join(certDir, 'key.pem'),
    '-out',
    join(certDir, 'cert.pem'),
  ],
  { stdio: 'ignore' },
);
const secure = await startServer({
  connections: limits,
  https: {
    cert: readFileSync(join(certDir, 'cert.pem')),
    key: readFileSync(join(certDir, 'key.pem')),
  },
});
const securePort = (await listen(secure.app)).port;

/**
 * Connects at TCP level only, so on the TLS port no handshake is begun. The error listener stays
 * attached after the promise settles, so a later reset is not an unhandled error.
 */
function open(to = port): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(to, host, () => resolve(socket));
    socket.on('error', reject);
  });
}

const closedWithin = (socket: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    // `close` fires once, so a socket that has already closed would otherwise wait out the timer
    // and be reported as open.
    if (socket.closed) return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

/** A request to the server under test; its body is sent when `finish` is called. */
function halfSent(tls: boolean, path: string, body = '') {
  // Replaced inside the promise executor, which runs at once, so the real function is in place
  // before `halfSent` returns.
  let finish = () => undefined as void;
  const status = new Promise<number>((resolve, reject) => {
    const options = {
      host,
      path,
      agent: false as const,
      method: body ? 'POST' : 'GET',
      headers: body ? { 'content-type': 'application/json', 'content-length': body.length } : {},
    };
    const onAnswer = (res: import('node:http').IncomingMessage) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    };
    const req = tls
      ? secureRequest({ ...options, port: securePort, rejectUnauthorized: false }, onAnswer)
      : request({ ...options, port }, onAnswer);
    req.on('error', reject);
    // Sends the headers with one byte of the body and holds back the rest, so the server has a
    // request it cannot answer yet. Using `body.length` as the content length is right for ASCII
    // text only.
    req.write(body.slice(0, 1));
    finish = () => void req.end(body.slice(1));
  });
  return { status, finish: () => finish() };
}

const health = (tls: boolean) => {
  const req = halfSent(tls, '/api/health');
  req.finish();
  return req.status;
};

describe('a flood of idle connections', () => {
  it.each([
    ['plain', false],
    ['TLS', true],
  ])(
    'over %s is capped, the longest-idle ones closed, and real clients still served',
    async (_case, tls) => {
      const target = tls ? secure : server;
      const openConnections = () =>
        new Promise<number>((resolve, reject) =>
          target.app.server.getConnections((error, count) =>
            error ? reject(error) : resolve(count),
          ),
        );
      // A request under way when the flood starts is not what gets closed.
      const underWay = halfSent(tls, '/api/login', JSON.stringify({ email: 'a@b.c' }));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const flood: Socket[] = [];
      // Opened one after another, so the first socket is the longest idle and the last one the
      // newest.
      for (let i = 0; i < 80; i++) {
        const socket = await open(tls ? securePort : port);
        socket.on('error', () => undefined);
        flood.push(socket);
      }
      expect(await openConnections()).toBeLessThanOrEqual(35);
      expect(await health(tls)).toBe(200);
      underWay.finish();
      // The body has no password, hence 422; getting it shows that the rest of the body still
      // arrived on the connection opened before the flood.
      expect(await underWay.status).toBe(422);
      expect(await closedWithin(flood[0]!, 200)).toBe(true);
      expect(flood.at(-1)!.closed).toBe(false);
      for (const socket of flood) socket.destroy();
    },
  );
});

describe('time-outs', () => {
  it.each([
    ['plain', false],
    ['TLS', true],
  ])(
    'close a %s connection that never sends a byte, from the moment it was accepted',
    async (_case, tls) => {
      const silent = await open(tls ? securePort : port);
      silent.on('error', () => undefined);
      const served = health(tls);
      // Well past the header time-out, yet short of the idle time-out that would close it anyway:
      // a loaded test machine can be late with the timer, never with the outcome.
      expect(await closedWithin(silent, 3000)).toBe(true);
      expect(await served).toBe(200);
    },
  );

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
    // A byte every 50 ms keeps the connection from looking idle, so only a limit counted from the
    // start can end it. The kept-alive case sends nothing more.
    const trickle = setInterval(() => trickled && socket.writable && socket.write(' '), 50);
    // Longer than the 300 ms for headers and the 500 ms for a whole request, and also than the
    // kept-alive case's 50 ms plus Node's extra second, 1050 ms.
    const closed = await closedWithin(socket, 1200);
    clearInterval(trickle);
    socket.destroy();
    expect(closed).toBe(true);
  });
});

describe('a client port used again', () => {
  // Over loopback (a proxy on the same host, a load generator) a port let go of can carry the
  // next connection before the server has reported the old one closed.
  const fakeLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    maxConnections: 100,
    headroom: 10,
    headersTimeoutMs: 1000,
  };

  // Feeds the guard its `connection` and `request` events by hand. Each socket reports port 40000,
  // and `destroy` is a spy that emits no `close`, so the test decides when a closing is noticed.
  function fakeServer() {
    const server = Object.assign(new EventEmitter(), { maxConnections: 0 });
    guardConnections(server as unknown as HttpServer, fakeLimits);
    const connect = () => {
      const socket = Object.assign(new EventEmitter(), {
        remoteAddress: '127.0.0.1',
        remotePort: 40000,
        destroy: vi.fn(),
      });
      server.emit('connection', socket);
      return socket;
    };
    const ask = (socket: EventEmitter) => {
      const response = new EventEmitter();
      server.emit('request', { socket }, response);
      return response;
    };
    return { connect, ask };
  }

  afterEach(() => vi.useRealTimers());

  it.each([
    ['between its requests', false],
    ['with its last answer still going out', true],
  ])(
    'by a newcomer while the old connection closes %s does not cut the newcomer off',
    (_case, answering) => {
      vi.useFakeTimers();
      const { connect, ask } = fakeServer();
      const old = connect();
      const last = ask(old);
      if (!answering) last.emit('close');
      // From here two sockets share an address and port. The old one's `close`, and in the second
      // case the late end of its answer, must not be taken for the newcomer's.
      const newcomer = connect();
      old.emit('close');
      if (answering) last.emit('close');
      const underWay = ask(newcomer);
      vi.advanceTimersByTime(fakeLimits.headersTimeoutMs * 3);
      expect(newcomer.destroy).not.toHaveBeenCalled();
      underWay.emit('close');
      vi.advanceTimersByTime(fakeLimits.headersTimeoutMs * 3);
      expect(newcomer.destroy).not.toHaveBeenCalled();
    },
  );

  it('still closes a newcomer that never sends a request', () => {
    vi.useFakeTimers();
    const { connect, ask } = fakeServer();
    const old = connect();
    ask(old).emit('close');
    const newcomer = connect();
    old.emit('close');
    // One millisecond past the limit. A guard that simply lost sight of newcomers on a reused port
    // would pass the test above and fail here.
    vi.advanceTimersByTime(fakeLimits.headersTimeoutMs + 1);
    expect(newcomer.destroy).toHaveBeenCalled();
  });
});
