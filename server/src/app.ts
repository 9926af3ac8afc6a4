import { mkdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { AlertMonitor } from './alerts/monitor.ts';
import { startRecordChecks } from './alerts/record-check.ts';
import { defaultSessionLifetime, onSessionsEnded, type SessionLifetime } from './auth/session.ts';
import { defaultSignInThrottle, type SignInThrottle } from './auth/throttle.ts';
import { keepRecordKeys, type RecordKeys, recordKeyFileName, recordKeysOrNew } from './chain/keys.ts';
import { joinCluster, type RunOnce } from './cluster/join.ts';
import type { Db } from './db/connect.ts';
import { rawOf } from './db/raw.ts';
import { isDatabaseUnavailable, unavailableText } from './db/unavailable.ts';
import { FacilityDirectory } from './facilities/directory.ts';
import { defaultShifts, parseShifts, type ScheduledShift } from './facilities/shifts.ts';
import { keepHistoryAnswers } from './history/answers.ts';
import { startHousekeeping } from './housekeeping.ts';
import { refuseCrossSite } from './http/cross-site.ts';
import { refuseNulInQuery, registerFormBody } from './http/form-body.ts';
import { addSecurityHeaders } from './http/security-headers.ts';
import { defaultUploadGraceMs, InFlightUploads } from './http/uploads.ts';
import { ReportEvents } from './live/events.ts';
import { LiveStreams } from './live/streams.ts';
import { TagGate } from './nfc/gate.ts';
import { nfcKeyFileName } from './nfc/keys.ts';
import { maxPhotoBytes } from './photos/store.ts';
import { registerRoutes } from './routes/index.ts';
import { finiteNumbers } from './routes/schemas.ts';

export interface AppOptions {
  db: Db;
  /** Where photos are kept; created when missing. */
  dataDir: string;
  /** The facility's time zone, for report dates. */
  timeZone: string;
  /** The built app to serve from "/"; none in service-only tests. */
  appDir?: string;
  logger?: FastifyServerOptions['logger'];
  https?: { key: Buffer; cert: Buffer };
  /** How long sessions last (idle time, cap from sign-in). */
  sessionLifetime?: Partial<SessionLifetime>;
  /** Failed sign-ins allowed per account and per address before they are locked out for a while. */
  signInThrottle?: SignInThrottle;
  /** How long a scan stays the employee's open visit. */
  visitMinutes?: number;
  /** Rounds whose intervals all lie within this share of the interval of their mean are flagged (0: never). */
  regularTolerance?: number;
  /** The supervisor's page to serve from "/supervisor/". */
  supervisorDir?: string;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed (sign-in throttling is per client). */
  trustProxy?: string;
  /**
   * Phones keep visits made without a connection and send them later (off unless asked for; an
   * object means on unless `enabled` says otherwise). Kept visits are taken either way.
   */
  offlineVisits?:
    | boolean
    | { enabled?: boolean; toleranceMinutes?: number; lateMinutes?: number; signIn?: boolean };
  /** How often open live streams are checked against the session store. */
  liveCheckMs?: number;
  /** Photos of safe reports are deleted after `days` (kept forever without); warn below `warnFreeBytes` free. */
  photoRetention?: { days?: number; warnFreeBytes?: number };
  /** An alert left unanswered this long is raised again (0: never). */
  alertRepeatMinutes?: number;
  /** An alert left unanswered this long goes to the facility's escalation list (0: never). */
  alertEscalateMinutes?: number;
  /** The shifts of a facility without a schedule of its own ("07:00-19:00,19:00-07:00" unless given). */
  shifts?: ScheduledShift[];
  /** How often overdue checkpoints are looked for; 0 leaves it to the caller (tests). */
  alertCheckMs?: number;
  /** The address people open the service at, for links read outside it (exports); none: paths only. */
  publicUrl?: string;
  /** How long uploads still arriving may go on once the service is asked to stop. */
  uploadGraceMs?: number;
  /** The key that seals NFC tags' keys; "nfc-key" in the data folder unless named. */
  nfcKeyFile?: string;
  /** The secret every facility's record signing key comes from; "record-key" in the data folder unless named. */
  recordKeyFile?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: {
      photoDir: string;
      timeZone: string;
      visitMinutes: number;
      sessionLifetime: SessionLifetime;
      signInThrottle: SignInThrottle;
      regularTolerance: number;
      /** `lateMs` null: a kept visit is late past its checkpoint's interval. */
      offlineVisits: { enabled: boolean; toleranceMs: number; lateMs: number | null; signIn: boolean };
      photoRetention: { days?: number; warnFreeBytes: number };
      publicUrl?: string;
    };
    /** Each facility's name, zone and rules; `settings` holds the defaults. */
    facilities: FacilityDirectory;
    reportEvents: ReportEvents;
    liveStreams: LiveStreams;
    alertMonitor: AlertMonitor;
    /** Timed work goes through this, so that of several processes only one does each job. */
    runOnce: RunOnce;
    uploads: InFlightUploads;
    /** Checks and takes the taps of NFC checkpoints. */
    tagGate: TagGate;
    /** Signs the facilities' chain heads. */
    recordKeys: RecordKeys;
  }
}

