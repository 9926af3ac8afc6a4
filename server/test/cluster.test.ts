import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMultipart } from '../../app/src/service/multipart.ts';
import { hashPassword } from '../src/auth/password.ts';
import { insertCheckpoint } from '../src/checkpoints/store.ts';
import { decodeMessage, encodeMessage } from '../src/cluster/link.ts';
import { type Db, openDatabase } from '../src/db/connect.ts';
import { insertEmployee } from '../src/employees/store.ts';
import { jpegBytes } from './helper.ts';
import { freshDatabaseUrl, testPostgres as serverUrl } from './postgres.ts';

describe('notifications between processes', () => {
  it('carry reports, alerts and session ends, and nothing else is taken for one', () => {
    for (const message of [
      { kind: 'report', id: 42 },
      { kind: 'alert', id: 7, change: 'raised again' },
      { kind: 'sessions ended' },
    ] as const)
      expect(decodeMessage(encodeMessage(message))).toEqual(message);
    for (const text of ['', 'report:', 'report:0', 'report:1x', 'alert:3:gone', 'alert:3', 'sessions:1'])
      expect(decodeMessage(text)).toBeUndefined();
  });
});

interface Service {
  url: string;
  pid: number;
  child: ChildProcess;
}

function startService(databaseUrl: string, dataDir: string): Promise<Service> {
  const script = new URL('./cluster-child.ts', import.meta.url).pathname;
  const child = spawn(process.execPath, [script, databaseUrl, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ ...JSON.parse(line), child });
    });
    child.once('exit', (code) => reject(new Error(`service exited ${code}: ${out}`)));
  });
}

async function post(base: string, path: string, fields: Record<string, string>, cookie?: string) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { res, body: await res.text() };
}

async function signIn(base: string, path: string, nip: string, password: string): Promise<string> {
  const { res, body } = await post(base, path, { username: nip, password });
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`sign-in failed: ${body}`);
  return cookie;
}

