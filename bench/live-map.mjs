// Live-map benchmark: the driver's live run, moving with one position a second along a road that
// bends, with navigation mode on and then off, and the parent's tracking screen beside a
// simulated run, each in headless Chromium at 412×915 with the CPU slowed 4×, as on a cheap
// phone. Tiles and routes come from the browser journeys' loopback stand-ins.
//
//   node bench/live-map.mjs [--minutes 5] [--windows driver-nav-on,driver-nav-off,parent]
//                           [--seed 1] [--cpu 4] [--client <dir>] [--profile <dir>] [--json]
/* global AbortController */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { setTimeout as delay } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright';
import { importBundled, rootDir } from './bundle.mjs';
import { clientEnv, ensureServerBuilt, runNode, startBackend, stopsAtExit } from './client.mjs';
import { summariseAllocations, summariseProfile } from './cpu-profile.mjs';
import { instrumentPage, openProbe, timedTap } from './page-probe.mjs';
import { createDrive } from './seeded-drive.mjs';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '5' },
    windows: { type: 'string', default: 'driver-nav-on,driver-nav-off,parent' },
    seed: { type: 'string', default: '1' },
    cpu: { type: 'string', default: '4' },
    client: { type: 'string' },
    profile: { type: 'string' },
    json: { type: 'boolean', default: false },
  },
});

function fail(message) {
  console.error(message);
  process.exit(2);
}

const MINUTES = Number(values.minutes);
if (!(MINUTES > 0 && MINUTES <= 120)) fail('--minutes must be above 0 and at most 120');
const SEED = Number(values.seed);
if (!Number.isInteger(SEED)) fail('--seed must be a whole number');
const CPU_SLOWDOWN = Number(values.cpu);
if (!(CPU_SLOWDOWN >= 1 && CPU_SLOWDOWN <= 20)) fail('--cpu must be 1 to 20');
const WINDOWS = values.windows.split(',');
const KNOWN = ['driver-nav-on', 'driver-nav-off', 'parent'];
for (const name of WINDOWS) if (!KNOWN.includes(name)) fail(`unknown window ${name}`);
/** Progress goes where the JSON does not. */
const say = (line) => (values.json ? console.error(line) : console.log(line));

const VIEWPORT = { width: 412, height: 915 };
const PASSWORD = 'demo1234';
const DRIVER = 'sofor@example.com';
const SCHOOL = 'Fethiye Yıldız Koleji';
const DEPOT = { lat: 36.6183, lng: 29.1334 };
/** The simulated run is the second driver's, watched by the parent of one of its pupils. */
const SIMULATED_DRIVER = 'sofor2@example.com';
const PARENT = 'veli2@example.com';
const PUPIL = 'Zeynep Çelik';
/** How long the simulator may take to sign in, plan its legs and start its run. */
const SIMULATOR_START_MS = 60_000;
/** Positions before a window opens: the first route, its tiles and the camera settle. */
const WARM_UP_MS = 15_000;
/** Where in a window the controls are tapped, as shares of its length. */
const PANEL_TAPS = [0.2, 0.45];
const TOGGLE_PAIR_AT = 0.7;
const TOGGLE_PAIR_GAP_MS = 3000;
const PARENT_TAPS = [0.2, 0.4, 0.6, 0.8];
/** A router's road has a point every few metres; the stand-ins draw theirs so. */
const ROAD_SPACING_M = 10;
const TARGETS = { p95: 17, p99: 33, longOver100: 0, busy: 0.25, garbageMB: 2, tapMs: 100 };

const work = mkdtempSync(join(tmpdir(), 'rotilo-live-map-'));
const harness = join(rootDir, 'e2e', 'harness');
const standInModules = await importBundled(
  [
    `export { startStandIns } from ${JSON.stringify(join(harness, 'stand-ins.ts'))};`,
    `export { roadBetween, parseOsrmPair } from ${JSON.stringify(join(harness, 'stand-in-routes.ts'))};`,
    `export { STAND_IN_ORS_KEY, standInUrls } from ${JSON.stringify(join(harness, 'stand-ins-client.ts'))};`,
  ],
  { resolveDir: harness, tsconfig: join(rootDir, 'e2e', 'tsconfig.json') },
);
const { startStandIns, roadBetween, parseOsrmPair, STAND_IN_ORS_KEY, standInUrls } = standInModules;

