import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import {
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  serverTimeouts,
  type ConnectionLimits,
} from './connections.js';
import { Alerts } from './alerts/alerts.js';
import { AlertStore } from './alerts/alert-store.js';
import { AlertDispatcher } from './alerts/dispatcher.js';
import { FcmClient, DEFAULT_FCM_URL, type ServiceAccount } from './alerts/fcm.js';
import { followRuns } from './alerts/run-hooks.js';
import type { Context, ReportWriter } from './context.js';
import { DEFAULT_DWELL_SECONDS, Estimates } from './eta/estimates.js';
import { RunMotion } from './eta/motion.js';
import { osrmRoadTimes } from './eta/road-times.js';
import {
  DEFAULT_GROUP_COMMIT,
  LocationWriter,
  type GroupCommitOptions,
  type WriterEvents,
} from './location-writer.js';
import { PgLocationWriter } from './location-writer-pg.js';
import { sweepPhotos } from './photos.js';
import { DEFAULT_CHECKPOINTS } from './wal-checkpointer.js';
import { logOnlyPush, type PushGateway } from './push.js';
import { DatabaseAttempts } from './login-attempts.js';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './login-limiter.js';
import { DEFAULT_WRITE_BOUNDS, RateBucket, type WriteBounds } from './rate-limit.js';
import { Repository } from './repository.js';
import { alertSettingsRoutes } from './routes/alert-settings.js';
import { authRoutes } from './routes/auth.js';
import { clientRoutes, wantsClientPage } from './routes/client.js';
import { contactRoutes } from './routes/contacts.js';
import { driverRoutes } from './routes/driver.js';
import { healthRoutes } from './routes/health.js';
import { parentRoutes } from './routes/parent.js';
import { passwordRoutes } from './routes/password.js';
import { studentEventRoutes } from './routes/student-events.js';
import { MAX_PHOTO_BYTES, uploadRoutes } from './routes/uploads.js';
import { seedDemoData, type DemoAccount } from './seed.js';
import {
  clientPolicy,
  pageScriptHashes,
  readClientSettings,
  securityHeaders,
  type ClientSettings,
} from './security-headers.js';
import { openStorage } from './storage/index.js';
import { SqliteStorage } from './storage/sqlite.js';
import { StudentEvents } from './student-events.js';
import { TokenStore } from './tokens.js';
import { ApiError } from './validate.js';

export interface AppOptions {
  /** The SQLite file; unused when `databaseUrl` names a PostgreSQL database. */
  dbPath: string;
  /** A `postgres://` address: the database several backend processes share. */
  databaseUrl?: string | null;
  /** Connections to PostgreSQL this process keeps at most. */
  poolSize?: number;
  /** Other processes of this host answer from the same SQLite file (see `openStorage`). */
  sharedFile?: boolean;
  uploadsDir: string;
  clientDir?: string;
  demoPassword?: string;
  tokenDays?: number;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
  push?: PushGateway;
  /** The clock; tests move it to other days. */
  now?: () => Date;
  /** Scheme and host in front of absolute addresses; by default the address the server listens on. */
  publicOrigin?: string;
  /** Load balancers whose `X-Forwarded-For` names the client; none by default. */
  trustedProxies?: string[];
  connections?: Partial<ConnectionLimits>;
  loginLimits?: Partial<LoginLimits>;
  writeBounds?: Partial<WriteBounds>;
  groupCommit?: Partial<GroupCommitOptions>;
  /** When the position writer checkpoints the log, and who hears of each checkpoint. */
  writer?: Omit<WriterEvents, 'onCheckpointFailure'>;
  /** The client build's ROTILO_* settings; by default read from the environment. */
  clientSettings?: ClientSettings;
  /** Road times for the parents' estimates; without an OSRM server they come from distances. */
  routing?: { osrmUrl: string | null; timeoutMs?: number; dwellSeconds?: number };
  /** Alerts to parents through FCM; without a service account none are sent. */
  alerts?: {
    serviceAccount: ServiceAccount | null;
    fcmUrl?: string;
    timeoutMs?: number;
    retryDelaysMs?: number[];
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The demo accounts when this start seeded an empty database, otherwise null. */
    demoAccounts: DemoAccount[] | null;
    /** The parents' alerts, for tests and benchmarks that wait for them to go out. */
    alerts: Alerts;
    /** The database: `storage.ping()` answers whether it answers. */
    storage: Context['storage'];
  }
}

