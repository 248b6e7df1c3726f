// First-screen benchmark: how soon a phone on a weak connection sees the welcome screen and a
// restored driver's home, and what it downloads for them. Builds the client, serves it, and loads
// it in headless Chromium at 412×915 with a cold cache, unthrottled and at slow 4G with a slowed
// CPU, taking the median of several runs; and the same screens on a returning visit, after one
// visit has left the service worker and its caches behind.
//
//   node bench/first-screen.mjs [--runs 15] [--server gzip|backend] [--ref <git ref> | --client <dir>]
//                               [--screens welcome,driver-home,welcome-returning,driver-home-returning]
//                               [--conditions unthrottled,slow-4g] [--json <file>] [--requests]
/* global window, navigator, PerformanceObserver */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { clientEnv, runNode, startBackend, stopsAtExit } from './client.mjs';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '15' },
    server: { type: 'string', default: 'gzip' },
    ref: { type: 'string' },
    client: { type: 'string' },
    screens: {
      type: 'string',
      default: 'welcome,driver-home,welcome-returning,driver-home-returning',
    },
    conditions: { type: 'string', default: 'unthrottled,slow-4g' },
    json: { type: 'string' },
    requests: { type: 'boolean', default: false },
  },
});

/** Slow 4G as the issue measured it: 150 ms latency, 1.6 Mbit/s down, and a CPU 4× slower. */
const CONDITIONS = {
  unthrottled: null,
  'slow-4g': { latency: 150, down: 1.6e6, up: 750e3, cpu: 4 },
};
const VIEWPORT = { width: 412, height: 915 };
const DRIVER = { email: 'sofor@example.com', password: 'demo1234' };
/** The network counts as settled after this long without a request in flight. */
const QUIET_MS = 1000;
/** Long enough for the 3.8 MB icon font of earlier builds to arrive at slow 4G. */
const SETTLE_LIMIT_MS = 30_000;
const GZIP_LEVEL = 6;
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

const RUNS = Number(values.runs);
if (!Number.isInteger(RUNS) || RUNS < 1 || RUNS > 200) fail('--runs must be 1 to 200');
if (!['gzip', 'backend'].includes(values.server)) fail('--server must be gzip or backend');
if (values.ref && values.client) fail('give --ref or --client, not both');
const screens = values.screens.split(',');
const conditions = values.conditions.split(',');
for (const name of conditions) if (!(name in CONDITIONS)) fail(`unknown condition ${name}`);

function fail(message) {
  console.error(message);
  process.exit(2);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'rotilo-first-screen-'));

/** Builds the client of this tree, or of a git ref unpacked beside it with the same packages. */
function buildClient() {
  if (values.client) return resolve(values.client);
  let appDir = join(root, 'app');
  if (values.ref) {
    const tree = join(work, 'tree');
    mkdirSync(tree);
    const archive = spawnSync('git', ['archive', values.ref, 'app'], {
      cwd: root,
      maxBuffer: 1 << 30,
    });
    if (archive.status !== 0) {
      throw new Error(`git archive ${values.ref}: ${archive.error ?? archive.stderr}`);
    }
    const untar = spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout });
    if (untar.status !== 0) throw new Error(`tar: ${untar.stderr}`);
    symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'));
    symlinkSync(join(root, 'app', 'node_modules'), join(tree, 'app', 'node_modules'));
    appDir = join(tree, 'app');
  }
  const out = join(work, 'client');
  runNode([join(appDir, 'scripts', 'build.mjs'), '--output-path', out], appDir, clientEnv());
  return join(out, 'browser');
}

/**
 * The built client with gzip, and the backend's API behind it on the same origin, as a production
 * host in front of any backend would serve it.
 */