/**
 * The client's settings point at the stand-ins; a client kept from an earlier run (`--client`)
 * was built for the stand-ins' port of that run, which is therefore taken again.
 */
async function prepareClient() {
  const dir = values.client ? resolve(values.client) : join(work, 'client');
  const marker = join(dir, 'live-map-stand-ins.json');
  const kept = existsSync(marker) ? JSON.parse(readFileSync(marker, 'utf8')) : null;
  const standIns = await startStandIns(join(work, 'pages'), {
    port: kept?.port ?? 0,
    roadSpacingM: ROAD_SPACING_M,
  });
  const urls = standInUrls(standIns.url);
  const services = {
    ROTILO_OSRM_URL: urls.osrm,
    ROTILO_ORS_URL: urls.ors,
    ROTILO_ORS_KEY: STAND_IN_ORS_KEY,
    ROTILO_TILE_URL: urls.tiles,
  };
  if (!kept) {
    mkdirSync(dir, { recursive: true });
    // Source maps name the functions of the minified bundles in the CPU profiles.
    runNode(
      [join(rootDir, 'app', 'scripts', 'build.mjs'), '--output-path', dir, '--source-map'],
      join(rootDir, 'app'),
      clientEnv(services),
      values.json ? [0, 2, 2] : 'inherit',
    );
    writeFileSync(marker, JSON.stringify({ port: Number(new URL(standIns.url).port) }));
  }
  return { standIns, browserDir: join(dir, 'browser'), env: clientEnv(services), urls };
}

/** What the stand-ins received since `after` below `path`, from the page origin `origin`. */
async function received(standIns, path, origin, after = 0) {
  const url = new URL('/__requests', standIns.url);
  if (path) url.searchParams.set('path', path);
  url.searchParams.set('origin', origin);
  url.searchParams.set('after', String(after));
  return (await fetch(url)).json();
}

/**
 * Keeps the path of every request the stand-ins get from one page origin, read every few
 * seconds: their own log is bounded, and a long window can outgrow it.
 */
function watchRequests(standIns, origin) {
  const seen = [];
  let after = 0;
  let reading = Promise.resolve();
  const read = () =>
    (reading = reading.then(async () => {
      for (const r of await received(standIns, '', origin, after)) {
        seen.push({ seq: r.seq, path: r.path });
        after = r.seq;
      }
      return after;
    }));
  const timer = setInterval(read, 5000);
  return {
    /** The newest sequence number, once everything before it has been read. */
    mark: read,
    /** Tile and route requests between two marks, per minute, and the tiles among them. */
    between(from, to, minutes) {
      const inside = seen.filter((r) => r.seq > from && r.seq <= to);
      const tiles = inside.filter((r) => r.path.startsWith('/tiles/'));
      const routes = inside.filter((r) => /^\/(osrm|ors)\//.test(r.path)).length;
      return {
        tiles: tiles.length,
        tilesPerMinute: tiles.length / minutes,
        distinctTiles: new Set(tiles.map((r) => r.path)).size,
        routes,
        routesPerMinute: routes / minutes,
      };
    },
    stop: () => clearInterval(timer),
  };
}

async function newPhone(browser) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    permissions: ['geolocation'],
    geolocation: { latitude: DEPOT.lat, longitude: DEPOT.lng, accuracy: 5 },
  });
  await context.addInitScript(instrumentPage);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, probe: await openProbe(page, cdp) };
}

async function signIn(page, origin, role, email) {
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: role }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Şifre').fill(PASSWORD);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
}

/** Sleeps until `ms` after `start`, or not at all when that has passed. */
const until = (start, ms) => delay(Math.max(0, start + ms - Date.now()));

let cpuProfiles = 0;
async function withProfile(cdp, name, work) {
  if (!values.profile) return { result: await work(), profile: null };
  if (cpuProfiles++ === 0) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  }
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  mkdirSync(values.profile, { recursive: true });
  writeFileSync(join(values.profile, `${name}.cpuprofile`), JSON.stringify(profile));
  return { result, profile };
}

/** With `--profile`: the window's sampled allocations, kept beside its CPU profile. */
function keptAllocations(name, profile, browserDir, minutes) {
  writeFileSync(join(values.profile, `${name}.heapprofile`), JSON.stringify(profile));
  return summariseAllocations(profile, { browserDir, minutes });
}

