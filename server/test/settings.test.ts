import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

describe('settings', () => {
  it('has working defaults', () => {
    expect(readSettings({}, '/srv/rotilo')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/rotilo/data',
      databaseUrl: null,
      databasePoolSize: 10,
      workers: 1,
      uploadsDir: '/srv/rotilo/data/uploads',
      demoPassword: 'demo1234',
      demoPasswordFromEnv: false,
      tokenDays: 30,
      tls: null,
      clientDir: undefined,
      publicOrigin: undefined,
      maxConnections: 10000,
      osrmUrl: 'https://router.project-osrm.org',
      dwellSeconds: 60,
      fcmServiceAccount: null,
      fcmUrl: 'https://fcm.googleapis.com',
      reportsPerSecond: 5,
      runsPerDay: 20,
      trustedProxies: [],
    });
  });

  it('reads every variable', () => {
    const settings = readSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        ROTILO_DATA_DIR: '/var/lib/rotilo',
        ROTILO_DATABASE_URL: 'postgres://rotilo:parola@db.example.com:5432/rotilo',
        ROTILO_DATABASE_POOL: '20',
        ROTILO_WORKERS: '4',
        ROTILO_UPLOADS_DIR: '/mnt/ortak/fotograflar',
        ROTILO_DEMO_PASSWORD: 'gizli',
        ROTILO_TOKEN_DAYS: '7',
        ROTILO_TLS_CERT: 'tls/cert.pem',
        ROTILO_TLS_KEY: 'tls/key.pem',
        ROTILO_CLIENT_DIR: '../app/dist',
        ROTILO_PUBLIC_ORIGIN: 'https://servis.example.com.tr/',
        ROTILO_MAX_CONNECTIONS: '2000',
        ROTILO_OSRM_URL: 'http://127.0.0.1:5000/',
        ROTILO_ETA_DWELL_SECONDS: '45',
        ROTILO_FCM_SERVICE_ACCOUNT: 'keys/fcm.json',
        ROTILO_FCM_URL: 'http://127.0.0.1:9099',
        ROTILO_MAX_REPORTS_PER_SECOND: '50',
        ROTILO_MAX_RUNS_PER_DAY: '40',
        ROTILO_TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16,::1',
      },
      '/srv/rotilo',
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/rotilo',
      databaseUrl: 'postgres://rotilo:parola@db.example.com:5432/rotilo',
      databasePoolSize: 20,
      workers: 4,
      uploadsDir: '/mnt/ortak/fotograflar',
      demoPassword: 'gizli',
      demoPasswordFromEnv: true,
      tokenDays: 7,
      tls: { cert: '/srv/rotilo/tls/cert.pem', key: '/srv/rotilo/tls/key.pem' },
      clientDir: '/srv/app/dist',
      publicOrigin: 'https://servis.example.com.tr',
      maxConnections: 2000,
      osrmUrl: 'http://127.0.0.1:5000',
      dwellSeconds: 45,
      fcmServiceAccount: '/srv/rotilo/keys/fcm.json',
      fcmUrl: 'http://127.0.0.1:9099',
      reportsPerSecond: 50,
      runsPerDay: 40,
      trustedProxies: ['10.0.0.5', '10.1.0.0/16', '::1'],
    });
    expect(readSettings({ ROTILO_OSRM_URL: '' }, '/').osrmUrl).toBeNull();
  });

  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ROTILO_TOKEN_DAYS: '0' }, /ROTILO_TOKEN_DAYS/],
    [{ ROTILO_TLS_CERT: 'cert.pem' }, /ROTILO_TLS_KEY/],
    [{ ROTILO_PUBLIC_ORIGIN: 'servis.example.com' }, /ROTILO_PUBLIC_ORIGIN/],
    [{ ROTILO_PUBLIC_ORIGIN: 'https://servis.example.com/api' }, /ROTILO_PUBLIC_ORIGIN/],
    [{ ROTILO_PUBLIC_ORIGIN: 'javascript:alert(1)' }, /ROTILO_PUBLIC_ORIGIN/],
    [{ ROTILO_MAX_CONNECTIONS: '10' }, /ROTILO_MAX_CONNECTIONS/],
    [{ ROTILO_OSRM_URL: 'file:///etc/passwd' }, /ROTILO_OSRM_URL/],
    [{ ROTILO_FCM_URL: 'https://user:pw@fcm.example.com' }, /ROTILO_FCM_URL/],
    [{ ROTILO_ETA_DWELL_SECONDS: '-5' }, /ROTILO_ETA_DWELL_SECONDS/],
    [{ ROTILO_DATABASE_URL: 'mysql://rotilo:parola@db' }, /ROTILO_DATABASE_URL/],
    [{ ROTILO_DATABASE_POOL: '0' }, /ROTILO_DATABASE_POOL/],
    [{ ROTILO_WORKERS: '0' }, /ROTILO_WORKERS/],
    [{ ROTILO_WORKERS: '65' }, /ROTILO_WORKERS/],
    [{ ROTILO_MAX_REPORTS_PER_SECOND: '0' }, /ROTILO_MAX_REPORTS_PER_SECOND/],
    [{ ROTILO_MAX_RUNS_PER_DAY: '-1' }, /ROTILO_MAX_RUNS_PER_DAY/],
    [{ ROTILO_TRUSTED_PROXIES: 'balancer.local' }, /ROTILO_TRUSTED_PROXIES/],
    [{ ROTILO_TRUSTED_PROXIES: '10.0.0.0/33' }, /ROTILO_TRUSTED_PROXIES/],
  ])('refuses %j with a message naming the variable', (env, pattern) => {
    expect(() => readSettings(env, '/')).toThrow(pattern);
  });

  it('never repeats the database password in a refusal', () => {
    expect(() => readSettings({ ROTILO_DATABASE_URL: 'mysql://rotilo:parola@db' }, '/')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('parola') }),
    );
  });
});
