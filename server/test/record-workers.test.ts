/*
 * Runs the real service as a child process with two workers on a newly created PostgreSQL
 * database, and drives it over HTTP as a guard would. Address, login and checkpoint codes are read
 * from what the service prints, so nothing can be sent until that output is complete. The same
 * captured output later shows which processes answered. `verify` then reads the chain from the
 * test's own process while the service is still up.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';

// Two processes of the service append to one facility's chain at once: the chain never forks.

const serverUrl = process.env.WARDIMO_TEST_POSTGRES;
const cli = new URL('../src/cli.ts', import.meta.url).pathname;

let dir: string | undefined;
let child: ChildProcess | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  if (child && child.exitCode === null) {
    // The listener is attached before the signal so the exit can't be missed, and the directory is
    // removed only once the process using it is gone.
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it.skipIf(!serverUrl)(
  'with two processes filing side by side, verifies clean',
  async () => {
    dir = mkdtempSync(join(tmpdir(), 'wardimo-chain-workers-'));
    const pg = (await import('pg')).default;
    // `slice` drops the leading `0.` and keeps up to ten characters of 0-9 and a-z, so the name is
    // valid in SQL without quotes.
    const name = `wardimo_chain_${Math.random().toString(36).slice(2, 12)}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(serverUrl as string);
    url.pathname = `/${name}`;
    const started = spawn(
      process.execPath,
      [cli, 'serve', '--port', '0', '--data', dir, '--workers', '2', '--database-url', url.toString()],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LOG_LEVEL: 'info' } },
    );
    // Stored before the wait below, so a start that times out is still stopped by `afterEach`.
    child = started;
    let out = '';
    started.stdout.on('data', (c) => (out += c));
    started.stderr.on('data', (c) => (out += c));
    const end = Date.now() + 20_000;
    // Waits for both the checkpoint list and the address, in that order, since the matches below
    // need both. A timeout or early exit throws with the output so far as its message.
    while (!/Demo checkpoints[\s\S]*Open \S+ in the browser/.test(out)) {
      if (Date.now() > end || started.exitCode !== null) throw new Error(out);
      await new Promise((r) => setTimeout(r, 50));
    }
    const base = (out.match(/Open (\S+) in the browser/)?.[1] ?? '').replace('localhost', '127.0.0.1');
    const [, nip, password] = out.match(/NIP: (\S+) {2}Password: (\S+)/) ?? [];
    // Takes the code from indented lines: `  Blok A: WDM-a` yields `WDM-a`.
    const codes = [...out.matchAll(/^ {2}[^:\n]+: (WDM-\S+)$/gm)].map((m) => m[1]);
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers,
      body: form({ username: nip, password }),
    });
    // Keeps only the `name=value` part; attributes after the first semicolon don't belong in a
    // request.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0];
    const me = (await login.json()) as { data?: { id?: number | string } };
    const id = String(me.data?.id ?? 1);
    // Each request on a connection of its own, so that both processes take them.
    const post = (path: string, fields: Record<string, string>) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: { ...headers, cookie, connection: 'close' },
        body: form(fields),
      }).then((r) => r.text());
    // Sixty lanes run at once, but inside a lane the scan is answered before the report is sent,
    // because array elements are awaited in turn.
    const answers = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => [
        await post('/api/qrcode', { pegawai_id: id, qrcode_data: codes[i % codes.length] }),
        await post('/api/laporan', { pegawai_id: id, status: 'AMAN', catatan: `laporan ${i}` }),
      ]),
    );
    // Every write was taken: none failed on a chain another process had moved on.
    for (const answer of answers.flat()) expect(JSON.parse(answer).status).toBe('success');
    // Counts distinct process ids in the request log, which `LOG_LEVEL` set to `info` is there to
    // provide. With one process taking all scans, the test would prove nothing about two.
    const served = new Set([...out.matchAll(/"pid":(\d+)[^\n]*"url":"\/api\/qrcode"/g)].map((m) => m[1]));
    expect(served.size).toBe(2);

    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void printed.push(args.join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...args) => void printed.push(args.join(' ')));
    const code = await runAdmin('verify', ['--data', dir, '--database-url', url.toString()]);
    // Sixty scans and sixty reports make 120 rows, hence three digits. A single expected line also
    // rules out any break being printed.
    expect(printed).toEqual([expect.stringMatching(/^utama: utuh \(intact\), \d{3} entries/)]);
    expect(code).toBe(0);
  },
  60_000,
);
