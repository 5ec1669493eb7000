import { DEFAULT_SESSION_LIFETIMES, type SessionLifetimes } from '../services/sessionLifetime';
import { mkdirSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAdminRoutes } from './adminRoutes';
import type { AttendanceStore } from '../storage/AttendanceStore';
import { registerConsoleRoutes } from './consoleRoutes';
import { refuseCrossOrigin } from './crossOrigin';
import { registerAttendanceRoutes } from './attendanceRoutes';
import { registerQueuedRegistrationRoutes } from './queuedRegistrationRoutes';
import { registerDiagnosticRoutes } from './diagnosticRoutes';
import { DatabaseUnreachableError, retryWhileBusy } from '../storage/databaseBusy';
import { RELEASES_FOLDER, WORK_FOLDER } from '../storage/dataFolder';
import { AttendanceService } from '../services/AttendanceService';
import { TimesheetService } from '../services/TimesheetService';
import { EnrolmentPhotos } from '../services/EnrolmentPhotos';
import { EnrolmentService } from '../services/EnrolmentService';
import { GalleryCache } from '../services/GalleryCache';
import { ReembeddingService, type ReembeddingOutcome } from '../services/ReembeddingService';
import { clientErrorHandler, errorReply, frameworkErrors } from './httpErrors';
import { nestsDeeperThan } from './jsonDepth';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from '../services/loginThrottle';
import { messages } from './messages';
import { databaseLocation, openStore, type DatabaseLocation } from '../storage/openStore';
import {
  ensureOperator,
  registerLogin,
  registerSessionCheck,
  requireOperator,
  requireRole,
} from './operatorSessions';
import type { PhotoEmbedder } from '../services/PhotoEmbedder';
import { Refusal } from '../services/Refusal';
import {
  DEFAULT_DIAGNOSTICS_RETENTION,
  refuse,
  type DiagnosticsRetention,
  type ServerContext,
} from './ServerContext';
import { registerSessionAdmin, registerSignOut } from './sessionRoutes';
import { DATA_POLICY, REFERRER_POLICY, STRICT_TRANSPORT_SECURITY } from './securityHeaders';
import { OwnHosts, refuseOtherHosts } from './ownHosts';
import { registerStaticFiles } from './staticFiles';
import { registerUpdateRoutes } from './updateRoutes';

export { DATABASE_FILE } from '../storage/openStore';
export { RELEASES_FOLDER, WORK_FOLDER } from '../storage/dataFolder';

/** Enrolment photos that an earlier version wrote here and a crash left behind. */
async function sweepScratchPhotos(workDir: string, logWarning: (line: string) => void) {
  const left = (await readdir(workDir).catch(() => [])).filter((name) => name.startsWith('photo-'));
  for (const name of left) await rm(join(workDir, name), { recursive: true, force: true });
  if (left.length > 0)
    logWarning(`Removed ${left.length} enrolment photo(s) left by an earlier run`);
}

export interface AttendanceServerOptions {
  /** Folder of the SQLite database and the releases folder; created when missing. */
  dataDir: string;
  /**
   * A postgres:// or postgresql:// address: the data lives in that PostgreSQL database, which
   * several servers may share, and not in the data folder's SQLite file.
   */
  databaseUrl?: string;
  /** Address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 0 picks any free port. */
  port?: number;
  /** The operator account that the settings name; see `ensureOperator`. */
  adminUser?: string;
  adminPassword?: string;
  /** Gives an existing account of `adminUser` the password `adminPassword` at this start. */
  adminPasswordReset?: boolean;
  /** Folder of the built kiosk, served at "/" on the same origin as the API. */
  webRoot?: string;
  /**
   * Largest accepted request body in bytes, for the calls that set no limit of their own (the
   * ones that take photos, embeddings, packages or diagnostics do).
   */
  bodyLimit?: number;
  /** Time allowed for a whole request (header and body) to arrive, and for its header alone. */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** How often those time-outs are checked. */
  timeoutCheckIntervalMs?: number;
  /** Connections open at once; further ones are closed at once. */
  maxConnections?: number;
  /** Address under which clients reach this server (for package links); the listening address by default. */
  publicUrl?: string;
  /**
   * A proxy in front that says how it was reached (X-Forwarded-Proto, -Host, -For): true for
   * the one next hop, or the proxies' addresses (comma-separated, CIDR ranges allowed).
   * Without it those headers are ignored.
   */
  trustProxy?: boolean | string;
  /** TLS key and certificate; the session cookie is then marked Secure. */
  https?: { key: string | Buffer; cert: string | Buffer };
  /** How long sessions last, by role; see DEFAULT_SESSION_LIFETIMES. */
  sessionLifetimes?: Partial<SessionLifetimes>;
  /** Sign-in failures allowed; see DEFAULT_LOGIN_LIMITS. */
  loginLimits?: Partial<LoginLimits>;
  hashing?: { atOnce: number; waiting: number };
  /** See DEFAULT_DIAGNOSTICS_RETENTION. */
  diagnosticsRetention?: Partial<DiagnosticsRetention>;
  /** The pace of each gallery download in bytes a second; 0 for none. */
  galleryBytesPerSecond?: number;
  /** How often the gallery's version is looked at, to make a changed gallery ahead of downloads. */
  galleryCheckMs?: number;
  /** How long a call waits for another process's lock on the database before a 503. */
  busyWaitMs?: number;
  /** Enrolment from photos over HTTP; without it only embeddings are accepted. */
  photoEmbedder?: PhotoEmbedder;
  /**
   * The version of the road from photo to embedding that `photoEmbedder` takes
   * (RECOGNITION_ROAD_VERSION unless told otherwise). Embeddings of another are made again
   * from their kept photos after each start.
   */
  recognitionRoad?: string;
  /** Where the start's progress is told (embedding again on a new road); the console by default. */
  logInfo?: (line: string) => void;
  /** Where internal failures are reported (never sent to the client). */
  logError?: (error: unknown) => void;
  /** Where problems the server works around (a damaged row, say) are reported. */
  logWarning?: (line: string) => void;
  now?: () => Date;
}