/** How long the probe's own frame loop is measured on a blank page. */
const PROBE_FLOOR_MS = 10_000;

/**
 * The main-thread share the probe costs by itself: its frame loop asks the browser for every
 * frame, which at 4× costs a share of its own even on a page that draws nothing. The busy
 * figures include it; the app's share is what lies above it.
 */
async function probeFloor(browser) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(instrumentPage);
    const page = await context.newPage();
    await page.setContent('<p>–</p>');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const read = async () =>
      Object.fromEntries(
        (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
      );
    const before = await read();
    await delay(PROBE_FLOOR_MS);
    const after = await read();
    return (after.TaskDuration - before.TaskDuration) / (after.Timestamp - before.Timestamp);
  } finally {
    await context.close();
  }
}

/** The driver's live run: start, warm up, then one window per navigation mode asked for. */
async function measureDriver(browser, backend, standIns, browserDir) {
  const origin = new URL(backend.url).origin;
  const phone = await newPhone(browser);
  const { page, cdp, probe } = phone;
  await signIn(page, origin, 'Servis Girişi', DRIVER);
  await page.getByRole('button', { name: SCHOOL, exact: true }).click();
  await page.locator('article[data-run="morning"] .status-button').click();
  await page.getByRole('button', { name: /Servisi Başlat/ }).click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.getByRole('dialog').getByRole('button', { name: 'Başlat', exact: true }).click();
  await page.getByText('Servis Devam Ediyor').waitFor();

  const drive = createDrive({
    seed: SEED,
    start: DEPOT,
    roadBetween: (from, to) => roadBetween(from, to, ROAD_SPACING_M),
    fix: (point) =>
      cdp.send('Emulation.setGeolocationOverride', {
        latitude: point.lat,
        longitude: point.lng,
        accuracy: 5,
        heading: point.heading,
        speed: point.speed,
      }),
    routesSince: async (after) =>
      (await received(standIns, '/osrm/route/', origin, after)).map((r) => ({
        seq: r.seq,
        pair: parseOsrmPair(r.path.slice('/osrm/route/v1/driving/'.length)),
      })),
    arrived: async () => {
      const next = page.locator('.next-student');
      if (await next.isVisible()) await next.click();
    },
  });
  const requests = watchRequests(standIns, origin);
  drive.start();
  const toggle = page.getByRole('button', { name: 'Navigasyon modu' });
  const panel = page.locator('.panel-header');
  const results = [];
  try {
    await delay(WARM_UP_MS);
    for (const name of WINDOWS.filter((w) => w.startsWith('driver-'))) {
      const wantOn = name === 'driver-nav-on';
      const taps = { panel: [], toggle: [] };
      if ((await toggle.getAttribute('aria-pressed')) !== String(wantOn)) {
        taps.toggle.push(await timedTap(page, toggle));
        await delay(2000);
      }
      const after = await requests.mark();
      const fixesBefore = drive.fixes;
      const ms = MINUTES * 60_000;
      const { result, profile } = await withProfile(cdp, name, async () => {
        const measuring = await probe.begin();
        const start = Date.now();
        for (const at of PANEL_TAPS) {
          await until(start, at * ms);
          taps.panel.push(await timedTap(page, panel));
        }
        await until(start, TOGGLE_PAIR_AT * ms);
        taps.toggle.push(await timedTap(page, toggle));
        await delay(TOGGLE_PAIR_GAP_MS);
        taps.toggle.push(await timedTap(page, toggle));
        await until(start, ms);
        return measuring.end();
      });
      const fixes = drive.fixes - fixesBefore;
      const { allocations, ...figures } = result;
      results.push({
        window: name,
        fixes,
        ...figures,
        requests: requests.between(after, await requests.mark(), result.seconds / 60),
        taps,
        profile: profile && summariseProfile(profile, { browserDir, fixes }),
        allocations: values.profile
          ? keptAllocations(name, allocations, browserDir, result.seconds / 60)
          : null,
      });
      say(`  ${name}: done`);
    }
  } finally {
    requests.stop();
    await drive.stop();
    await phone.context.close();
  }
  return results;
}

