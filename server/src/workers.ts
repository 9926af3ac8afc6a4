import cluster, { type Worker } from 'node:cluster';
import { mkdirSync } from 'node:fs';
import type { Settings } from './config.ts';
import { openDatabase } from './db/connect.ts';
import { seedDemo } from './seed.ts';
import { printStarted, serve, stopTimeoutMs } from './serve.ts';

/**
 * Starts the service: in this process, or with PostgreSQL as `settings.workers` processes sharing
 * one port (Node's cluster hands each connection to one of them). SQLite has one writer, so on it
 * the service stays one process, and says so.
 */
export async function startService(settings: Settings): Promise<void> {
  if (cluster.isWorker) return serve(settings, true);
  if (settings.workers <= 1 || !settings.databaseUrl) return serve(settings);
  await runWorkers(settings, settings.databaseUrl);
}

/**
 * The primary: migrates and seeds once, before any worker starts, so that they do not race to;
 * starts the workers and starts a new one for any that dies; on SIGTERM or SIGINT stops them all.
 */
async function runWorkers(settings: Settings, databaseUrl: string): Promise<void> {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDatabase({ databaseUrl });
  const demo = await seedDemo(db);
  await db.destroy();
  const listening = new Set<number>();
  let started = false;
  let closing = false;
  const reforks = new Set<NodeJS.Timeout>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: unknown }) => {
      if (typeof message?.listening !== 'string') return;
      listening.add(worker.id);
      if (started || listening.size < settings.workers) return;
      started = true;
      printStarted(demo, message.listening, settings, settings.workers);
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // One that cannot start would fail again at once: the service does not start.
    if (!started) {
      console.error(`A service process failed to start (${signal ?? code}).`);
      closing = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`Service process ${worker.process.pid} stopped (${signal ?? code}); starting another.`);
    // Held, not unref'd: with every worker gone this timer is all that keeps the primary alive.
    const timer = setTimeout(() => {
      reforks.delete(timer);
      if (!closing) fork();
    }, 1000);
    reforks.add(timer);
  });
  const shutdown = () => {
    if (closing) return;
    closing = true;
    for (const timer of reforks) clearTimeout(timer);
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    // Each worker leaves within its own timeout; this one is only the last resort.
    setTimeout(() => process.exit(1), stopTimeoutMs + 2000).unref();
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  for (let i = 0; i < settings.workers; i++) fork();
}
