// What one Node main thread spends on a position report when nothing of the backend runs: the same
// request and answer as the backend's, over the same keep-alive sockets and at the same rate as
// the load benchmark, answered once by bare node:http and once by a bare Fastify route. It is the
// floor under the backend's own figure ("server main thread … µs per report" of location-load.mjs)
// on the machine at hand, and so what any rate target for one process can be weighed against.
//
//   node bench/http-floor.mjs [--rate 5000] [--duration 30] [--sockets 512] [--threads 16]
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  keptAliveAgent,
  machineTime,
  mainThreadSeconds,
  percentile,
  root,
  send,
  wholeNumber,
} from './harness.mjs';

const ANSWER = {
  status: true,
  message: 'Konum kaydedildi.',
  data: { track_id: 1, received_at: '2026-12-21T08:00:00' },
};

/** The answering process: prints its port, then serves until it is stopped. */
async function serve(kind) {
  if (kind === 'node') {
    const server = createServer((request, response) => {
      let text = '';
      request.setEncoding('utf8');
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        JSON.parse(text);
        const body = JSON.stringify(ANSWER);
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        });
        response.end(body);
      });
    });
    server.keepAliveTimeout = 5000;
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
    return;
  }
  const fastify = createRequire(`${root}/server/package.json`)('fastify');
  const app = fastify();
  app.post('/api/update-location', async () => ANSWER);
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(app.server.address().port);
}

/** One load thread: its share of the rate, spread evenly, each request timed. */
async function drive({ port, rate, durationMs, sockets }) {
  const origin = new URL(`http://127.0.0.1:${port}`);
  const agent = keptAliveAgent(sockets);
  const latencies = [];
  const jobs = new Set();
  let failed = 0;
  const tick = 10;
  // Owed by the clock rather than counted by ticks, so a late timer does not lower the rate.
  const start = performance.now();
  const end = start + durationMs;
  let sent = 0;
  while (performance.now() < end) {
    const owed = Math.floor((rate * (performance.now() - start)) / 1000) - sent;
    for (let i = 0; i < owed; i++, sent++) {
      const started = performance.now();
      const job = send(origin, {
        path: '/api/update-location',
        token: 'x'.repeat(43),
        agent,
        body: { service_id: '1', track_id: 1, latitude: 36.62, longitude: 29.08 },
      }).then((res) => {
        if (res.status === 200) latencies.push(performance.now() - started);
        else failed += 1;
        jobs.delete(job);
      });
      jobs.add(job);
    }
    await delay(tick);
  }
  await Promise.all(jobs);
  agent.destroy();
  return { latencies, failed };
}

async function measure(kind, { rate, durationMs, sockets, threads }) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise((resolve) =>
    child.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim()))),
  );
  const machine = machineTime();
  const before = mainThreadSeconds(child.pid);
  const results = await Promise.all(
    Array.from({ length: threads }, () => {
      const worker = new Worker(new URL(import.meta.url), {
        workerData: {
          port,
          rate: rate / threads,
          durationMs,
          sockets: Math.max(1, Math.round(sockets / threads)),
        },
      });
      return new Promise((resolve) => worker.once('message', resolve));
    }),
  );
  // The rate is what was asked for the whole window; starting the threads and the last
  // answers after it are not counted against it.
  const seconds = durationMs / 1000;
  const used = mainThreadSeconds(child.pid) - before;
  const machineLine = machine();
  child.kill();
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  console.log(
    `${kind.padEnd(8)} ${(latencies.length / seconds).toFixed(0)} answers/s (failed ${failed}); ` +
      `main thread ${((used / latencies.length) * 1e6).toFixed(0)} µs a request, ` +
      `busy ${Math.round((used / seconds) * 100)}%; latency ms p50 ` +
      `${percentile(latencies, 50).toFixed(2)}  p99 ${percentile(latencies, 99).toFixed(2)}`,
  );
  if (machineLine) console.log(`         ${machineLine}`);
}

if (!isMainThread) {
  parentPort.postMessage(await drive(workerData));
} else {
  const { values } = parseArgs({
    options: {
      serve: { type: 'string' },
      rate: { type: 'string', default: '5000' },
      duration: { type: 'string', default: '30' },
      sockets: { type: 'string', default: '512' },
      threads: { type: 'string', default: '16' },
    },
  });
  if (values.serve) {
    await serve(values.serve);
  } else {
    const options = {
      rate: wholeNumber(values, 'rate', 100_000),
      durationMs: wholeNumber(values, 'duration', 600) * 1000,
      sockets: wholeNumber(values, 'sockets', 10_000),
      threads: wholeNumber(values, 'threads', 64),
    };
    console.log(
      `${options.rate} reports/s for ${options.durationMs / 1000} s over ${options.sockets} ` +
        `keep-alive sockets from ${options.threads} load threads, each answerer in its own process`,
    );
    for (const kind of ['node', 'fastify']) await measure(kind, options);
  }
}