/** Builds the service: plugins, then routes. Starting it is the caller's business. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const photoDir = join(options.dataDir, 'photos');
  mkdirSync(photoDir, { recursive: true });
  const app = Fastify({
    logger: options.logger ?? false,
    ...(options.https ? { https: options.https } : {}),
    bodyLimit: 64 * 1024,
    trustProxy: options.trustProxy ?? false,
    logController: new OneLinePerRequest(),
    ajv: { plugins: [finiteNumbers] },
  });
  app.decorate('db', options.db);
  keepHistoryAnswers(options.db, { dir: join(options.dataDir, 'history') });
  app.decorate('settings', {
    photoDir,
    timeZone: options.timeZone,
    visitMinutes: options.visitMinutes ?? 120,
    sessionLifetime: { ...defaultSessionLifetime, ...options.sessionLifetime },
    signInThrottle: options.signInThrottle ?? defaultSignInThrottle,
    regularTolerance: options.regularTolerance ?? 0.05,
    offlineVisits: offlineVisitRules(options.offlineVisits),
    photoRetention: {
      days: options.photoRetention?.days,
      warnFreeBytes: options.photoRetention?.warnFreeBytes ?? 10 * 1024 ** 3,
    },
    publicUrl: options.publicUrl,
  });
  app.decorate(
    'facilities',
    new FacilityDirectory(options.db, {
      timeZone: options.timeZone,
      photoRetentionDays: options.photoRetention?.days,
      shifts: options.shifts ?? parseShifts(defaultShifts),
    }),
  );
  logLostConnections(app);
  app.decorate('reportEvents', new ReportEvents());
  app.decorate(
    'liveStreams',
    new LiveStreams(options.db, app.log, options.timeZone, options.liveCheckMs ?? 5000),
  );
  app.decorate('runOnce', await joinCluster(app));
  app.decorate(
    'alertMonitor',
    new AlertMonitor(
      options.db,
      app.reportEvents,
      {
        repeatMinutes: options.alertRepeatMinutes ?? 10,
        escalateMinutes: options.alertEscalateMinutes ?? 15,
        tickMs: options.alertCheckMs ?? 20_000,
        exclusive: (work) => app.runOnce('alerts', work),
      },
      app.log,
    ),
  );
  app.decorate(
    'tagGate',
    new TagGate(options.db, options.nfcKeyFile ?? join(options.dataDir, nfcKeyFileName)),
  );
  const recordKeyFile = options.recordKeyFile ?? join(options.dataDir, recordKeyFileName);
  const record = recordKeysOrNew(recordKeyFile);
  if (record.created) app.log.info({ file: recordKeyFile }, 'made the record signing key (mode 600)');
  app.decorate('recordKeys', record.keys);
  keepRecordKeys(options.db, record.keys);
  app.addHook('onReady', async () => app.alertMonitor.start());
  app.addHook('onClose', () => app.alertMonitor.stop());
  const stopListening = onSessionsEnded(options.db, (ended) =>
    app.liveStreams.sessionsEnded(ended.tokenHashes),
  );
  app.addHook('onClose', async () => stopListening());
  // Open streams would hold the server's close forever: they end before it closes.
  app.addHook('preClose', async () => app.liveStreams.closeAll());
  // Meanwhile new requests are answered 503; an upload still arriving after the grace is too.
  app.decorate('uploads', new InFlightUploads());
  app.addHook('preClose', () => app.uploads.drain(options.uploadGraceMs ?? defaultUploadGraceMs));

  // Only the two bodies the app sends are understood; anything else is refused with 415.
  app.removeAllContentTypeParsers();
  registerFormBody(app);
  refuseNulInQuery(app);
  await app.register(cookie);
  addSecurityHeaders(app, Boolean(options.https));
  refuseCrossSite(app);

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error.message }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', '5')
        .type('text/plain; charset=utf-8')
        .send(unavailableText);
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 500 ? 'Terjadi kesalahan pada server.' : shortText(error.message));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type('text/plain; charset=utf-8').send('Tidak ditemukan.');
  });

  // Multipart parsing and compression hook every request they can see, and the guard's small
  // answers need neither (the history compresses itself): each is registered where it is used.
  await registerRoutes(app, {
    uploads: async (scope) => {
      await scope.register(multipart, {
        limits: { fileSize: maxPhotoBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
      });
    },
    compressed: async (scope) => {
      await scope.register(compress, { threshold: 1024 });
    },
  });
  startHousekeeping(app);
  startRecordChecks(app);
  await app.register(async (files) => {
    await files.register(compress, { threshold: 1024 });
    await serveFiles(files, options);
  });
  return app;
}

/** The supervisor's page and the app, from their built folders. */
async function serveFiles(app: FastifyInstance, options: AppOptions): Promise<void> {
  if (options.supervisorDir) {
    await app.register(fastifyStatic, {
      root: options.supervisorDir,
      prefix: '/supervisor/',
      decorateReply: false,
      setHeaders(res) {
        res.header('Cache-Control', 'no-cache');
      },
    });
    app.get('/supervisor', (_request, reply) => reply.redirect('/supervisor/'));
  }
  if (options.appDir) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      wildcard: true,
      setHeaders(res, path) {
        // Hashed bundles never change; everything else is checked on every start.
        res.header(
          'Cache-Control',
          path.includes(`${sep}bundle${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
}

/**
 * A kept visit's estimate and phone clock may differ by 5 minutes; it is late once it arrives later
 * than its checkpoint's interval after its time (a round missed meanwhile), unless a setting says.
 */
function offlineVisitRules(option: AppOptions['offlineVisits']) {
  const rules = typeof option === 'object' ? option : {};
  const enabled = typeof option === 'object' ? option.enabled !== false : Boolean(option);
  return {
    enabled,
    toleranceMs: (rules.toleranceMinutes ?? 5) * 60_000,
    lateMs: rules.lateMinutes === undefined ? null : rules.lateMinutes * 60_000,
    // Signing in on the phone alone makes sense only where the phone keeps visits.
    signIn: enabled && rules.signIn === true,
  };
}

/** One line when PostgreSQL ends the pool's idle connections (a restart ends them all at once). */
function logLostConnections(app: FastifyInstance): void {
  const raw = rawOf(app.db);
  if (raw.dialect !== 'postgres') return;
  let lastLogged = 0;
  const onError = (err: Error) => {
    if (Date.now() - lastLogged < 10_000) return;
    lastLogged = Date.now();
    app.log.warn({ err: err.message }, 'lost database connections; new ones are opened as needed');
  };
  raw.pool.on('error', onError);
  app.addHook('onClose', async () => {
    raw.pool.off('error', onError);
  });
}

function shortText(message: string): string {
  const line = message.split('\n')[0];
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}

/** One short line per request, when it is answered, instead of Fastify's two with every header. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
