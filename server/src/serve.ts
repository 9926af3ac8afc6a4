import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import type { Settings } from './config.ts';
import { openDatabase } from './db/connect.ts';
import { sweepExpired, sweepLeftovers } from './housekeeping.ts';
import { defaultUploadGraceMs } from './http/uploads.ts';
import { readableLog } from './log-format.ts';
import { resetHint } from './reset-hint.ts';
import { seedDemo } from './seed.ts';

/** How long a process may take to stop before it leaves anyway. */
export const stopTimeoutMs = defaultUploadGraceMs + 2500;

/**
 * Runs the service until SIGTERM or SIGINT, then lets in-flight requests finish and closes the
 * database. As one of several worker processes it leaves the demo data and the greeting to the
 * primary, and tells it where it listens.
 */
export async function serve(settings: Settings, asWorker = false): Promise<void> {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: join(settings.dataDir, 'wardimo.sqlite'),
  });
  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    timeZone: settings.timeZone,
    appDir: existsSync(settings.appDir) ? settings.appDir : undefined,
    https: settings.tls,
    visitMinutes: settings.visitMinutes,
    regularTolerance: settings.regularTolerance,
    trustProxy: settings.trustProxy,
    offlineVisits: {
      enabled: settings.offlineVisits,
      signIn: settings.offlineSignIn,
      lateMinutes: settings.offlineLateMinutes,
    },
    sessionLifetime: settings.sessionLifetime,
    photoRetention: settings.photoRetention,
    alertRepeatMinutes: settings.alertRepeatMinutes,
    publicUrl: settings.publicUrl,
    nfcKeyFile: settings.nfcKeyFile,
    recordKeyFile: settings.recordKeyFile,
    alertEscalateMinutes: settings.alertEscalateMinutes,
    shifts: settings.shifts,
    supervisorDir: existsSync(settings.supervisorDir) ? settings.supervisorDir : undefined,
    logger: serviceLogger(),
  });
  if (settings.workers > 1 && !settings.databaseUrl)
    app.log.warn(
      { workers: settings.workers },
      'SQLite is served by one process: --workers needs PostgreSQL',
    );
  await sweepLeftovers(app);
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Live streams are ended first and uploads given a grace (in the close hooks). A request
    // that still holds its connection after that (a form trickling in) is cut; should anything
    // else hang on, the process still leaves well within a service manager's stop timeout.
    setTimeout(() => app.server.closeAllConnections(), defaultUploadGraceMs + 1000).unref();
    setTimeout(() => {
      app.log.warn('shutdown took too long; exiting');
      process.exit(1);
    }, stopTimeoutMs).unref();
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  const address = await app.listen({ port: settings.port, host: settings.host });
  // Only once it listens: a start that fails (a port in use) must not use up the one printing.
  const demo = asWorker ? null : await seedDemo(db);
  // Not awaited: the first sweep after retention is turned on may have months of photos to delete.
  void sweepExpired(app).catch((err: unknown) => app.log.warn({ err }, 'photo retention sweep failed'));
  if (asWorker) process.send?.({ listening: address });
  else printStarted(demo, address, settings);
}

/** The service's log: every request, as `serve` writes it. */
export function serviceLogger() {
  return {
    level: process.env.LOG_LEVEL ?? 'info',
    // Never write a credential to the log, whatever a request carries.
    redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    // JSON lines for the journal and log collectors; lines a person reads on a terminal.
    ...(process.stdout.isTTY ? { stream: readableLog(process.stdout) } : {}),
  };
}

/** What a person starting the service reads on the console. */
export function printStarted(
  demo: Awaited<ReturnType<typeof seedDemo>>,
  address: string,
  at: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  processes = 1,
): void {
  if (demo) {
    // Shown once, on the console only: the demo guard's password exists nowhere else.
    console.log(`\nDemo guard created. NIP: ${demo.nip}  Password: ${demo.password}`);
    console.log(resetHint(demo.nip, at));
    console.log('Demo checkpoints (the text each QR code carries):');
    for (const c of demo.checkpoints) console.log(`  ${c.name}: ${c.code}`);
  }
  const many = processes > 1 ? ` (${processes} processes)` : '';
  console.log(
    `\nWardimo is running${many}. Open ${address.replace('127.0.0.1', 'localhost')} in the browser.\n`,
  );
}
