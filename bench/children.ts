import { type ChildProcess, spawn } from 'node:child_process';
import { canStartCluster, freshDatabaseUrl, startCluster } from '../server/test/postgres.ts';

/** Starts a TypeScript child and waits for the one JSON line it prints when ready. */
export async function startChild<T>(
  file: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<{ info: T; stop: () => Promise<void>; pid: number }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [...(process.env.BENCH_NODE_ARGS?.split(' ') ?? []), new URL(file, import.meta.url).pathname, ...args],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    },
  );
  const info = await new Promise<T>((resolve, reject) => {
    let out = '';
    let found = false;
    // The service's own log lines come on the same pipe, and go on being read.
    child.stdout?.on('data', (c) => {
      if (found) return;
      out += c;
      const line = out.split('\n').find((l) => l.startsWith('{"url":'));
      if (line) {
        found = true;
        out = '';
        resolve(JSON.parse(line) as T);
      } else out = out.slice(out.lastIndexOf('\n') + 1);
    });
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  return {
    info,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A throwaway PostgreSQL cluster on a free local port, when Debian's server is installed; null otherwise. */
export async function startPostgres(): Promise<{ url: string; stop: () => void } | null> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: () => {} };
  if (!canStartCluster || process.getuid?.() !== 0) return null;
  // Durable as a deployment is: the figures are of writes that reach the disk.
  const cluster = await startCluster({ fsync: true, maxConnections: 300 });
  try {
    return { url: await freshDatabaseUrl(cluster.url, { name: 'wardimo' }), stop: cluster.remove };
  } catch (failure) {
    cluster.remove();
    throw failure;
  }
}