/** An open event stream over real HTTP: its text so far, and waits for text or its end. */
async function openStream(base: string, cookie: string) {
  const controller = new AbortController();
  const res = await fetch(`${base}/api/supervisor/events`, {
    headers: { cookie },
    signal: controller.signal,
  });
  const s = { text: '', ended: false };
  const reading = (async () => {
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        s.text += decoder.decode(value);
      }
    } catch {}
    s.ended = true;
  })();
  const until = async (ok: () => boolean, what: string, ms = 5000) => {
    const end = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > end) throw new Error(`stream never showed ${what}:\n${s.text}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return {
    status: res.status,
    get text() {
      return s.text;
    },
    waitFor: (needle: string) => until(() => s.text.includes(needle), needle),
    waitForEnd: (ms?: number) => until(() => s.ended, 'its end', ms),
    close: async () => {
      controller.abort();
      await reading;
    },
  };
}

const count = (text: string, needle: string) => text.split(needle).length - 1;

describe.skipIf(!serverUrl)('two service processes on one PostgreSQL database', () => {
  let dir: string;
  let db: Db;
  let a: Service;
  let b: Service;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'wardimo-cluster-'));
    const url = await freshDatabaseUrl(serverUrl as string, { prefix: 'wardimo_cluster' });
    db = await openDatabase({ databaseUrl: url });
    for (const [nip, role] of [
      ['spv-1', 'supervisor'],
      ['1001', 'guard'],
    ] as const)
      await insertEmployee(db, {
        nip,
        password_hash: await hashPassword(`sandi-${nip}-rahasia`),
        nama_lengkap: `Pegawai ${nip}`,
        jenis_kelamin: 'P',
        golongan: 'III/a',
        jabatan: 'Penjaga',
        role,
      });
    // Both processes share the photo folder, as they would on shared storage.
    [a, b] = await Promise.all([startService(url, dir), startService(url, dir)]);
  }, 30_000);

  afterAll(async () => {
    for (const s of [a, b]) {
      if (!s || s.child.exitCode !== null) continue;
      const exited = new Promise((resolve) => s.child.once('exit', resolve));
      s.child.kill('SIGTERM');
      await exited;
    }
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }, 15_000);

  it('streams a report filed through one to a supervisor on the other, and a sign-out through one ends the stream on the other', async () => {
    const cp = await insertCheckpoint(db, 'Blok A', 600);
    const supervisor = await signIn(a.url, '/api/supervisor/login', 'spv-1', 'sandi-spv-1-rahasia');
    const onA = await openStream(a.url, supervisor);
    expect(onA.status).toBe(200);
    await onA.waitFor('event: ready');

    const guard = await signIn(b.url, '/api/login', '1001', 'sandi-1001-rahasia');
    const guardId = String(
      (await db.selectFrom('employees').select('id').where('nip', '=', '1001').executeTakeFirstOrThrow()).id,
    );
    expect(
      (await post(b.url, '/api/qrcode', { pegawai_id: guardId, qrcode_data: cp.code }, guard)).res.status,
    ).toBe(200);
    const photo = buildMultipart([['peserta_id', guardId]], {
      field: 'foto',
      filename: 'IMG_1.jpg_compressed.jpg',
      bytes: jpegBytes(300),
    });
    const uploaded = await fetch(`${b.url}/api/foto`, {
      method: 'POST',
      headers: { 'content-type': photo.contentType, cookie: guard },
      body: Buffer.from(await photo.body.arrayBuffer()),
    });
    expect(uploaded.status).toBe(200);
    const filed = await post(
      b.url,
      '/api/laporan',
      { pegawai_id: guardId, status: 'AMAN', catatan: 'lewat proses B' },
      guard,
    );
    expect(JSON.parse(filed.body).status).toBe('success');
    await onA.waitFor('lewat proses B');
    expect(count(onA.text, 'lewat proses B')).toBe(1);

    // Signed out through B: A's stream ends now, not at A's next check a minute away.
    const second = await signIn(b.url, '/api/supervisor/login', 'spv-1', 'sandi-spv-1-rahasia');
    const alsoOnA = await openStream(a.url, second);
    await alsoOnA.waitFor('event: ready');
    await post(b.url, '/api/supervisor/logout', {}, supervisor);
    await onA.waitForEnd(3000);
    expect(onA.text).toContain('event: ended');
    // The other session of the same supervisor goes on.
    await new Promise((r) => setTimeout(r, 300));
    expect(alsoOnA.text).not.toContain('event: ended');
    await onA.close();
    await alsoOnA.close();
  }, 30_000);

  it('raises an overdue checkpoint once, from one process, and tells the streams on both', async () => {
    const supervisor = await signIn(a.url, '/api/supervisor/login', 'spv-1', 'sandi-spv-1-rahasia');
    const onA = await openStream(a.url, supervisor);
    const onB = await openStream(b.url, supervisor);
    await Promise.all([onA.waitFor('event: ready'), onB.waitFor('event: ready')]);
    // A checkpoint with a ten-minute interval, active since 25 minutes ago and never visited: its
    // latest missed round fell due five minutes ago and the next is five minutes off, so every
    // raise in this test is of one round.
    const cp = await insertCheckpoint(db, 'Menara', 10);
    const since = new Date(Date.now() - 25 * 60_000).toISOString();
    await db.updateTable('checkpoints').set({ created_at: since }).where('id', '=', cp.id).execute();
    await db
      .updateTable('checkpoint_history')
      .set({ changed_at: since })
      .where('checkpoint_id', '=', cp.id)
      .execute();

    await Promise.all([onA.waitFor('"change":"raised"'), onB.waitFor('"change":"raised"')]);
    // Both tick every 100 ms: a second raise would have come by now.
    await new Promise((r) => setTimeout(r, 800));
    const alerts = await db.selectFrom('alerts').selectAll().where('checkpoint_id', '=', cp.id).execute();
    expect(alerts).toHaveLength(1);
    expect(count(onA.text, '"change":"raised"')).toBe(1);
    expect(count(onB.text, '"change":"raised"')).toBe(1);
    // One process holds the lock of the alert job; the other only tries it.
    const { rows } = await sql<{ holders: number }>`
      SELECT count(DISTINCT pid)::int AS holders FROM pg_locks
      WHERE locktype = 'advisory' AND granted AND objid = 1 AND database = (
        SELECT oid FROM pg_database WHERE datname = current_database())`.execute(db);
    expect(rows[0].holders).toBe(1);
    await onA.close();
    await onB.close();
  }, 30_000);
});