async function startGzipServer(clientDir, backendUrl) {
  const rootDir = resolve(clientDir);
  const cache = new Map();
  const file = (path) => {
    if (!cache.has(path)) {
      const raw = readFileSync(path);
      const gzip = COMPRESSIBLE.has(extname(path)) ? gzipSync(raw, { level: GZIP_LEVEL }) : null;
      cache.set(path, { raw, gzip });
    }
    return cache.get(path);
  };
  const backend = new URL(backendUrl);
  const server = createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url, 'http://local').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.startsWith('/api/') || path.startsWith('/uploads/')) {
      const upstream = request(
        {
          host: backend.hostname,
          port: backend.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    let target = normalize(join(rootDir, path));
    if (!target.startsWith(rootDir + sep) || !existsSync(target) || !extname(target)) {
      target = join(rootDir, 'index.html');
    }
    const { raw, gzip } = file(target);
    const compressed = gzip && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, {
      'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
      'cache-control': target.endsWith('index.html') ? 'no-cache' : 'public, max-age=0',
      ...(gzip ? { vary: 'accept-encoding' } : {}),
      ...(compressed ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(compressed ? gzip : raw);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    stop: () => new Promise((done) => server.close(done)),
  };
}

/**
 * A pass-through in front of the server that counts the bytes it sends back, headers and all,
 * whoever asked: the page, or its service worker, whose requests the page's own network events
 * do not show.
 */
async function startWireCounter(targetUrl) {
  const target = new URL(targetUrl);
  const sockets = new Set();
  let down = 0;
  let lastByteAt = Date.now();
  const server = createTcpServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    const close = () => {
      for (const socket of [client, upstream]) {
        socket.destroy();
        sockets.delete(socket);
      }
    };
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', close);
      socket.on('close', close);
    }
    upstream.on('data', (chunk) => {
      down += chunk.length;
      lastByteAt = Date.now();
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    bytes: () => down,
    reset: () => (down = 0),
    /** Waits until nothing has come back for a while: the worker's downloads are done. */
    settle: async () => {
      const started = Date.now();
      while (Date.now() - lastByteAt < QUIET_MS && Date.now() - started < SETTLE_LIMIT_MS) {
        await delay(50);
      }
    },
    stop: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(done);
      }),
  };
}

/** Runs in the page before its scripts: first paint, largest paint and layout shifts. */
function observePaints() {
  const seen = { fcp: null, lcp: null, lcpElement: null, shifts: [] };
  window.__firstScreen = seen;
  const describe = (entry) => {
    const element = entry.element;
    if (!element) return entry.url || null;
    const text = (element.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 24);
    const className = typeof element.className === 'string' ? element.className.split(' ')[0] : '';
    return `${element.tagName.toLowerCase()}${className ? `.${className}` : ''} "${text}"`;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') seen.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.lcp = entry.startTime;
      seen.lcpElement = describe(entry);
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.hadRecentInput) seen.shifts.push({ value: entry.value, time: entry.startTime });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/**
 * Every request of the page from the network's side, with the bytes that came over the wire once
 * it has finished (Chromium reports no partial counts under throttling).
 */
function watchNetwork(cdp) {
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (requests.has(event.requestId)) return;
    requests.set(event.requestId, {
      url: event.request.url,
      type: event.type,
      sent: event.timestamp,
      bytes: 0,
      done: false,
    });
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = requests.get(event.requestId);
    if (entry) entry.type = event.type;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = requests.get(event.requestId);
    if (entry) Object.assign(entry, { bytes: event.encodedDataLength, done: true });
  });
  cdp.on('Network.loadingFailed', (event) => {
    const entry = requests.get(event.requestId);
    if (entry) Object.assign(entry, { done: true, failed: event.errorText });
  });
  return {
    requests,
    reset: () => requests.clear(),
    inFlight: () => [...requests.values()].filter((entry) => !entry.done).length,
  };
}

async function settle(network) {
  const started = Date.now();
  let quietSince = Date.now();
  while (Date.now() - started < SETTLE_LIMIT_MS) {
    if (network.inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= QUIET_MS) return;
    await delay(50);
  }
}

async function throttle(cdp, condition) {
  const settings = CONDITIONS[condition];
  if (!settings) return;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: settings.latency,
    downloadThroughput: settings.down / 8,
    uploadThroughput: settings.up / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: settings.cpu });
}

/** Cumulative layout shift: the largest session window (gaps under 1 s, at most 5 s long). */
function cumulativeShift(shifts) {
  let best = 0;
  let sum = 0;
  let first = -Infinity;
  let last = -Infinity;
  for (const { value, time } of shifts) {
    if (time - last > 1000 || time - first > 5000) {
      first = time;
      sum = 0;
    }
    sum += value;
    last = time;
    best = Math.max(best, sum);
  }
  return best;
}

