import { mkdirSync } from 'node:fs';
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
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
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

main().catch((error: unknown) => {
  const message = error instanceof SettingError ? error.message : String(error);
  console.error(`Rotilo GO sunucusu başlatılamadı: ${message}`);
  process.exit(1);
});
