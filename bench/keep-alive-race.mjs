// Requests sent on a kept-alive connection just as the server lets it go: how many fail with the
// plain keep-alive agent, and how many with the benchmarks' agent, which follows the server's
// announced `Keep-Alive: timeout=…`. A bare `node:http` server closes an idle connection after its
// keep-alive time-out and a second of grace; each lane sends its next request around that moment.
//
//   node bench/keep-alive-race.mjs [--lanes 300] [--seconds 30]
import { Agent, createServer, request } from 'node:http';
import { once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { keptAliveAgent, wholeNumber } from './harness.mjs';

const { values } = parseArgs({
  options: {
    lanes: { type: 'string', default: '300' },
    seconds: { type: 'string', default: '30' },
  },
});
const LANES = wholeNumber(values, 'lanes', 2000);
const SECONDS = wholeNumber(values, 'seconds', 600);
const KEEP_ALIVE_MS = 2000;
// Node's server closes an idle connection this long after its last answer.
const CLOSED_AFTER_MS = KEEP_ALIVE_MS + 1000;

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => res.end('ok'));
});
server.keepAliveTimeout = KEEP_ALIVE_MS;
server.listen(0, '127.0.0.1');
await once(server, 'listening');
const { port } = server.address();

function one(agent, tally) {
  return new Promise((resolve) => {
    const req = request({ agent, host: '127.0.0.1', port, method: 'POST', path: '/' }, (res) => {
      res.resume();
      res.on('end', () => {
        tally.ok += 1;
        resolve();
      });
    });
    req.on('error', (error) => {
      const kind = `${error.code ?? error.message} on a ${req.reusedSocket ? 'kept-alive' : 'new'} connection`;
      tally.failed[kind] = (tally.failed[kind] ?? 0) + 1;
      resolve();
    });
    req.end('x');
  });
}

async function race(name, makeAgent) {
  const tally = { ok: 0, failed: {} };
  const until = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: LANES }, async () => {
      const agent = makeAgent();
      while (Date.now() < until) {
        await one(agent, tally);
        await delay(CLOSED_AFTER_MS - 30 + Math.random() * 60);
      }
      agent.destroy();
    }),
  );
  const failed = Object.values(tally.failed).reduce((a, b) => a + b, 0);
  console.log(`${name.padEnd(34)} ${tally.ok + failed} requests, ${failed} failed`);
  for (const [kind, count] of Object.entries(tally.failed)) console.log(`  ${count} × ${kind}`);
}

console.log(
  `${LANES} lanes, one request each about every ${CLOSED_AFTER_MS / 1000} s for ${SECONDS} s; ` +
    `the server closes idle connections ${CLOSED_AFTER_MS / 1000} s after an answer`,
);
await Promise.all([
  race('plain keep-alive agent', () => new Agent({ keepAlive: true, maxSockets: 1 })),
  race("the benchmarks' agent", () => keptAliveAgent(1)),
]);
server.close();
