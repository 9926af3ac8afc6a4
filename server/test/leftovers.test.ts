/*
 * Checks how stray files in the photo folder and a photo row without its file are handled. The
 * first group makes one real upload in the harness, then either plants files beside it and calls
 * the sweep directly, or deletes the file and asks a second app for it. The last test starts the
 * real server on a temporary folder of its own and judges the sweep by the files left and the
 * process's output. File times are set by hand, since a young file must survive where an old one
 * goes.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { sweepPhotoLeftovers } from '../src/photos/sweep.ts';
import { build, type Harness, jpegBytes, postPhoto } from './helper.ts';

let h: Harness;
beforeEach(async () => {
  h = await build();
});
afterEach(() => h.close());

/**
 * File times are given in seconds, so the milliseconds are divided by 1000; 3,600,000 ms is one
 * hour.
 */
const hourAgo = (Date.now() - 3_600_000) / 1000;
const name = (c: string) => `${c.repeat(32)}.jpg`;

/** A photo on disk, as old as given. */
function leftover(dir: string, file: string, age = hourAgo): string {
  const path = join(dir, file);
  writeFileSync(path, jpegBytes(200));
  utimesSync(path, age, age);
  return path;
}

/**
 * Scans and uploads through the API, so that the file and its row in photos come about as in
 * service. It posts no report: the row is what must keep the file from the sweep.
 */
async function photoOfReport() {
  const guard = await h.addGuard();
  const checkpoint = await h.addCheckpoint('Blok A');
  await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
  await postPhoto(h, guard.cookie, guard.id, jpegBytes(500));
  const { file_name } = await h.db.selectFrom('photos').select('file_name').executeTakeFirstOrThrow();
  return { guard, file: file_name };
}

function recordingLog() {
  const lines: string[] = [];
  const log = {
    warn: (fields: { file: string }, msg: string) => void lines.push(`${msg}: ${fields.file}`),
  } as unknown as FastifyBaseLogger;
  return { log, lines };
}

describe('what a crash leaves in the photo folder', () => {
  it('sweeps old temporary files and old photos no row names, and nothing else', async () => {
    const photos = join(h.dir, 'photos');
    const { file } = await photoOfReport();
    // Made as old as the leftovers, so that its row, and not its youth, has to save it.
    utimesSync(join(photos, file), hourAgo, hourAgo);
    leftover(photos, `.${name('a')}.part`);
    leftover(photos, name('b'));
    // Young files may be another process's upload between its file and its row.
    leftover(photos, `.${name('c')}.part`, Date.now() / 1000);
    leftover(photos, name('d'), Date.now() / 1000);
    // As old as the swept files, but not named like a photo, so it must stay.
    leftover(photos, 'notes.txt');
    const { log, lines } = recordingLog();
    expect(await sweepPhotoLeftovers(h.db, photos, log)).toEqual({ parts: 1, orphans: 1 });
    expect(readdirSync(photos).sort()).toEqual([`.${name('c')}.part`, file, name('d'), 'notes.txt'].sort());
    expect(lines.sort()).toEqual([
      `removed a photo no report names: ${name('b')}`,
      `removed an unfinished photo a crash left: .${name('a')}.part`,
    ]);
  });

  it('answers 404 for a photo whose file is gone, and logs it', async () => {
    const { guard, file } = await photoOfReport();
    rmSync(join(h.dir, 'photos', file));
    const lines: string[] = [];
    // A second app on the same database and folder, because its log has to be read here. The
    // guard's cookie works on it since sessions are kept in the database.
    const logged = await buildApp({
      db: h.db,
      dataDir: h.dir,
      timeZone: 'Asia/Jakarta',
      logger: {
        stream: new Writable({ write: (chunk, _enc, done) => done(void lines.push(String(chunk))) }),
      },
    });
    try {
      const res = await logged.inject({
        method: 'GET',
        url: `/assets/images/lokasi/${file}`,
        headers: { cookie: guard.cookie },
      });
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe('Foto tidak ditemukan.');
      expect(lines.find((l) => l.includes('photo file missing'))).toContain(file);
    } finally {
      await logged.close();
    }
  });
});

describe.skipIf(Boolean(process.env.WARDIMO_TEST_POSTGRES))('the service process', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'wardimo-sweep-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('sweeps the leftovers at start and logs each', async () => {
    mkdirSync(join(dir, 'photos'));
    const part = leftover(join(dir, 'photos'), `.${name('e')}.part`);
    const orphan = leftover(join(dir, 'photos'), name('f'));
    const cli = new URL('../src/cli.ts', import.meta.url).pathname;
    const child = spawn(process.execPath, [cli, 'serve', '--port', '0', '--data', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOG_LEVEL: 'warn' },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    // The listener added first has already put the chunk into out when this one looks, so a text
    // split over two chunks is still found. An exit before that text fails the test with the
    // output so far.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', () => out.includes('Wardimo is running') && resolve());
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    // Listens before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    expect([existsSync(part), existsSync(orphan)]).toEqual([false, false]);
    expect(out).toContain(`removed an unfinished photo a crash left`);
    expect(out).toContain(name('f'));
  }, 30_000);
});