/** The parent's tracking screen while the simulator drives the second driver's run. */
async function measureParent(browser, backend, standIns, urls) {
  const { simulateRun } = await import(
    pathToFileURL(join(rootDir, 'server', 'dist', 'simulator', 'run.js')).href
  );
  const stop = new AbortController();
  const printed = [];
  const simulation = simulateRun(
    {
      server: backend.url,
      email: SIMULATED_DRIVER,
      password: PASSWORD,
      runType: 'morning',
      speed: 1,
      intervalSeconds: 10,
      pathFile: null,
      leaveOpen: false,
      osrmUrl: urls.osrm,
      serviceId: null,
    },
    { print: (line) => printed.push(line), signal: stop.signal },
  );
  let endedEarly = false;
  let settled = false;
  simulation.then(
    () => (endedEarly = !stop.signal.aborted),
    () => (endedEarly = true),
  );
  simulation.finally(() => (settled = true)).catch(() => undefined);
  const phone = await newPhone(browser);
  const { page, cdp, probe } = phone;
  const requests = watchRequests(standIns, new URL(backend.url).origin);
  try {
    const startBy = Date.now() + SIMULATOR_START_MS;
    while (!printed.some((line) => line.includes('Tur #'))) {
      // A simulator that gave up or stalled before its run began would leave the window
      // waiting for ever, holding the machine's benchmark lock.
      if (settled || Date.now() > startBy) {
        const reason = settled
          ? await simulation.then(
              () => 'it ended',
              (error) => String(error?.message ?? error),
            )
          : `no run after ${SIMULATOR_START_MS / 1000} s`;
        throw new Error(`the simulated run did not start (${reason}): ${printed.join(' | ')}`);
      }
      await delay(200);
    }
    await signIn(page, new URL(backend.url).origin, 'Veli Girişi', PARENT);
    const card = page.locator('li.card').filter({ hasText: PUPIL });
    await card.getByRole('button', { name: 'Canlı Takip Et' }).click();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.locator('.tracking-marker-vehicle').waitFor();
    await delay(WARM_UP_MS);
    const after = await requests.mark();
    const ms = MINUTES * 60_000;
    const taps = { view: [] };
    const reported = () =>
      printed.filter((line) => line.startsWith('#') && line.endsWith('kaydedildi')).length;
    const reportsBefore = reported();
    const measuring = await probe.begin();
    const start = Date.now();
    for (const at of PARENT_TAPS) {
      await until(start, at * ms);
      const view = page.getByRole('button', { name: /Servisi Yakından Göster|Uzak Görünüm/ });
      taps.view.push(await timedTap(page, view));
    }
    await until(start, ms);
    const result = await measuring.end();
    delete result.allocations;
    const reports = reported() - reportsBefore;
    return [
      {
        window: 'parent',
        fixes: reports,
        ...result,
        requests: requests.between(after, await requests.mark(), result.seconds / 60),
        taps,
        // A run that reached the school before the window's end leaves a screen with no vehicle.
        simulatedRunEndedEarly: endedEarly,
      },
    ];
  } finally {
    requests.stop();
    stop.abort();
    await simulation.catch(() => undefined);
    await phone.context.close();
  }
}

const one = (value, digits = 1) => value.toFixed(digits);
const tapList = (list) => (list.length ? list.map((ms) => Math.round(ms)).join('/') : '-');

