import cluster, { type Worker } from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { readServiceAccount } from './alerts/service-account.js';
import { buildApp, type AppOptions } from './app.js';
import { connectionLimits } from './connections.js';
import { recordLoopStats } from './loop-stats.js';
import type { DemoAccount } from './seed.js';
import { databasePath, readSettings, readTls, SettingError, type Settings } from './settings.js';

/** `answering`: the process will listen; only such a process records its loop's figures. */
function appOptions(settings: Settings, answering = true): AppOptions {
  const statsPath = answering ? process.env.ROTILO_LOOP_STATS : undefined;
  return {
    dbPath: databasePath(settings.dataDir),
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    uploadsDir: settings.uploadsDir,
    clientDir: settings.clientDir,
    demoPassword: settings.demoPassword,
    tokenDays: settings.tokenDays,
    logger: { level: process.env.LOG_LEVEL || 'info' },
    publicOrigin: settings.publicOrigin,
    trustedProxies: settings.trustedProxies,
    connections: connectionLimits(settings.maxConnections),
    routing: { osrmUrl: settings.osrmUrl, dwellSeconds: settings.dwellSeconds },
    alerts: {
      serviceAccount: settings.fcmServiceAccount
        ? readServiceAccount(settings.fcmServiceAccount)
        : null,
      fcmUrl: settings.fcmUrl,
    },
    ...(statsPath ? { writer: recordLoopStats(statsPath) } : {}),
    writeBounds: { reportsPerSecond: settings.reportsPerSecond, runsPerDay: settings.runsPerDay },
    ...(settings.tls ? { https: readTls(settings.tls) } : {}),
  };
}

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  mkdirSync(settings.dataDir, { recursive: true });
  if (settings.workers > 1 && cluster.isPrimary) return runWorkers(settings);
  const app = buildApp({ ...appOptions(settings), sharedFile: cluster.isWorker });
  closeOnSignals(app);
  await app.listen({ port: settings.port, host: settings.host });
  // In a group the first process tells the address, once every worker listens.
  if (cluster.isWorker) return;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  printStarted(settings, port, app.demoAccounts);
}

function printStarted(
  settings: Settings,
  port: number,
  demoAccounts: readonly DemoAccount[] | null | undefined,
  note = '',
): void {
  const scheme = settings.tls ? 'https' : 'http';
  console.log(`Rotilo GO sunucusu: ${scheme}://${settings.host}:${port}${note}`);
  if (!demoAccounts) return;
  console.log('Demo verisi oluşturuldu. Demo hesapları:');
  for (const account of demoAccounts) {
    console.log(`  ${account.email.padEnd(20)} ${account.role.padEnd(6)} ${account.name}`);
  }
  console.log(
    settings.demoPasswordFromEnv
      ? '  Şifre: ROTILO_DEMO_PASSWORD ayarındaki değer'
      : `  Şifre: ${settings.demoPassword} (ROTILO_DEMO_PASSWORD ile değiştirilebilir)`,
  );
}

/** What the first process passes on to its workers: a signal, the first or a later one. */
type Order = { close: NodeJS.Signals } | { now: NodeJS.Signals };

/**
 * `ROTILO_WORKERS` processes answer on one port, so that the requests of one host use as many
 * cores; this one only starts them, passes the signals on and replaces a worker that dies. The
 * database's migrations and demo data are made here first, before any worker opens it.
 */
async function runWorkers(settings: Settings): Promise<void> {
  const setup = buildApp(appOptions(settings, false));
  await setup.ready();
  const demoAccounts = setup.demoAccounts;
  // The close waits on the writer thread, which does not hold the process open by itself.
  const open = setInterval(() => {}, 50);
  await setup.close();
  clearInterval(open);

  let failed = false;
  const alive = new Set<Worker>();
  const listened = new Set<Worker>();
  const start = () => alive.add(cluster.fork());
  for (let i = 0; i < settings.workers; i++) start();

  let told = false;
  let closeOrder: Order | null = null;
  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    // One still starting when the order went out did not hear it yet.
    if (closeOrder) worker.send(closeOrder);
    if (listened.size === settings.workers && !told) {
      told = true;
      printStarted(settings, address.port, demoAccounts, ` (${settings.workers} işlem)`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    const everListened = listened.delete(worker);
    if (closeOrder) {
      failed ||= code !== 0;
      if (alive.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!everListened) {
      // One that cannot even start (a port in use, a bad file) would fail again at once.
      console.error(
        `Rotilo GO sunucusu başlatılamadı: bir işlem açılırken durdu (${signal ?? code})`,
      );
      failed = true;
      closeOrder = { close: 'SIGTERM' };
      order(closeOrder);
      if (alive.size === 0) process.exit(1);
      return;
    }
    console.error(
      `Rotilo GO sunucusu: ${worker.process.pid} numaralı işlem durdu (${signal ?? code}); ` +
        'yerine yenisi başlatılıyor',
    );
    start();
  });

  const order = (message: Order) => {
    for (const worker of alive) if (worker.isConnected()) worker.send(message);
  };
  // Passed on as a message, not as the signal: a signal sent to the whole group (a terminal's
  // Ctrl-C) reaches every worker as well, and must not count there as its second one.
  const onSignal = (signal: NodeJS.Signals) => {
    closeOrder = closeOrder ? { now: signal } : { close: signal };
    order(closeOrder);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/**
 * SIGTERM or SIGINT closes the server gracefully: no new connections, the requests under way are
 * answered (the 30 s request limit bounds them), the reports acknowledged are committed, then the
 * database is closed. A second signal ends the process at once. A worker takes the same orders
 * from the first process.
 */
function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  const now = (signal: string) => {
    console.error(`Rotilo GO sunucusu ${signal} ile hemen durduruldu; süren istekler yarıda kaldı`);
    process.exit(1);
  };
  const close = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.log(
      `Rotilo GO sunucusu kapanıyor (${signal}): süren istekler bitiriliyor; ` +
        'hemen durdurmak için bir kez daha gönderin',
    );
    // A connection whose last answer went out during the close would stay open until its
    // keep-alive time-out; it is closed as soon as it is idle. The timer also holds the process
    // open for the parts of the close that do not by themselves (the writer thread).
    setInterval(() => app.server.closeIdleConnections(), 50);
    app.close().then(
      () => {
        console.log('Rotilo GO sunucusu kapandı');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Rotilo GO sunucusu düzgün kapanamadı: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  const onSignal = (signal: NodeJS.Signals) => (closing ? now(signal) : close(signal));
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  if (cluster.isWorker) {
    process.on('message', (order: Order) => ('now' in order ? now(order.now) : close(order.close)));
  }
}

main().catch((error: unknown) => {
  const message = error instanceof SettingError ? error.message : String(error);
  console.error(`Rotilo GO sunucusu başlatılamadı: ${message}`);
  process.exit(1);
});
