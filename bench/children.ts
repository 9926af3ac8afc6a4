import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  const root = '/usr/lib/postgresql';
  if (!existsSync(root) || process.getuid?.() !== 0) return null;
  const version = readdirSync(root).sort().at(-1);
  if (!version) return null;
  const bin = join(root, version, 'bin');
  const dir = mkdtempSync(join(tmpdir(), 'wardimo-bench-pg-'));
  execFileSync('chown', ['postgres', dir]);
  const port = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
  const run = (...args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', ...args], { stdio: 'ignore' });
  try {
    run(join(bin, 'initdb'), '-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8');
    run(
      join(bin, 'pg_ctl'),
      '-D',
      join(dir, 'data'),
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=300`,
      'start',
    );
    run(join(bin, 'createdb'), '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'wardimo');
  } catch (failure) {
    try {
      run(join(bin, 'pg_ctl'), '-D', join(dir, 'data'), '-m', 'immediate', 'stop');
    } catch {
      // It never started.
    }
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/wardimo`,
    stop: () => {
      run(join(bin, 'pg_ctl'), '-D', join(dir, 'data'), '-m', 'fast', 'stop');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