/** The scripts and style sheets the index page itself names: what start-up downloads. */
let startupFiles = new Set();

async function readStartupFiles(origin) {
  const page = await (await fetch(`${origin}/`, { headers: { accept: 'text/html' } })).text();
  startupFiles = new Set(
    [...page.matchAll(/\s(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
      ([, file]) => new URL(file, `${origin}/`).pathname,
    ),
  );
}

async function measure(page, network, wireBeforeScreen) {
  const seen = await page.evaluate(() => window.__firstScreen);
  const entries = [...network.requests.values()];
  const documentEntry = entries.find((entry) => entry.type === 'Document');
  const started = documentEntry ? documentEntry.sent : Math.min(...entries.map((e) => e.sent));
  const bytesOf = (filter) => entries.filter(filter).reduce((sum, entry) => sum + entry.bytes, 0);
  const code = (entry) => entry.type === 'Script' || entry.type === 'Stylesheet';
  return {
    fcp: seen.fcp,
    lcp: seen.lcp,
    wireBeforeScreen,
    cls: cumulativeShift(seen.shifts),
    lcpElement: seen.lcpElement,
    initialCode: bytesOf((entry) => code(entry) && (entry.sent - started) * 1000 <= seen.lcp),
    startupCode: bytesOf((entry) => code(entry) && startupFiles.has(new URL(entry.url).pathname)),
    code: bytesOf(code),
    fonts: bytesOf((entry) => entry.type === 'Font'),
    fontFiles: entries.filter((entry) => entry.type === 'Font').length,
    loading: entries.filter((entry) => !entry.done).length,
    total: bytesOf(() => true),
    requests: entries.map((entry) => ({
      path: new URL(entry.url).pathname,
      type: entry.type,
      startMs: Math.round((entry.sent - started) * 1000),
      bytes: entry.bytes,
      failed: entry.failed,
    })),
  };
}

async function openPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { page, cdp, network: watchNetwork(cdp) };
}

const welcomeShown = (page) => page.getByRole('heading', { name: 'Lütfen giriş yapın' }).waitFor();
const driverHomeShown = (page) => page.getByText('Servis Listem').waitFor();

async function signInAsDriver(page, origin) {
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Servis Girişi' }).click();
  await page.getByLabel('Email').fill(DRIVER.email);
  await page.getByLabel('Şifre').fill(DRIVER.password);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await driverHomeShown(page);
}

/** Opens the app again once the visit before has left its service worker in charge. */
async function returnTo({ page, cdp, network }, origin, wire, condition, shown) {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  await settle(network);
  await wire.settle();
  wire.reset();
  network.reset();
  await throttle(cdp, condition);
  await page.goto(`${origin}/`);
  await shown(page);
  const before = wire.bytes();
  await settle(network);
  return measure(page, network, before);
}

const SCREENS = {
  /** A first start: nothing stored, so the role choice. */
  welcome: async (context, origin, wire, condition) => {
    const { page, cdp, network } = await openPage(context);
    await throttle(cdp, condition);
    wire.reset();
    await page.goto(`${origin}/`);
    await welcomeShown(page);
    const before = wire.bytes();
    await settle(network);
    return measure(page, network, before);
  },
  /** A driver signed in before: the start restores the session and opens the service list. */
  'driver-home': async (context, origin, wire, condition) => {
    const { page, cdp, network } = await openPage(context);
    await signInAsDriver(page, origin);
    await settle(network);
    // The stored session stays; everything the first visit left in caches goes. Clearing the
    // HTTP cache is not enough: the page's own memory cache would still hand out its files.
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage' });
    network.reset();
    await throttle(cdp, condition);
    wire.reset();
    await page.reload();
    await driverHomeShown(page);
    const before = wire.bytes();
    await settle(network);
    return measure(page, network, before);
  },
  /** The welcome screen again, on the phone that opened it once. */
  'welcome-returning': async (context, origin, wire, condition) => {
    const opened = await openPage(context);
    await opened.page.goto(`${origin}/`);
    await welcomeShown(opened.page);
    return returnTo(opened, origin, wire, condition, welcomeShown);
  },
  /** The driver's home again, on the phone where the driver signed in once. */
  'driver-home-returning': async (context, origin, wire, condition) => {
    const opened = await openPage(context);
    await signInAsDriver(opened.page, origin);
    return returnTo(opened, origin, wire, condition, driverHomeShown);
  },
};

function median(list) {
  const sorted = list.filter((value) => value !== null).sort((a, b) => a - b);
  if (!sorted.length) return null;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function mostCommon(list) {
  const counts = new Map();
  for (const value of list) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
}

const kB = (bytes) => (bytes / 1000).toFixed(1);
const ms = (value) => (value === null ? '-' : Math.round(value).toString());

for (const name of screens) if (!SCREENS[name]) fail(`unknown screen ${name}`);

const cleanUp = stopsAtExit(work);

const results = [];
let browserVersion = '';
try {
  const clientDir = buildClient();
  const backend = await startBackend(clientDir, join(work, 'data'));
  cleanUp.add(() => backend.stop());
  const front = values.server === 'gzip' ? await startGzipServer(clientDir, backend.url) : null;
  if (front) cleanUp.add(() => front.stop());
  const wire = await startWireCounter(front ? front.url : backend.url);
  cleanUp.add(() => wire.stop());
  await readStartupFiles(wire.url);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  cleanUp.add(() => browser.close());
  browserVersion = browser.version();
  for (const screen of screens) {
    for (const condition of conditions) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        // A first visit has no service worker yet, and one would fetch for the page out of sight
        // of its network throttling; a returning visit is what the worker is there for.
        const context = await browser.newContext({
          viewport: VIEWPORT,
          serviceWorkers: screen.endsWith('-returning') ? 'allow' : 'block',
        });
        await context.addInitScript(observePaints);
        try {
          runs.push(await SCREENS[screen](context, wire.url, wire, condition));
        } finally {
          await context.close();
        }
        process.stdout.write('.');
      }
      if (values.requests) {
        console.log(`\n${screen}, ${condition}: the requests of the last run`);
        for (const entry of runs.at(-1).requests) {
          console.log(
            `  ${String(entry.startMs).padStart(6)} ms  ${entry.type.padEnd(10)} ${kB(entry.bytes).padStart(7)} kB  ${entry.path}${entry.failed ? `  (${entry.failed})` : ''}`,
          );
        }
      }
      const pick = (key) => median(runs.map((result) => result[key]));
      results.push({
        screen,
        condition,
        runs: runs.length,
        fcp: pick('fcp'),
        lcp: pick('lcp'),
        wireBeforeScreen: pick('wireBeforeScreen'),
        cls: pick('cls'),
        lcpElement: mostCommon(runs.map((result) => result.lcpElement)),
        initialCode: pick('initialCode'),
        startupCode: pick('startupCode'),
        code: pick('code'),
        fonts: pick('fonts'),
        fontFiles: pick('fontFiles'),
        loading: pick('loading'),
        total: pick('total'),
      });
    }
  }
} finally {
  await cleanUp.stopAll();
}