export interface RunningAttendanceServer {
  /** The listening address, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  /** The operator named by the settings, or the one created on this first start. */
  operator?: { userName: string; generatedPassword?: string };
  /** The server's storage, for tests and tools that run in the same process. */
  repository: AttendanceStore;
  /** Settles once the embeddings of an older road have been made again (or the server closed). */
  reembedding: Promise<ReembeddingOutcome>;
  close(): Promise<void>;
}

export const DEFAULT_HOST = '127.0.0.1';
/** Two passwords of 1000 characters as JSON's longest escapes: the largest small call. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_CONNECTIONS = 1000;
export const DEFAULT_BUSY_WAIT_MS = 2000;
const GALLERY_CHECK_MS = 10_000;
/** 45 MB, the compressed gallery of 10,000 employees, in about 1.4 s. */
export const DEFAULT_GALLERY_BYTES_PER_SECOND = 32 * 1024 * 1024;
const STARTUP_BUSY_WAIT_MS = 30_000;
/** Deepest nesting of arrays and objects accepted in a request body. */
export const MAX_JSON_DEPTH = 64;

const nextHopOnly = (_address: string, hop: number) => hop === 0;

/** The charset parameter of a content type, in lower case, when one is declared. */
function declaredCharset(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]).toLowerCase() : undefined;
}