function table(results) {
  const header = [
    'window',
    'min',
    'fixes',
    'frames p50/p95/p99 ms',
    '>50 ms',
    'fps',
    'map frames/min',
    'long tasks (>100 ms), total ms',
    'busy % (script)',
    'heap MB start→end (peak)',
    'garbage MB/min',
    'listeners start→end (peak)',
    'nodes start→end (peak)',
    'tiles/min (distinct)',
    'routes/min',
    'taps ms',
  ];
  const rows = results.map((r) => [
    r.window,
    one(r.seconds / 60),
    String(r.fixes),
    `${one(r.frames.p50)}/${one(r.frames.p95)}/${one(r.frames.p99)}`,
    String(r.frames.over50),
    one(r.frames.fps),
    String(Math.round(r.frames.mapPerMinute)),
    `${r.longTasks.count} (${r.longTasks.over100}), ${Math.round(r.longTasks.totalMs)}`,
    `${one(r.busy.share * 100)} (${one(r.busy.script * 100)})`,
    `${one(r.heap.startMB)}→${one(r.heap.endMB)} (${one(r.heap.peakMB)})`,
    one(r.heap.garbageMBPerMinute),
    `${r.listeners.start}→${r.listeners.end} (${r.listeners.peak})`,
    `${r.nodes.start}→${r.nodes.end} (${r.nodes.peak})`,
    `${one(r.requests.tilesPerMinute)} (${r.requests.distinctTiles})`,
    one(r.requests.routesPerMinute),
    Object.entries(r.taps)
      .map(([control, list]) => `${control} ${tapList(list)}`)
      .join(', '),
  ]);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i].length)),
  );
  return [header, ...rows]
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** The budget for the driver's windows; the parent's taps share the tap target. */
function missedTargets(results) {
  const missed = [];
  for (const r of results) {
    const taps = Object.values(r.taps).flat();
    if (taps.some((ms) => ms > TARGETS.tapMs))
      missed.push(`${r.window}: tap over ${TARGETS.tapMs} ms`);
    if (r.window === 'parent') continue;
    if (r.frames.p95 > TARGETS.p95) missed.push(`${r.window}: frames p95 over ${TARGETS.p95} ms`);
    if (r.frames.p99 > TARGETS.p99) missed.push(`${r.window}: frames p99 over ${TARGETS.p99} ms`);
    if (r.longTasks.over100 > TARGETS.longOver100)
      missed.push(`${r.window}: long tasks over 100 ms`);
    if (r.busy.share > TARGETS.busy) missed.push(`${r.window}: main thread busy over 25 %`);
    if (r.heap.garbageMBPerMinute > TARGETS.garbageMB)
      missed.push(`${r.window}: garbage over 2 MB/min`);
    if (r.listeners.end > r.listeners.start) missed.push(`${r.window}: listeners grew`);
    if (r.nodes.end > r.nodes.start) missed.push(`${r.window}: DOM nodes grew`);
  }
  return missed;
}

const cleanUp = stopsAtExit(work);

const results = [];
let browserVersion = '';
let probeBusy = 0;
try {
  ensureServerBuilt();
  const client = await prepareClient();
  const { standIns } = client;
  cleanUp.add(() => standIns.stop());
  mkdirSync(join(work, 'data'));
  const backend = await startBackend(client.browserDir, join(work, 'data'), client.env);
  cleanUp.add(() => backend.stop());
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    // As in the browser journeys: the map draws with WebGL, in software without a GPU.
    args: ['--disable-gpu', '--enable-unsafe-swiftshader', '--no-first-run'],
  });
  cleanUp.add(() => browser.close());
  browserVersion = browser.version();
  say(
    `load average before: ${loadavg()
      .map((v) => v.toFixed(2))
      .join(' ')}`,
  );
  probeBusy = await probeFloor(browser);
  if (WINDOWS.some((w) => w.startsWith('driver-'))) {
    results.push(...(await measureDriver(browser, backend, standIns, client.browserDir)));
  }
  if (WINDOWS.includes('parent')) {
    results.push(...(await measureParent(browser, backend, standIns, client.urls)));
  }
} finally {
  await cleanUp.stopAll();
}

const missed = missedTargets(results);
const conditions = {
  chromium: browserVersion,
  cpus: cpus().length,
  loadAverageAfter: loadavg(),
  viewport: VIEWPORT,
  cpuSlowdown: CPU_SLOWDOWN,
  minutesPerWindow: MINUTES,
  seed: SEED,
  probeBusyShare: probeBusy,
};
if (values.json) {
  console.log(JSON.stringify({ conditions, results, missed }, null, 2));
} else {
  console.log(
    `\nChromium ${browserVersion}, ${cpus().length} CPUs, load average after ` +
      `${loadavg()
        .map((v) => v.toFixed(2))
        .join(' ')}; ${VIEWPORT.width}×${VIEWPORT.height}, ` +
      `CPU ${CPU_SLOWDOWN}× slower, ${MINUTES} min a window, seed ${SEED}; the probe's frame ` +
      `loop alone keeps a blank page ${one(probeBusy * 100)} % busy\n`,
  );
  console.log(table(results));
  for (const r of results)
    if (r.profile) console.log(`\n${r.window}, CPU profile:\n${r.profile.text}`);
  for (const r of results)
    if (r.allocations) console.log(`\n${r.window}, allocations:\n${r.allocations.text}`);
  console.log(missed.length ? `\ntargets missed:\n  ${missed.join('\n  ')}` : '\ntargets met');
}
process.exit(missed.length ? 1 : 0);
