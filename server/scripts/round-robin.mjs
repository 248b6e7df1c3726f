// A small round-robin HTTP load balancer for the tests and the benchmarks, and for trying several
// backend processes on one host without installing one: each request goes to the next backend
// in turn, bodies stream both ways, and a request whose backend refused or dropped the
// connection before any answer began is tried again on the next one, as a load balancer's
// retries do. A request that got an answer, even a 5xx, is never sent twice.
//
//   node server/scripts/round-robin.mjs --port 8080 http://127.0.0.1:8081 http://127.0.0.1:8082
import { Agent, createServer, request } from 'node:http';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';

/** The request body kept for a retry; a larger body is streamed but not retried. */
const RETRY_BODY_BYTES = 4 * 1024 * 1024;

// Headers that belong to one connection, not to the request (RFC 9110, 7.6.1).
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Failures that show the backend never answered: the connection was refused, reset or cut. */
const RETRIED_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function forwardedHeaders(headers, remoteAddress) {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase()),
  );
  const kept = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.has(name) && !named.has(name)) kept[name] = value;
  }
  const chain = headers['x-forwarded-for'];
  kept['x-forwarded-for'] = chain ? `${chain}, ${remoteAddress}` : remoteAddress;
  return kept;
}

/**
 * Starts the balancer on `host:port` (a free port by default) in front of `targets` (backend
 * origins). `retries` is how many other backends a request is tried on after a refused or
 * dropped connection (by default every other one). Answers `{ url, port, stats, close() }`;
 * `stats` counts requests, retries and the requests each backend answered.
 */
export async function startProxy({
  targets,
  retries,
  port = 0,
  host = '127.0.0.1',
  sockets = 256,
}) {
  if (!targets?.length) throw new Error('startProxy needs at least one target');
  const backends = targets.map((target) => new URL(target));
  const maxRetries = retries ?? backends.length - 1;
  // With a time-out of its own, Node's agent follows the backend's `Keep-Alive: timeout=…` and
  // lets an idle connection go a second before the backend would; without one it keeps it, and
  // a request sent just as the backend closes it has to be tried again.
  const agent = new Agent({ keepAlive: true, maxSockets: sockets, timeout: 30_000 });
  const stats = { requests: 0, retries: 0, failed: 0, answered: backends.map(() => 0) };
  let next = 0;

  const server = createServer((req, res) => {
    stats.requests += 1;
    const headers = forwardedHeaders(req.headers, req.socket.remoteAddress ?? '');
    // The body as far as it has come, so a retry can send it again from the start.
    const kept = [];
    let keptBytes = 0;
    let replayable = true;
    let ended = false;
    let upstream = null;
    let answered = false;
    let gone = false;

    const attempt = (index, retriesLeft) => {
      const backend = backends[index];
      const outgoing = request({
        agent,
        protocol: backend.protocol,
        hostname: backend.hostname,
        port: backend.port,
        method: req.method,
        path: req.url,
        headers,
      });
      upstream = outgoing;
      outgoing.on('response', (answer) => {
        answered = true;
        stats.answered[index] += 1;
        const out = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (!HOP_BY_HOP.has(name)) out[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
        // The head goes out as soon as it came, as it would straight from the backend.
        res.flushHeaders();
        answer.pipe(res);
        // A backend that dies in the middle of an answer leaves the client a cut-off answer,
        // which it must see as a failure rather than as a short body.
        answer.on('aborted', () => res.destroy());
        answer.on('error', () => res.destroy());
      });
      outgoing.on('error', (error) => {
        if (answered) return res.destroy();
        if (gone || outgoing !== upstream) return;
        if (retriesLeft > 0 && replayable && RETRIED_CODES.has(error.code)) {
          stats.retries += 1;
          attempt((index + 1) % backends.length, retriesLeft - 1);
          for (const chunk of kept) upstream.write(chunk);
          if (ended) upstream.end();
          else req.resume();
          return;
        }
        stats.failed += 1;
        if (!res.headersSent) {
          res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify({ status: false, message: 'Sunucuya ulaşılamadı.' }));
        } else {
          res.destroy();
        }
      });
    };

    attempt(next, maxRetries);
    next = (next + 1) % backends.length;
    req.on('data', (chunk) => {
      if (replayable) {
        keptBytes += chunk.length;
        if (keptBytes > RETRY_BODY_BYTES) {
          replayable = false;
          kept.length = 0;
        } else {
          kept.push(chunk);
        }
      }
      // Back-pressure from the backend reaches the client, so a large body is not held here.
      if (!upstream.write(chunk)) {
        req.pause();
        upstream.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      ended = true;
      upstream.end();
    });
    // A client gone before its answer: the backend's request is dropped too.
    res.on('close', () => {
      if (res.writableFinished) return;
      gone = true;
      upstream.destroy();
    });
  });

  server.listen(port, host);
  await once(server, 'listening');
  const address = server.address();
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    stats,
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
    },
  });
  const proxy = await startProxy({
    targets: positionals,
    port: Number(values.port),
    host: values.host,
  });
  console.log(`Dağıtıcı: ${proxy.url} → ${positionals.join(', ')}`);
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => proxy.close());
}