export async function buildAttendanceApp(
  options: AttendanceServerOptions,
  store: AttendanceStore,
  database: DatabaseLocation,
): Promise<{ app: FastifyInstance; context: ServerContext; setPublicUrl(url: string): void }> {
  const dataDir = resolve(options.dataDir);
  const releasesDir = join(dataDir, RELEASES_FOLDER);
  mkdirSync(releasesDir, { recursive: true });
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const logError = options.logError ?? ((error) => console.error('Internal server error:', error));

  // A client that sends its request slowly holds a connection; these bound how long.
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const timeouts = {
    requestTimeout,
    headersTimeout: Math.min(
      options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
      requestTimeout,
    ),
    connectionsCheckingInterval: options.timeoutCheckIntervalMs ?? 1000,
  };
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    requestTimeout,
    http: timeouts,
    ...(options.https ? { https: { ...options.https, ...timeouts } } : {}),
    clientErrorHandler,
    frameworkErrors,
    // Strict types: an id sent as "12" is a client fault, not something to guess at.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // The next hop only: X-Forwarded-For's last entry, the one the proxy added, is the client.
    ...(options.trustProxy
      ? { trustProxy: options.trustProxy === true ? nextHopOnly : options.trustProxy }
      : {}),
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  }) as unknown as FastifyInstance;
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  // A reply still finishing when the server closes would otherwise keep its connection, and
  // the close, waiting for the whole keep-alive time.
  app.addHook('preClose', async () => {
    app.server.keepAliveTimeout = 1;
  });

  const logWarning = options.logWarning ?? ((line: string) => console.warn(`⚠ ${line}`));
  const gallery = new GalleryCache(store, database, logWarning);
  gallery.watch(options.galleryCheckMs ?? GALLERY_CHECK_MS);
  app.addHook('onClose', () => gallery.close());
  const now = options.now ?? (() => new Date());
  const context: ServerContext = {
    store,
    enrolment: new EnrolmentService(
      store,
      new EnrolmentPhotos(options.photoEmbedder),
      now,
      gallery,
      options.recognitionRoad,
    ),
    attendance: new AttendanceService(store, now),
    timesheet: new TimesheetService(store, now),
    gallery,
    galleryBytesPerSecond: options.galleryBytesPerSecond ?? DEFAULT_GALLERY_BYTES_PER_SECOND,
    now,
    releasesDir,
    publicUrl: () => publicUrl,
    secureCookies: options.https !== undefined,
    sessionLifetimes: { ...DEFAULT_SESSION_LIFETIMES, ...options.sessionLifetimes },
    photoEmbedder: options.photoEmbedder,
    logWarning,
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    hashing: options.hashing,
    diagnosticsRetention: { ...DEFAULT_DIAGNOSTICS_RETENTION, ...options.diagnosticsRetention },
  };

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', REFERRER_POLICY);
    if (request.protocol === 'https')
      reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', DATA_POLICY);
    // API replies carry embeddings and personal data: never kept by a browser or proxy cache.
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  // First of all: a request for another host is not this server's to answer.
  app.addHook(
    'onRequest',
    refuseOtherHosts(new OwnHosts(options.host ?? DEFAULT_HOST, options.publicUrl)),
  );
  // Every state-changing call, sign-in and sign-out included, from this server's pages only.
  app.addHook('onRequest', refuseCrossOrigin(context));

  // A body in another encoding would be read as UTF-8 and stored garbled.
  app.addHook('preParsing', async (request, reply) => {
    const charset = declaredCharset(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8')
      return refuse(reply, 415, messages.unsupportedCharset);
  });

  // Checked before validation, so that no later step meets a pathologically nested body.
  app.addHook('preValidation', async (request, reply) => {
    if (nestsDeeperThan(request.body, MAX_JSON_DEPTH))
      return refuse(reply, 400, messages.invalidRequest);
  });

  // A service's refusal arrives here too: the routes let it pass.
  app.setErrorHandler((error: FastifyError | Refusal, _request, reply) => {
    const { status, detail } = errorReply(error);
    // A database that went away takes longer to come back than a lock to be let go.
    if (status === 503)
      reply.header('retry-after', error instanceof DatabaseUnreachableError ? '5' : '1');
    else if (status >= 500 && !(error instanceof Refusal)) logError(error);
    return refuse(reply, status, detail);
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, messages.notFound));

  registerLogin(app, context);
  registerSessionCheck(app, context);
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireOperator(context));
    // The kiosk's calls, for every account.
    registerAttendanceRoutes(signedIn, context);
    registerQueuedRegistrationRoutes(signedIn, context);
    registerDiagnosticRoutes(signedIn, context);
    registerUpdateRoutes(signedIn, context);
    registerSignOut(signedIn, context);
    await signedIn.register(async (admin) => {
      admin.addHook('onRequest', requireRole('admin'));
      registerAdminRoutes(admin, context);
      registerSessionAdmin(admin, context);
      await registerConsoleRoutes(admin, context);
    });
  });
  if (options.webRoot) await registerStaticFiles(app, options.webRoot);

  return { app, context, setPublicUrl: (url) => (publicUrl ||= url) };
}

function formatUrl(protocol: string, host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `${protocol}://${shown}:${port}`;
}

export async function startAttendanceServer(
  options: AttendanceServerOptions,
): Promise<RunningAttendanceServer> {
  const logWarning = options.logWarning ?? ((line: string) => console.warn(`⚠ ${line}`));
  const database = databaseLocation(options.dataDir, options.databaseUrl);
  const repository = await openStore(database, {
    busyWaitMs: options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS,
    logWarning,
  });
  try {
    await sweepScratchPhotos(join(resolve(options.dataDir), WORK_FOLDER), logWarning);
    const now = (options.now ?? (() => new Date()))().toISOString();
    // Nothing is served yet: the start may wait longer for another process's lock.
    const operator = await retryWhileBusy(
      () =>
        ensureOperator(
          repository,
          now,
          options.adminUser,
          options.adminPassword,
          options.adminPasswordReset,
        ),
      STARTUP_BUSY_WAIT_MS,
    );
    const { app, context, setPublicUrl } = await buildAttendanceApp(options, repository, database);
    const reembedder = new ReembeddingService(
      context.store,
      context.enrolment,
      { info: options.logInfo ?? ((line) => console.log(line)), warning: logWarning },
      context.now,
      context.gallery,
    );
    // Before listening, so that it is the first thing the start says about the employees.
    await reembedder.reportUnredoable();
    const host = options.host ?? DEFAULT_HOST;
    await app.listen({ host, port: options.port ?? 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
    const url = formatUrl(options.https ? 'https' : 'http', host, port);
    setPublicUrl(url);
    // After listening: embedding everyone again takes minutes for many employees, while the
    // kiosks go on recognising them by the embeddings they have until each is made anew.
    const stopReembedding = new AbortController();
    const reembedding = reembedder.run(stopReembedding.signal);
    return {
      url,
      operator,
      repository,
      reembedding,
      async close() {
        stopReembedding.abort();
        await reembedding;
        await app.close();
        await options.photoEmbedder?.close?.();
        await repository.close();
      },
    };
  } catch (error) {
    await repository.close();
    throw error;
  }
}
