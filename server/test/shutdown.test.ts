/*
 * Runs the real service as a child process and stops it with SIGTERM while two photo uploads are
 * under way. Both uploads go over raw sockets, so the test decides how many bytes have arrived at
 * the moment of the signal. One is then completed and must be stored; the other trickles on and
 * must be answered 503. Afterwards the process must exit with code 0, and only then is the
 * database opened to see what was kept.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildMultipart } from '../../app/src/service/multipart.ts';
import { openDatabase } from '../src/db/connect.ts';
import { freshDatabaseOptions, jpegBytes } from './helper.ts';

const cli = new URL('../src/cli.ts', import.meta.url).pathname;

let dir: string;
let child: ChildProcess | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wardimo-shutdown-'));
});
afterEach(() => {
  // exitCode stays null while the child runs, so a test that failed midway does not leave a
  // service behind.
  if (child?.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A photo upload over a raw connection, sent as far as `sent` bytes; it resolves `started` once
 * the service has taken the request in (its "100 Continue"), and `answer` with what comes back.
 */
function upload(port: number, cookie: string, body: Uint8Array, contentType: string, sent: number) {
  const socket = connect(port, '127.0.0.1');
  let text = '';
  let onStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (onStarted = resolve));
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => {
      text += chunk;
      // The interim answer is cut off, so that `answer` begins with the status line of the final
      // response.
      if (text.startsWith('HTTP/1.1 100')) {
        onStarted();
        text = text.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
      }
    });
    socket.on('close', () => resolve(text));
    // An 'error' event without a listener would be thrown and end the test run. 'close' follows
    // it, so `answer` still resolves with whatever had arrived.
    socket.on('error', () => undefined);
  });
  socket.write(
    [
      'POST /api/foto HTTP/1.1',
      'Host: 127.0.0.1',
      `Content-Type: ${contentType}`,
      `Content-Length: ${body.length}`,
      `Cookie: ${cookie}`,
      'Expect: 100-continue',
      '',
      '',
    ].join('\r\n'),
  );
  socket.write(body.subarray(0, sent));
  let offset = sent;
  return {
    started,
    answer,
    /** The next `n` bytes, or the rest. */
    send: (n = body.length) => {
      // Does nothing once the service has closed the connection or the body is complete, so the
      // interval may keep calling it.
      if (socket.destroyed || offset >= body.length) return;
      socket.write(body.subarray(offset, offset + n));
      offset += n;
    },
  };
}

it('SIGTERM during slow uploads: one that arrives in time is stored, one still arriving is answered 503, and the process exits 0', async () => {
  const dbOptions = await freshDatabaseOptions(dir);
  const onDatabase = dbOptions.databaseUrl ? ['--database-url', dbOptions.databaseUrl] : [];
  // Port 0 lets the system pick a free port; the test learns it from the line the service prints.
  const service = spawn(process.execPath, [cli, 'serve', '--port', '0', '--data', dir, ...onDatabase], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LOG_LEVEL: 'warn' },
  });
  child = service;
  let out = '';
  service.stdout.on('data', (c) => (out += c));
  service.stderr.on('data', (c) => (out += c));
  // Registered before any signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => service.once('exit', resolve));
  const base = await new Promise<string>((resolve, reject) => {
    // Matches against all output so far, because a line may arrive split over several chunks. This
    // listener runs after the one that appends to `out`, so the newest chunk is already included.
    service.stdout.on('data', () => {
      const m = out.match(/Open (http:\/\/\S+) in the browser/);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    service.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  const port = Number(new URL(base).port);
  const form = (fields: Record<string, string>, cookie = '') => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(fields),
  });
  // The sign-in name, password and checkpoint code come from the service's own first-run output.
  const nip = out.match(/NIP: (\S+)/)?.[1] as string;
  const signIn = await fetch(
    `${base}/api/login`,
    form({ username: nip, password: out.match(/Password: (\S+)/)?.[1] as string }),
  );
  const cookie = String(signIn.headers.get('set-cookie')).split(';')[0];
  const guardId = ((await signIn.json()) as { pegawai_id: string }).pegawai_id;
  const code = out.match(/Pos Utama: (\S+)/)?.[1] as string;
  await fetch(`${base}/api/qrcode`, form({ pegawai_id: guardId, qrcode_data: code }, cookie));

  const photo = async (bytes: number) => {
    const { contentType, body } = buildMultipart([['peserta_id', guardId]], {
      field: 'foto',
      filename: 'IMG_1.jpg_compressed.jpg',
      bytes: jpegBytes(bytes),
    });
    return { contentType, body: new Uint8Array(await body.arrayBuffer()) };
  };
  const first = await photo(400_000);
  const second = await photo(400_000);
  const inTime = upload(port, cookie, first.body, first.contentType, 1000);
  const tooSlow = upload(port, cookie, second.body, second.contentType, 1000);
  // The signal must find both requests already taken in; sent earlier, it could meet connections
  // the service had not begun to serve.
  await Promise.all([inTime.started, tooSlow.started]);

  service.kill('SIGTERM');
  // One finishes once the service is stopping; the other keeps trickling, as over a poor link.
  setTimeout(() => inTime.send(), 200);
  // At 100 bytes every 100 ms the remaining 399,000 or so would take over six minutes, far beyond
  // the test's limit of 30 seconds, so this upload cannot finish.
  const trickle = setInterval(() => tooSlow.send(100), 100);
  try {
    const [stored, refused] = await Promise.all([inTime.answer, tooSlow.answer]);
    expect(stored).toMatch(/^HTTP\/1\.1 200/);
    expect(stored).toContain('"status":"success"');
    expect(refused).toMatch(/^HTTP\/1\.1 503/);
    expect(refused).toContain('Layanan sedang dimulai ulang. Kirim ulang sebentar lagi.');
  } finally {
    clearInterval(trickle);
  }
  expect(await exited).toBe(0);
  expect(out).not.toContain('shutdown took too long');

  const db = await openDatabase(
    dbOptions.databaseUrl ? dbOptions : { sqliteFile: join(dir, 'wardimo.sqlite') },
  );
  // Exactly one row of the full size: the upload cut short left none.
  expect(await db.selectFrom('photos').select('size').execute()).toEqual([{ size: 400_000 }]);
  await db.destroy();
}, 30_000);
