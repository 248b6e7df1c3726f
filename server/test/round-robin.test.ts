import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startProxy } from '../scripts/round-robin.mjs';
import { call } from './backend-processes.js';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

const servers: { close(): unknown }[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

const closing = (server: Server) => ({
  close: () =>
    new Promise((resolve) => {
      server.close(resolve);
      server.closeAllConnections();
    }),
});

/** A backend that answers with its name and what it was sent, after the whole body arrived. */
async function backend(name: string, handler?: Handler): Promise<string> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (handler) return handler(req, res, body);
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          name,
          method: req.method,
          url: req.url,
          bytes: body.length,
          forwardedFor: req.headers['x-forwarded-for'],
          auth: req.headers.authorization,
        }),
      );
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  servers.push(closing(server));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An address nothing listens on: a port taken and given back. */
async function deadAddress(): Promise<string> {
  const server = createTcpServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** A backend that takes the connection and drops it once the request has arrived, unanswered. */
async function droppingBackend(): Promise<{ url: string; dropped: () => number }> {
  let dropped = 0;
  const server = createTcpServer((socket) => {
    socket.once('data', () => {
      dropped += 1;
      socket.resetAndDestroy();
    });
  }).listen(0, '127.0.0.1');
  await once(server, 'listening');
  servers.push({ close: () => new Promise((resolve) => server.close(resolve)) });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dropped: () => dropped,
  };
}

async function proxyOver(targets: string[], retries?: number) {
  const proxy = await startProxy({ targets, retries });
  servers.push(proxy);
  return proxy;
}

describe('the round-robin balancer', () => {
  it('sends each request to the next backend in turn, headers and body included', async () => {
    const proxy = await proxyOver([await backend('a'), await backend('b')]);
    const names: string[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await call(proxy.url, 'POST', `/api/x?i=${i}`, {
        token: 'abc',
        body: { i, fill: 'x'.repeat(100_000) },
      });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        method: 'POST',
        url: `/api/x?i=${i}`,
        auth: 'Bearer abc',
        forwardedFor: '127.0.0.1',
      });
      expect(res.body.bytes).toBeGreaterThan(100_000);
      names.push(res.body.name);
    }
    expect(names).toEqual(['a', 'b', 'a', 'b']);
    expect(proxy.stats.answered).toEqual([2, 2]);
  });

  it('streams a large answer through', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    const proxy = await proxyOver([await backend('a', (_req, res) => res.end(big))]);
    const res = await call(proxy.url, 'GET', '/big');
    expect(res.bytes.equals(big)).toBe(true);
  });

  it.each([
    ['refused', async () => ({ url: await deadAddress(), dropped: () => 1 })],
    ['dropped before any answer', droppingBackend],
  ])('retries a request whose connection was %s on the next backend', async (_case, make) => {
    const broken = await make();
    const proxy = await proxyOver([broken.url, await backend('b')]);
    const res = await call(proxy.url, 'POST', '/api/y', { body: { n: 1 } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ name: 'b', bytes: 7 });
    expect(broken.dropped()).toBe(1);
    expect(proxy.stats.retries).toBe(1);
  });

  it('never sends a request twice once an answer began, even a failed one', async () => {
    let served = 0;
    const failing = await backend('a', (_req, res) => {
      served += 1;
      res.writeHead(500, { 'content-length': '100' });
      res.write('half');
      setTimeout(() => res.destroy(), 20);
    });
    const proxy = await proxyOver([failing, await backend('b')]);
    const res = await call(proxy.url, 'POST', '/api/z', { body: { n: 1 } });
    expect(res.status).toBe(0);
    expect(served).toBe(1);
    expect(proxy.stats.retries).toBe(0);
    const status = await call(proxy.url, 'GET', '/after');
    expect(status.body.name).toBe('b');
  });

  it('answers 502 when every backend is down, after trying each once', async () => {
    const proxy = await proxyOver([await deadAddress(), await deadAddress()]);
    const res = await call(proxy.url, 'GET', '/api/health');
    expect(res.status).toBe(502);
    expect(res.body).toEqual({ status: false, message: 'Sunucuya ulaşılamadı.' });
    expect(proxy.stats.retries).toBe(1);
  });

  it("lets an idle backend connection go before the backend's announced time-out", async () => {
    // Announces `Keep-Alive: timeout=3` and closes an idle connection 4 s after its answer; a
    // request sent on it in that last second would meet a reset.
    const announcing = createServer((req, res) => res.end('ok'));
    announcing.keepAliveTimeout = 3000;
    let connections = 0;
    announcing.on('connection', () => (connections += 1));
    announcing.listen(0, '127.0.0.1');
    await once(announcing, 'listening');
    servers.push(closing(announcing));
    const proxy = await proxyOver([
      `http://127.0.0.1:${(announcing.address() as AddressInfo).port}`,
    ]);
    expect((await call(proxy.url, 'GET', '/first')).status).toBe(200);
    expect((await call(proxy.url, 'GET', '/soon')).status).toBe(200);
    expect(connections).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect((await call(proxy.url, 'GET', '/later')).status).toBe(200);
    expect(connections).toBe(2);
    expect(proxy.stats.retries).toBe(0);
  });

  it('drops the backend request when the client goes away', async () => {
    let closed = false;
    const slow = createServer((req, res) => {
      req.on('close', () => (closed = true));
      res.writeHead(200).flushHeaders();
    });
    slow.listen(0, '127.0.0.1');
    await once(slow, 'listening');
    servers.push(closing(slow));
    const proxy = await proxyOver([`http://127.0.0.1:${(slow.address() as AddressInfo).port}`]);
    const socket = connect(proxy.port, '127.0.0.1');
    await once(socket, 'connect');
    socket.write('GET /hang HTTP/1.1\r\nHost: x\r\n\r\n');
    await once(socket, 'data');
    socket.destroy();
    await expect.poll(() => closed).toBe(true);
  });
});
