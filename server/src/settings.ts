import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_TOKEN_DAYS } from './app.js';
import { DEFAULT_FCM_URL } from './alerts/fcm.js';
import { DEFAULT_CONNECTION_LIMITS } from './connections.js';
import { DEFAULT_DWELL_SECONDS } from './eta/estimates.js';

/** The routing server the client uses when none is set, so both follow the same roads. */
export const CLIENT_DEFAULT_OSRM_URL = 'https://router.project-osrm.org';
import { DEFAULT_WRITE_BOUNDS } from './rate-limit.js';
import { DEFAULT_POOL_SIZE } from './storage/postgres.js';
import { isPostgresUrl } from './storage/index.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL shared by every backend process; null: the SQLite file in the data folder. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /**
   * Processes answering on this host's one port; past 1 they share the SQLite file (or the
   * PostgreSQL database), so that the requests use more than one core.
   */
  workers: number;
  /** The pupils' photos; on a folder every backend process reaches when they share a database. */
  uploadsDir: string;
  demoPassword: string;
  demoPasswordFromEnv: boolean;
  tokenDays: number;
  tls: { cert: string; key: string } | null;
  clientDir: string | undefined;
  /** Scheme and host in front of the absolute addresses in answers; unset: the listening one. */
  publicOrigin: string | undefined;
  maxConnections: number;
  /** Road times for the parents' estimates; null estimates them from distances. */
  osrmUrl: string | null;
  /** Seconds counted for each stop before a child's. */
  dwellSeconds: number;
  /** Service-account key file for FCM; unset: no alerts. */
  fcmServiceAccount: string | null;
  fcmUrl: string;
  reportsPerSecond: number;
  runsPerDay: number;
  /**
   * Addresses (or ranges) of the load balancers in front: from them the client's own address is
   * read from `X-Forwarded-For`, so the sign-in limits count phones, not the balancer.
   */
  trustedProxies: string[];
}

/** Thrown for a setting that cannot be used; the message names the variable. */
export class SettingError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingError(`${name} ${min} ile ${max} arasında bir tam sayı olmalı: "${text}"`);
  }
  return value;
}

/** An http(s) address without credentials, query or fragment; null for anything else. */
function plainHttpUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const plain =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    !url.username &&
    !url.password &&
    !url.search &&
    !url.hash;
  return plain ? url : null;
}

/** A base address below which requests are made; a trailing slash is dropped. */
function baseUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name] ?? fallback;
  if (!plainHttpUrl(text)) throw new SettingError(`${name} bir http(s) adresi olmalı: "${text}"`);
  return text.replace(/\/+$/, '');
}

function origin(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name];
  if (!text) return undefined;
  const url = plainHttpUrl(text);
  if (!url || url.pathname !== '/') {
    throw new SettingError(
      `${name} yalnızca şema ve sunucu adı olmalı (örneğin https://servis.example.com): "${text}"`,
    );
  }
  return url.origin;
}

/** Comma-separated addresses or ranges (`10.0.0.0/8`, `::1`); anything else is refused. */
function addresses(env: NodeJS.ProcessEnv, name: string): string[] {
  const entries = (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max);
    if (!family || !validBits || rest.length > 0) {
      throw new SettingError(
        `${name} virgülle ayrılmış IP adresleri ya da aralıkları olmalı (örneğin 10.0.0.0/8): "${entry}"`,
      );
    }
  }
  return entries;
}

/** The address may carry a password: a refusal never repeats it. */
function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const text = env.ROTILO_DATABASE_URL;
  if (!text) return null;
  if (!isPostgresUrl(text)) {
    throw new SettingError(
      'ROTILO_DATABASE_URL bir PostgreSQL adresi olmalı (postgres://kullanıcı@sunucu:5432/veritabanı).',
    );
  }
  return text;
}

export function readSettings(env: NodeJS.ProcessEnv, cwd: string): Settings {
  const cert = env.ROTILO_TLS_CERT || undefined;
  const key = env.ROTILO_TLS_KEY || undefined;
  if (Boolean(cert) !== Boolean(key)) {
    throw new SettingError('HTTPS için ROTILO_TLS_CERT ve ROTILO_TLS_KEY birlikte verilmeli.');
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.ROTILO_DATA_DIR || 'data'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'ROTILO_DATABASE_POOL', DEFAULT_POOL_SIZE, 1, 1000),
    workers: integer(env, 'ROTILO_WORKERS', 1, 1, 64),
    uploadsDir: env.ROTILO_UPLOADS_DIR
      ? resolve(cwd, env.ROTILO_UPLOADS_DIR)
      : uploadsPath(resolve(cwd, env.ROTILO_DATA_DIR || 'data')),
    demoPassword: env.ROTILO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoPasswordFromEnv: Boolean(env.ROTILO_DEMO_PASSWORD),
    tokenDays: integer(env, 'ROTILO_TOKEN_DAYS', DEFAULT_TOKEN_DAYS, 1, 3650),
    tls: cert && key ? { cert: resolve(cwd, cert), key: resolve(cwd, key) } : null,
    clientDir: env.ROTILO_CLIENT_DIR ? resolve(cwd, env.ROTILO_CLIENT_DIR) : undefined,
    publicOrigin: origin(env, 'ROTILO_PUBLIC_ORIGIN'),
    maxConnections: integer(
      env,
      'ROTILO_MAX_CONNECTIONS',
      DEFAULT_CONNECTION_LIMITS.maxConnections,
      50,
      1_000_000,
    ),
    // Set empty to estimate from distances alone.
    osrmUrl:
      env.ROTILO_OSRM_URL === '' ? null : baseUrl(env, 'ROTILO_OSRM_URL', CLIENT_DEFAULT_OSRM_URL),
    dwellSeconds: integer(env, 'ROTILO_ETA_DWELL_SECONDS', DEFAULT_DWELL_SECONDS, 0, 600),
    fcmServiceAccount: env.ROTILO_FCM_SERVICE_ACCOUNT
      ? resolve(cwd, env.ROTILO_FCM_SERVICE_ACCOUNT)
      : null,
    fcmUrl: baseUrl(env, 'ROTILO_FCM_URL', DEFAULT_FCM_URL),
    reportsPerSecond: integer(
      env,
      'ROTILO_MAX_REPORTS_PER_SECOND',
      DEFAULT_WRITE_BOUNDS.reportsPerSecond,
      1,
      1000,
    ),
    runsPerDay: integer(env, 'ROTILO_MAX_RUNS_PER_DAY', DEFAULT_WRITE_BOUNDS.runsPerDay, 1, 10_000),
    trustedProxies: addresses(env, 'ROTILO_TRUSTED_PROXIES'),
  };
}

export function readTls(tls: { cert: string; key: string }): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(tls.cert), key: readFileSync(tls.key) };
}

export const databasePath = (dataDir: string): string => join(dataDir, 'rotilo.db');
export const uploadsPath = (dataDir: string): string => join(dataDir, 'uploads');