console.log(
  `\n${values.ref ?? (values.client ? values.client : 'working tree')}, served by ${values.server === 'gzip' ? 'a gzip static server in front of the backend' : 'the reference backend'}; ` +
    `Chromium ${browserVersion}, ${cpus().length} CPUs; median of ${RUNS} cold-cache runs at ${VIEWPORT.width}×${VIEWPORT.height}\n`,
);
const header = [
  'screen',
  'condition',
  'FCP ms',
  'LCP ms',
  'wire kB to screen',
  'CLS',
  'start-up JS+CSS kB',
  'JS+CSS before LCP kB',
  'JS+CSS kB',
  'fonts kB (files)',
  'all kB',
  'still loading',
  'largest element',
];
const rows = results.map((result) => [
  result.screen,
  result.condition,
  ms(result.fcp),
  ms(result.lcp),
  kB(result.wireBeforeScreen),
  result.cls.toFixed(4),
  kB(result.startupCode),
  kB(result.initialCode),
  kB(result.code),
  `${kB(result.fonts)} (${result.fontFiles})`,
  kB(result.total),
  String(result.loading),
  result.lcpElement ?? '-',
]);
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column].length)),
);
for (const row of [header, ...rows]) {
  console.log(
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  );
}
if (values.json) writeFileSync(values.json, `${JSON.stringify(results, null, 2)}\n`);
