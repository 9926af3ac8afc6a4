/*
 * Runs the service as a real child process, or once as an app inside the test over TLS, and judges
 * it from outside: what it prints, how it answers, its exit code and what it leaves on disk. Each
 * test gets a fresh temporary folder for its data, so nothing carries over. The process tests
 * share one path: spawn the CLI, gather stdout until the address appears, send requests there,
 * then signal the process and await its exit. The exit promise is made before the signal goes out,
 * so the event can't pass unobserved.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';
import { hasOpenssl, selfSignedCert } from './tls.ts';
import { hasTool } from './tools.ts';

/**
 * Any non-empty value counts, even "0". The whole suite is then skipped, since these tests look
 * for SQLite files in the data folder.
 */
const onPostgres = Boolean(process.env.WARDIMO_TEST_POSTGRES);
const hasScript = hasTool('script', '--version');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wardimo-serve-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(onPostgres)('the service process', () => {
  it('starts on an empty database with a demo guard whose password is printed once, and stops cleanly on SIGTERM', async () => {
    const cli = new URL('../src/cli.ts', import.meta.url).pathname;
    // Port 0 lets the system pick a free port, so the real one has to be read from the output.
    const child = spawn(process.execPath, [cli, 'serve', '--port', '0', '--data', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOG_LEVEL: 'warn' },
    });
    let out = '';
    // A chunk can break anywhere, so the patterns run over all output so far. This listener is
    // attached before the one that matches and therefore runs first, so a match sees the newest
    // chunk.
    child.stdout.on('data', (c) => (out += c));
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const m = out.match(/Open (http:\/\/\S+) in the browser/);
        if (m) resolve(m[1]);
      });
      // An early exit fails the test at once with the output, instead of waiting out the timeout.
      // Once the promise has resolved, this reject does nothing, so the later exit after SIGTERM
      // is harmless.
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const password = out.match(/Password: (\S+)/)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(out).toMatch(/Pos Utama: WDM-/);
    // Started on another folder than ./data, the hint names it.
    expect(out).toContain(`reset-password --nip 199001012020121001 --generate-password --data ${dir})`);
    // The name localhost may resolve to the IPv6 loopback first; the literal address pins the
    // request to IPv4.
    const health = await fetch(`${address.replace('localhost', '127.0.0.1')}/healthz`);
    expect(await health.json()).toMatchObject({ status: 'ok' });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A process killed by the signal itself would report a null code, so 0 shows that the service
    // handled SIGTERM and exited by its own path.
    expect(await exited).toBe(0);
    // The database file was closed cleanly and holds the demo data; its password is nowhere on disk.
    const files = execFileSync('ls', [dir]).toString();
    expect(files).toContain('wardimo.sqlite');
    expect(readFileSync(join(dir, 'wardimo.sqlite')).includes(String(password))).toBe(false);
  }, 30_000);

  it('creates the demo guard only once it listens, so a start on a busy port leaves the next start to print the password', async () => {
    const cli = new URL('../src/cli.ts', import.meta.url).pathname;
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = String((busy.address() as AddressInfo).port);
    // spawnSync blocks this process's event loop, but the listening socket stays bound in the
    // kernel, so the port is still taken when the child tries it.
    const failed = spawnSync(process.execPath, [cli, 'serve', '--port', port, '--data', dir], {
      env: { ...process.env, LOG_LEVEL: 'warn' },
      encoding: 'utf8',
    });
    busy.close();
    expect(failed.status).not.toBe(0);
    expect(failed.stderr + failed.stdout).toContain('EADDRINUSE');
    expect(failed.stdout).not.toContain('Password:');
    const db = await openDatabase({ sqliteFile: join(dir, 'wardimo.sqlite') });
    // An empty table means the failed start created no guard whose password nobody saw. The
    // connection is destroyed before the next start opens the same file.
    expect(await db.selectFrom('employees').select('id').execute()).toEqual([]);
    await db.destroy();

    const child = spawn(process.execPath, [cli, 'serve', '--port', '0', '--data', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOG_LEVEL: 'warn' },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', () => {
        if (out.includes('in the browser')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    expect(out).toMatch(/Password: [A-Za-z0-9_-]{16}/);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 30_000);

  it('exits within two seconds of SIGTERM with live streams open', async () => {
    const cli = new URL('../src/cli.ts', import.meta.url).pathname;
    const added = execFileSync(
      process.execPath,
      [
        cli,
        'guard',
        'add',
        '--nip',
        'spv-9',
        '--name',
        'Pengawas',
        '--role',
        'supervisor',
        '--generate-password',
        '--data',
        dir,
      ],
      { encoding: 'utf8' },
    );
    const password = added.match(/Password \(shown once\): (\S+)/)?.[1] as string;
    const child = spawn(process.execPath, [cli, 'serve', '--port', '0', '--data', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOG_LEVEL: 'warn' },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const m = out.match(/Open (http:\/\/\S+) in the browser/);
        if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const login = await fetch(`${address}/api/supervisor/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'spv-9', password }),
    });
    // A Cookie header carries only the name=value pair, so the attributes after the first
    // semicolon are dropped.
    const cookie = String(login.headers.get('set-cookie')).split(';')[0];
    // fetch resolves once the headers arrive, so all five streams are open at this point while
    // their bodies are still running.
    const streams = await Promise.all(
      Array.from({ length: 5 }, () => fetch(`${address}/api/supervisor/events`, { headers: { cookie } })),
    );
    // Reading starts here, before the signal. A stream that ends properly gives done, while a cut
    // connection makes read() reject, which surfaces when these promises are awaited at the end.
    const ends = streams.map(async (res) => {
      expect(res.status).toBe(200);
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      while (!(await reader.read()).done);
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const started = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(2000);
    // Each stream was ended by the service, not cut.
    await Promise.all(ends);
  }, 30_000);

  it.skipIf(!hasOpenssl)('serves HTTPS from a certificate and key', async () => {
    const { key, cert } = selfSignedCert(dir);
    const db = await openDatabase({ sqliteFile: join(dir, 'tls.sqlite') });
    const app = await buildApp({
      db,
      dataDir: dir,
      timeZone: 'Asia/Jakarta',
      https: { key: readFileSync(key), cert: readFileSync(cert) },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const res = await new Promise<{ status: number; hsts: string | undefined }>((resolve, reject) => {
      // The self-signed certificate serves as its own root, so verification stays on. The name
      // check uses servername, because the host is given as an IP address.
      request(
        { host: '127.0.0.1', port, path: '/healthz', ca: readFileSync(cert), servername: 'localhost' },
        (r) => {
          // Draining the unread body frees the socket, which could otherwise hold up closing the
          // app.
          r.resume();
          resolve({
            status: r.statusCode ?? 0,
            hsts: r.headers['strict-transport-security'] as string | undefined,
          });
        },
      )
        .on('error', reject)
        .end();
    });
    expect(res.status).toBe(200);
    expect(res.hsts).toMatch(/max-age=/);
    await app.close();
    await db.destroy();
  });

  // A pipe is not a terminal, so the service runs under script: -c gives the command, -e passes on
  // its exit status, -f flushes after each write and -q drops the banners. LOG_LEVEL is info here
  // so that request lines are printed.
  it.skipIf(!hasScript)(
    'on a terminal, keeps the demo password in view: one readable line per request',
    async () => {
      const cli = new URL('../src/cli.ts', import.meta.url).pathname;
      // `script` gives the service a terminal, as a newcomer's shell does.
      const child = spawn(
        'script',
        ['-qfec', `${process.execPath} ${cli} serve --port 0 --data ${dir}`, '/dev/null'],
        {
          stdio: ['pipe', 'pipe', 'pipe'],
          env: { ...process.env, LOG_LEVEL: 'info' },
          detached: true,
        },
      );
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        const address = await new Promise<string>((resolve, reject) => {
          child.stdout.on('data', () => {
            const m = out.match(/Open (http:\/\/\S+) in the browser/);
            if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
          });
          child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
        });
        for (let i = 0; i < 3; i++) await fetch(`${address}/healthz`);
        // Log lines may arrive after the answers, hence the poll. With no match yet, match gives
        // null and the length is undefined, so polling goes on. The optional \r is there because a
        // terminal turns \n into \r\n.
        await expect.poll(() => out.match(/^\d\d:\d\d:\d\d GET \/healthz 200 \d+ ms\r?$/gm)?.length).toBe(3);
        expect(out).not.toContain('{"level"');
        expect(out).toMatch(/guard reset-password --nip 199001012020121001 --generate-password/);
      } finally {
        // A detached child leads its own process group, and the negative pid signals that whole
        // group. The exit is awaited so that the data folder isn't removed under a running
        // process.
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
    },
    30_000,
  );
});
