import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { randomBytes } from 'node:crypto';
import { CAPTCHA_TTL_MS, CaptchaStore } from './auth/captcha.js';
import { createKeyRing, type KeyRing } from './auth/keyRing.js';
import { createClassicKeyRing } from './auth/classicKeys.js';
import type { PasswordKey } from './auth/keys.js';
import { LoginLockout } from './auth/lockout.js';
import { SessionService, type Caller } from './auth/sessions.js';
import { createUsedCiphertexts, type UsedCiphertexts } from './auth/usedCiphertexts.js';
import { migrate } from './db/migrations.js';
import { openStore, type Sql } from './db/store.js';
import { FileStore, type PendingFile } from './files/store.js';
import { limitConnections } from './http/connections.js';
import { clientErrorReply, frameworkErrorReply, installErrorHandling } from './http/errors.js';
import { installDelivery } from './http/delivery.js';
import { lazyChildLogger } from './http/lazyLogger.js';
import type { UploadQuota } from './http/uploadAdmission.js';
import type { LogSink } from './http/logSink.js';
import { installSecurityHeaders } from './http/securityHeaders.js';
import { createRepositories, type Repositories } from './repositories/index.js';
import { requireSession } from './routes/authHook.js';
import { locationRoutes, ORDER_VERSION_ANNOUNCE } from './routes/locations.js';
import { loginRoutes } from './routes/login.js';
import { projectRoutes } from './routes/projects.js';
import { userRoutes } from './routes/users.js';
import { seed, type GeneratedPassword } from './seed.js';
import type { Settings } from './settings.js';

/** What routes and tests reach through `app.ctx`. Routes read members at call time, so a test
 * may replace one (a repository that throws) after the app is built. */
export interface AppContext {
  settings: Settings;
  /** The store: SQLite or PostgreSQL, as the settings chose. */
  db: Sql;
  repos: Repositories;
  files: FileStore;
  sessions: SessionService;
  captchas: CaptchaStore;
  keys: KeyRing;
  lockout: LoginLockout;
  usedCiphertexts: UsedCiphertexts;
  now: () => number;
  /** Passwords made at random during this start; main prints them once. */
  generatedPasswords: GeneratedPassword[];
  /** Log lines lost since the start (the log's disk full or failing); 0 without a sink. */
  droppedLogLines: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** Set for every API route but the public ones. */
    caller?: Caller;
    /** A `freshnessMark` taken as the session was checked: a read of the store's change counters
     * made since then is fresh enough for the rest of the request. */
    arrival?: number;
    /** A received picture not yet referred to by any row; discarded when the reply is sent. */
    upload?: PendingFile;
    /** The bytes this upload holds from its account's day until it is settled. */
    uploadQuota?: UploadQuota;
  }
  interface FastifyContextConfig {
    /** Reachable without a session (captcha, sign-in, health); every other route is refused to the demo account. */
    public?: boolean;
  }
}

export interface BuildOptions {
  /** Fastify's logger option; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Clock in milliseconds, for tests of expiry. */
  now?: () => number;
  /** The first key pair (tests share one); otherwise one is made. Later ones are made on rotation. */
  passwordKey?: PasswordKey;
  /** Where the logger writes, when it is this server's own sink: its losses are reported by the health route. */
  logSink?: LogSink;
}

/** What the logger blanks out, should a request or a body ever be logged: tokens and passwords. */
export const REDACTED_PATHS = ['req.headers.logintoken', 'req.headers.cookie', 'req.headers.authorization', '*.password', '*.loginToken'];

const PRUNE_EVERY_MS = 10 * 60 * 1000;
/** On a files folder that other servers share, what is younger than this may be theirs and in use. */
const SHARED_SWEEP_AGE_MS = 60 * 60 * 1000;

