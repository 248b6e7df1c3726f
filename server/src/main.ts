import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { readServiceAccount } from './alerts/service-account.js';
import { buildApp } from './app.js';
import { connectionLimits } from './connections.js';
import { recordLoopStats } from './loop-stats.js';
import { databasePath, readSettings, readTls, SettingError } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  mkdirSync(settings.dataDir, { recursive: true });
  const statsPath = process.env.ROTILO_LOOP_STATS;
  const app = buildApp({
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
  });
  closeOnSignals(app);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const scheme = settings.tls ? 'https' : 'http';
  console.log(`Rotilo GO sunucusu: ${scheme}://${settings.host}:${port}`);
  if (app.demoAccounts) {
    console.log('Demo verisi oluşturuldu. Demo hesapları:');
    for (const account of app.demoAccounts) {
      console.log(`  ${account.email.padEnd(20)} ${account.role.padEnd(6)} ${account.name}`);
    }
    console.log(
      settings.demoPasswordFromEnv
        ? '  Şifre: ROTILO_DEMO_PASSWORD ayarındaki değer'
        : `  Şifre: ${settings.demoPassword} (ROTILO_DEMO_PASSWORD ile değiştirilebilir)`,
    );
  }
}

/**
 * SIGTERM or SIGINT closes the server gracefully: no new connections, the requests under way are
 * answered (the 30 s request limit bounds them), the reports acknowledged are committed, then the
 * database is closed. A second signal ends the process at once.
 */
function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (closing) {
      console.error(
        `Rotilo GO sunucusu ${signal} ile hemen durduruldu; süren istekler yarıda kaldı`,
      );
      process.exit(1);
    }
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
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

main().catch((error: unknown) => {
  const message = error instanceof SettingError ? error.message : String(error);
  console.error(`Rotilo GO sunucusu başlatılamadı: ${message}`);
  process.exit(1);
});