/** Photos written this recently are left by the start-up sweep on a shared folder. */
const SHARED_SWEEP_SPARES_MS = 5 * 60_000;

export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEFAULT_TOKEN_DAYS = 30;

// Texts for the framework's own refusals, keyed by its error codes.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'İstek gövdesi geçerli bir JSON değil.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'İstek gövdesi boş olamaz.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'İstek gövdesi çok büyük.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Desteklenmeyen içerik türü.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'İstek gövdesinin uzunluğu hatalı.',
  FST_REQ_FILE_TOO_LARGE: 'Fotoğraf en fazla 2 MB olabilir.',
  FST_PARTS_LIMIT: 'Formda çok fazla alan var.',
  FST_FILES_LIMIT: 'Tek seferde yalnızca bir fotoğraf yüklenebilir.',
  FST_FIELDS_LIMIT: 'Formda çok fazla alan var.',
  FST_PROTO_VIOLATION: 'Form alanı adı geçersiz.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Fotoğraf multipart/form-data olarak gönderilmeli.',
};

// A non-multipart upload is an unsupported media type, whatever the plugin calls it.
const STATUS_OVERRIDES: Record<string, number> = { FST_INVALID_MULTIPART_CONTENT_TYPE: 415 };

export function buildApp(options: AppOptions): FastifyInstance {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const { http: httpOptions, ...timeouts } = serverTimeouts(limits);
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request is written by the onResponse hook below instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // While shutting down, a request that arrives on an open connection is answered as usual (and
    // the connection closed after it) rather than refused: the phone would show the refusal.
    return503OnClosing: false,
    trustProxy: options.trustedProxies?.length ? options.trustedProxies : false,
    ...timeouts,
    ...(options.https ? { https: { ...options.https, ...httpOptions } } : { http: httpOptions }),
  }) as unknown as FastifyInstance;
  guardConnections(app.server, limits);

  mkdirSync(join(options.uploadsDir, 'students'), { recursive: true });
  const storage = openStorage({
    dbPath: options.dbPath,
    databaseUrl: options.databaseUrl,
    poolSize: options.poolSize,
    sharedFile: options.sharedFile,
    onError: (error) => app.log.warn({ err: error }, 'Veritabanı bağlantısı koptu; yenilenecek'),
  });
  if (storage instanceof SqliteStorage) {
    // The position writer's checkpointer copies the log for this connection too: one taken here
    // would hold up every request while the pages are copied. When this connection starts the
    // log over, it cuts the file back to the same bound.
    storage.db.pragma('wal_autocheckpoint = 0');
    storage.db.pragma(
      `journal_size_limit = ${options.writer?.checkpoints?.walLimitBytes ?? DEFAULT_CHECKPOINTS.walLimitBytes}`,
    );
  }
  const now = options.now ?? (() => new Date());
  const repo = new Repository(storage);
  const studentEvents = new StudentEvents(storage);
  const motion = new RunMotion();
  const routing = options.routing;
  const estimates = new Estimates(
    repo,
    studentEvents,
    motion,
    {
      dwellSeconds: routing?.dwellSeconds ?? DEFAULT_DWELL_SECONDS,
      roadTimes: routing?.osrmUrl ? osrmRoadTimes(routing.osrmUrl, routing.timeoutMs) : null,
    },
    () => now().getTime(),
  );
  const alertStore = new AlertStore(storage);
  const account = options.alerts?.serviceAccount ?? null;
  if (!account) {
    app.log.info('Servis bildirimleri kapalı: ROTILO_FCM_SERVICE_ACCOUNT tanımlı değil');
  }
  const dispatcher = account
    ? new AlertDispatcher(
        new FcmClient(
          account,
          options.alerts?.fcmUrl ?? DEFAULT_FCM_URL,
          options.alerts?.timeoutMs,
        ),
        alertStore,
        app.log,
        options.alerts?.retryDelaysMs,
      )
    : null;
  const writeBounds = { ...DEFAULT_WRITE_BOUNDS, ...options.writeBounds };
  const loginLimits = { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits };
  const groupCommit = { ...DEFAULT_GROUP_COMMIT, ...options.groupCommit };
  const locations: ReportWriter =
    storage instanceof SqliteStorage
      ? new LocationWriter(options.dbPath, groupCommit, {
          ...options.writer,
          onCheckpointFailure: (message) =>
            app.log.warn(
              { err: message },
              'Veritabanı günlüğü aktarılamadı; sonra yeniden denenecek',
            ),
        })
      : new PgLocationWriter(storage, groupCommit, { onGroup: options.writer?.onGroup });
  const ctx: Context = {
    storage,
    repo,
    tokens: new TokenStore(storage, options.tokenDays ?? DEFAULT_TOKEN_DAYS),
    now,
    uploadsDir: options.uploadsDir,
    push: options.push ?? logOnlyPush,
    locations,
    loginLimiter: new LoginLimiter(
      loginLimits,
      storage.shared ? new DatabaseAttempts(storage, loginLimits.windowMs) : undefined,
    ),
    writeBounds,
    reportRate: new RateBucket(writeBounds.reportsPerSecond),
    publicOrigin: () => options.publicOrigin ?? listeningOrigin(app, Boolean(options.https)),
    studentEvents,
    motion,
    estimates,
    alertStore,
    alerts: new Alerts(repo, alertStore, studentEvents, estimates, dispatcher, now, app.log),
  };
  app.decorate('demoAccounts', null);
  app.decorate('alerts', ctx.alerts);
  app.decorate('storage', storage);
  app.decorateRequest('user', null);
  // Before the routes: ready() and listen() wait for the schema and the seed.
  app.register(async () => {
    await storage.migrate();
    await ctx.tokens.prune(now());
    sweepPhotos(
      join(options.uploadsDir, 'students'),
      await ctx.repo.studentPhotos(),
      storage.shared ? Date.now() - SHARED_SWEEP_SPARES_MS : undefined,
    );
    app.demoAccounts = await seedDemoData(
      storage,
      options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      now(),
    );
  });
  app.addHook('onClose', async () => {
    ctx.alerts.close();
    await ctx.alertStore.flush();
    await ctx.locations.close();
    await storage.close();
  });

  securityHeaders(
    app,
    clientPolicy(
      options.clientSettings ?? readClientSettings(process.env),
      pageScriptHashes(options.clientDir),
    ),
  );

  // A body left half-read (a refused upload, a broken form) keeps its connection paused, so the
  // next request on it would wait until the client gives up; that connection is closed instead.
  app.addHook('onSend', async (request, reply) => {
    const { headers, readableEnded } = request.raw;
    const hasBody =
      headers['transfer-encoding'] !== undefined || Number(headers['content-length']) > 0;
    if (hasBody && !readableEnded) reply.header('Connection', 'close');
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'istek',
    );
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const code = 'code' in error ? error.code : undefined;
    let status = error.statusCode ?? 500;
    let message: string;
    if (error instanceof ApiError) {
      message = error.message;
    } else if (status < 500) {
      status = (code && STATUS_OVERRIDES[code]) || status;
      message = (code && FRAMEWORK_MESSAGES[code]) || 'İstek işlenemedi.';
    } else {
      request.log.error({ err: error }, 'Beklenmeyen sunucu hatası');
      status = 500;
      message = 'Sunucuda beklenmeyen bir hata oluştu. Lütfen daha sonra tekrar deneyin.';
    }
    if (status < 500) {
      request.log.info({ status, code, reason: message }, 'İstek reddedildi');
    }
    const data = error instanceof ApiError ? error.data : undefined;
    return reply.code(status).send({ status: false, message, ...(data ? { data } : {}) });
  });

  app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 8 },
  });

  app.register(async (scope) => {
    followRuns(scope, ctx);
    healthRoutes(scope, ctx);
    authRoutes(scope, ctx);
    driverRoutes(scope, ctx);
    studentEventRoutes(scope, ctx);
    parentRoutes(scope, ctx);
    contactRoutes(scope, ctx);
    passwordRoutes(scope, ctx);
    alertSettingsRoutes(scope, ctx);
    uploadRoutes(scope, ctx);
    scope.register(import('./routes/demo-images.js'));
    const sendClientPage = await clientRoutes(scope, options.clientDir);
    scope.setNotFoundHandler((request, reply) => {
      if (sendClientPage && wantsClientPage(request)) return sendClientPage(reply);
      return reply.code(404).send({ status: false, message: 'İstenen adres bulunamadı.' });
    });
  });

  return app;
}

/** The origin the server listens on, for a deployment that has not set its public origin. */
function listeningOrigin(app: FastifyInstance, https: boolean): string {
  const address = app.server.address();
  const scheme = https ? 'https' : 'http';
  if (!address || typeof address === 'string') return `${scheme}://localhost`;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${scheme}://${host}:${address.port}`;
}