/** Opens the store (migrating and seeding it) and builds the whole server, not yet listening. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db = await openStore(settings);
  let app: FastifyInstance | undefined;
  try {
    const files = new FileStore(settings.filesDir);
    const repos = createRepositories(db);
    // Servers starting together on one database take turns: one migrates and seeds, the
    // others find it done.
    const generatedPasswords = await db.exclusively(async () => {
      await migrate(db);
      return seed({ db, repos, files, settings, now });
    });
    await files.sweep(
      async () => new Set([...(await repos.locations.allFileNames()), ...(await repos.projects.pictureFiles())]),
      db.shared ? SHARED_SWEEP_AGE_MS : 0,
    );

    // Without a setting (SQLite only), keys sealed by this start are readable by it alone.
    const keySecret = settings.keySecret ?? randomBytes(32).toString('hex');
    const keys =
      settings.passwordCipher === 'classic'
        ? createClassicKeyRing({ keys: repos.passwordKeys, secret: keySecret, graceMs: CAPTCHA_TTL_MS, now })
        : createKeyRing({
            keys: repos.passwordKeys,
            secret: keySecret,
            periodMs: settings.keyRotationMs,
            graceMs: CAPTCHA_TTL_MS,
            now,
            first: options.passwordKey,
          });
    const ctx: AppContext = {
      settings,
      db,
      repos,
      files,
      sessions: new SessionService(repos, settings.sessionTtlSeconds * 1000, now),
      captchas: new CaptchaStore(repos.captchas, keys, now, settings.captchaFixedText),
      keys,
      lockout: new LoginLockout(repos.loginAttempts, now),
      usedCiphertexts: createUsedCiphertexts(repos.usedCiphertexts, now),
      now,
      generatedPasswords,
      droppedLogLines: () => options.logSink?.dropped() ?? 0,
    };

    app = Fastify({
      logger: options.logger ?? false,
      // Errors and sign-in refusals are logged; a line per request is not worth its cost.
      logController: new LogController({ disableRequestLogging: true }),
      childLoggerFactory: lazyChildLogger,
      bodyLimit: 256 * 1024,
      // Idle limits, never totals: a picture over a weak uplink may take many minutes, but
      // a connection that moves no bytes for this long is closed, whatever it was doing.
      connectionTimeout: settings.idleTimeoutMs,
      keepAliveTimeout: Math.min(settings.idleTimeoutMs, 72_000),
      requestTimeout: 0,
      // requestTimeout again here: Node checks the head limit against its own default total of 300 s.
      http: { requestTimeout: 0, headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: Math.min(settings.headersTimeoutMs, 1000) },
      routerOptions: { maxParamLength: 200 },
      // Only the listed proxies are believed about who the client is (caps, rate limits, lockout).
      trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
      clientErrorHandler: clientErrorReply,
      frameworkErrors: frameworkErrorReply,
      // Every field is declared as the type it must arrive in; nothing is coerced.
      ajv: { customOptions: { coerceTypes: false } },
    });
    app.decorate('ctx', ctx);
    // The API reads JSON and forms only; a text body is as unreadable as any other type.
    app.removeContentTypeParser('text/plain');
    limitConnections(app.server, {
      total: settings.maxConnections,
      perAddress: settings.maxConnectionsPerAddress,
      waitingPerAddress: settings.maxWaitingPerAddress,
      proxies: new Set(settings.trustProxy),
      minBody: { bytes: settings.minBodyBytes, windowMs: settings.minBodyWindowMs },
    });
    app.decorateRequest('caller', undefined);
    app.decorateRequest('arrival', undefined);
    app.decorateRequest('upload', undefined);
    app.decorateRequest('uploadQuota', undefined);
    installErrorHandling(app);

    const prune = setInterval(() => {
      const log = (error: unknown) => app?.log.warn({ err: error }, 'pruning the store failed');
      for (const step of [ctx.sessions, ctx.lockout, ctx.captchas, ctx.keys, ctx.usedCiphertexts]) void step.prune().catch(log);
    }, PRUNE_EVERY_MS);
    prune.unref();
    app.addHook('onClose', async () => {
      clearInterval(prune);
      await db.close();
    });

    installSecurityHeaders(app);
    installCors(app, settings.corsOrigins);
    await installDelivery(app, { filesDir: files.filesDir, staticDir: settings.staticDir });
    await app.register(fastifyRateLimit, { global: false });
    await app.register(fastifyMultipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 20, parts: 25, fieldSize: 64 * 1024, headerPairs: 100 },
    });

    await app.register(
      async (api) => {
        api.addHook('onRequest', requireSession);
        await api.register(loginRoutes);
        await api.register(projectRoutes);
        await api.register(locationRoutes);
        await api.register(userRoutes);
      },
      { prefix: '/api/v1' },
    );

    return app;
  } catch (error) {
    if (app) await app.close();
    else await db.close();
    throw error;
  }
}

/** Lets listed phone-shell origins call the API with the app's own headers. */
function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    // Every reply, also one to a request without an origin: a picture the shell shows plainly is
    // cached, and the same picture read by the app's code with CORS must not be answered from it.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', ORDER_VERSION_ANNOUNCE);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
        .header('access-control-allow-headers', 'loginToken, apiUrl, source, orderVersion, Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
