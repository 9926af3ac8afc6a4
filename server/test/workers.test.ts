/*
 * Starts the real command-line service as a child process and checks how it divides its work among
 * processes. The tests follow it from outside, through the console text that run collects and
 * through HTTP requests to the address printed there. Each test has its own data directory, and
 * afterEach stops a child still running before it removes that directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabaseUrl, testPostgres as serverUrl } from './postgres.ts';

const cli = new URL('../src/cli.ts', import.meta.url).pathname;

let dir: string;
let child: ChildProcess | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wardimo-workers-'));
});
afterEach(async () => {
  // A test may already have seen its child exit. Waiting for a second exit event would then never
  // end.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** The service's console so far, and a wait for a line matching a pattern. */
function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  const started = spawn(process.execPath, [cli, 'serve', '--port', '0', '--data', dir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LOG_LEVEL: 'info', ...env },
  });
  // Recorded at once, so that afterEach can stop the process even if the test throws.
  child = started;
  // An object and not a plain string, so that callers holding it see text that arrives later.
  const out = { text: '' };
  started.stdout.on('data', (c) => (out.text += c));
  started.stderr.on('data', (c) => (out.text += c));
  // Searches the console from its beginning each time, so count is a total since the start and not
  // a number of new lines. It returns all matches with their groups, and throws after 15 seconds
  // or once the process has exited without enough of them.
  const waitFor = async (pattern: RegExp, count = 1) => {
    const end = Date.now() + 15_000;
    for (;;) {
      // matchAll throws on a pattern without the g flag, so it is added here for the callers.
      const found = [...out.text.matchAll(new RegExp(pattern, 'g'))];
      if (found.length >= count) return found;
      if (Date.now() > end || started.exitCode !== null)
        throw new Error(`never saw ${pattern}:\n${out.text}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { child: started, out, waitFor };
}

/**
 * The pid and the message must stand on the same log line. Workers that have died stay in the
 * list, so a caller has to skip those it already killed.
 */
const listeningPids = (text: string) =>
  [...text.matchAll(/"pid":(\d+)[^\n]*"msg":"Server listening/g)].map((m) => Number(m[1]));

describe('--workers', () => {
  it.skipIf(Boolean(serverUrl))(
    'with SQLite, serves from one process and says so once',
    async () => {
      const service = run([], { WARDIMO_WORKERS: '3' });
      await service.waitFor(/Wardimo is running\. Open/);
      expect(service.out.text.match(/--workers needs PostgreSQL/g)).toHaveLength(1);
      // The one listening process is the child itself, although three were asked for.
      expect(listeningPids(service.out.text)).toEqual([service.child.pid]);
    },
    30_000,
  );

  it('refuses a count that is not a whole number from 1', async () => {
    const service = run(['--workers', '0']);
    const code = await new Promise((resolve) => service.child.once('exit', resolve));
    expect(code).toBe(1);
    expect(service.out.text).toContain('Invalid --workers: 0');
  }, 30_000);

  it.skipIf(!serverUrl)(
    'with PostgreSQL, starts that many processes on one port, replaces one that dies, and stops them all',
    async () => {
      const url = await freshDatabaseUrl(serverUrl as string, { prefix: 'wardimo_workers' });
      const service = run(['--workers', '2', '--database-url', url]);
      const [[, address]] = await service.waitFor(
        /Wardimo is running \(2 processes\)\. Open (\S+) in the browser/,
      );
      // The demo guard is made, and shown, once.
      expect(service.out.text.match(/Demo guard created/g)).toHaveLength(1);
      const workers = listeningPids(service.out.text);
      expect(new Set(workers).size).toBe(2);
      // The process that was started only looks after the workers and does not listen itself.
      expect(workers).not.toContain(service.child.pid);
      // localhost can resolve to an IPv6 address, so the IPv4 one is put in its place.
      const base = address.replace('localhost', '127.0.0.1');
      for (let i = 0; i < 4; i++) expect((await fetch(`${base}/healthz`)).status).toBe(200);

      process.kill(workers[0], 'SIGKILL');
      await service.waitFor(/starting another/);
      // Two lines from the start and one from the replacement make three.
      await service.waitFor(/"msg":"Server listening/, 3);
      expect((await fetch(`${base}/healthz`)).status).toBe(200);

      // All at once, as a database restart once made them: the primary waits for their replacements.
      for (const pid of listeningPids(service.out.text).slice(1)) process.kill(pid, 'SIGKILL');
      // Three earlier lines plus two replacements make five. The fifth match, at index 4, holds
      // the address of the newest worker in its first group.
      const listening = await service.waitFor(/"msg":"Server listening at (http:[^"]+)"/, 5);
      // With no worker left the shared port was closed: on port 0 the new ones drew another.
      expect((await fetch(`${listening[4][1]}/healthz`)).status).toBe(200);

      // The listener is set before the signal is sent, so the exit cannot slip by.
      const exited = new Promise((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Signal 0 delivers nothing but throws if there is no such process, so every worker that
      // ever listened must be gone.
      for (const pid of listeningPids(service.out.text)) expect(() => process.kill(pid, 0)).toThrow();
    },
    60_000,
  );
});
