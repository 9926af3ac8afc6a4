import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Every throwaway PostgreSQL of the tests and benchmarks comes from here: a cluster of its own, or
// a fresh database on the server the suite was given.

/** The PostgreSQL server the suite runs against a second time (`TEST_DATABASE_URL`), if any. */
export const testPostgres: string | undefined = process.env.WARDIMO_TEST_POSTGRES;

/**
 * A new, empty database on the server at `serverUrl`: its URL. The name is `prefix` and a random
 * tail, or exactly `name`. The cluster is thrown away after the run, so its databases are left to
 * it: dropping one while a pool's connections close races with them.
 */
export async function freshDatabaseUrl(
  serverUrl: string,
  { prefix = 'wardimo_test', name }: { prefix?: string; name?: string } = {},
): Promise<string> {
  const database = name ?? `${prefix}_${Math.random().toString(36).slice(2, 12)}`;
  if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`not a database name: ${database}`);
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // A name cannot be a parameter; it is checked above.
    await admin.query(`CREATE DATABASE ${database}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/** The newest installed PostgreSQL's programs, if there is one. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : undefined;
}

const bin = postgresBin();
/** PostgreSQL refuses to run as root: root runs it as the postgres user, as .ci/postgres.sh does. */
const asRoot = process.getuid?.() === 0;

/** Whether a test can start a PostgreSQL cluster of its own. */
export const canStartCluster = Boolean(bin);

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

export interface ClusterOptions {
  /** Off unless asked for: a throwaway cluster needs no durability, a benchmark of writes does. */
  fsync?: boolean;
  maxConnections?: number;
}

/**
 * A throwaway PostgreSQL cluster the caller owns, on a free local port, so that it may stop and
 * start it: its URL (of the `postgres` database), and stop, start and remove.
 */
export async function startCluster({ fsync = false, maxConnections }: ClusterOptions = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'wardimo-own-pg-'));
  const postgresUid = asRoot ? Number(execFileSync('id', ['-u', 'postgres']).toString()) : undefined;
  if (postgresUid !== undefined) chownSync(dir, postgresUid, -1);
  const pgRun = (program: string, args: string[]) => {
    const [command, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
    execFileSync(command, all, { stdio: 'ignore' });
  };
  const port = await freePort();
  const data = join(dir, 'data');
  const options = [
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${fsync ? 'on' : 'off'}`,
    ...(maxConnections ? [`-c max_connections=${maxConnections}`] : []),
  ].join(' ');
  const start = () => pgRun('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', options, 'start']);
  const stop = () => pgRun('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  const remove = () => {
    try {
      pgRun('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // Already stopped, or never started.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    pgRun('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    start();
  } catch (failure) {
    remove();
    throw failure;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, start, stop, remove };
}
