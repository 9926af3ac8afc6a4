import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nfcKeyFileName } from '../src/nfc/keys.ts';
import { build, type Guard, type Harness } from './helper.ts';
import { FakeTag, registerTag } from './tags.ts';
import { hasTool } from './tools.ts';

let h: Harness;
beforeEach(async () => {
  h = await build();
});
afterEach(() => h.close());

const scan = (g: Guard, text: string) =>
  h.post('/api/qrcode', { pegawai_id: g.id, qrcode_data: text }, g.cookie);
const scans = () => h.db.selectFrom('scans').select(['checkpoint_id', 'proof']).orderBy('id').execute();
const refusals = () =>
  h.db.selectFrom('tag_refusals').select(['reason', 'employee_id']).orderBy('id').execute();
const counterOf = async (id: number) =>
  (
    await h.db
      .selectFrom('checkpoint_tags')
      .selectAll()
      .where('checkpoint_id', '=', id)
      .executeTakeFirstOrThrow()
  ).last_counter;

async function nfcCheckpoint(
  name: string,
  options: ConstructorParameters<typeof FakeTag>[1] = {},
  bind = false,
) {
  const checkpoint = await h.addCheckpoint(name);
  const tag = new FakeTag(checkpoint.code, options);
  await registerTag(h.db, h.dir, checkpoint.id, tag, bind);
  return { checkpoint, tag };
}

describe('a checkpoint set to NFC', () => {
  it('takes the chip maker’s example tap and binds its UID', async () => {
    const guard = await h.addGuard();
    const zero = Buffer.alloc(16);
    const { checkpoint } = await nfcCheckpoint('Pos Menara', { keys: { metaKey: zero, fileKey: zero } });
    const res = await scan(
      guard,
      `https://lapas.example/nfc/${checkpoint.code}?picc_data=EF963FF7828658A599F3041510671E88&cmac=94EED9EE65337086`,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success', message: 'Checkpoint Pos Menara tercatat' });
    const tag = await h.db.selectFrom('checkpoint_tags').selectAll().executeTakeFirstOrThrow();
    expect(tag).toMatchObject({ uid: '04DE5F1EACC040', last_counter: 61 });
    expect(await scans()).toEqual([{ checkpoint_id: checkpoint.id, proof: 'sun' }]);
  });

  it.each([
    ['an increasing counter', [5, 6, 9], [200, 200, 200]],
    ['the same tap again', [5, 5], [200, 403]],
    ['an older tap after a newer one', [7, 3], [200, 403]],
    ['the first tap at counter 0', [0, 0, 1], [200, 403, 200]],
  ])('answers %s', async (_name, counters, statuses) => {
    const guard = await h.addGuard();
    const { checkpoint, tag } = await nfcCheckpoint('Blok C');
    const got = [];
    for (const c of counters) got.push((await scan(guard, tag.tap(c))).statusCode);
    expect(got).toEqual(statuses);
    expect(await counterOf(checkpoint.id)).toBe(Math.max(...counters));
    expect((await scans()).length).toBe(statuses.filter((s) => s === 200).length);
    expect((await refusals()).map((r) => r.reason)).toEqual(
      statuses.filter((s) => s !== 200).map(() => 'replay'),
    );
  });

  it.each([
    ['a replayed URL', 'replay', 'Bacaan tag NFC ini sudah pernah dipakai'],
    ['a tap with a wrong MAC', 'mac', 'Tag NFC tidak asli'],
    ['another tag with the same keys', 'uid', 'bukan tag yang terdaftar'],
    ['its QR text', 'code', 'kode QR tidak diterima'],
  ] as const)('refuses %s, keeps the attempt and raises the alert', async (_name, reason, message) => {
    const guard = await h.addGuard('Budi');
    const spv = await h.addSupervisor();
    const { checkpoint, tag } = await nfcCheckpoint('Gerbang', {}, true);
    await scan(guard, tag.tap(10));
    const twin = new FakeTag(checkpoint.code, { keys: tag.keys });
    const forged = tag.tap(11).replace(/cmac=.{16}$/, 'cmac=0123456789ABCDEF');
    const text = { replay: tag.tap(10), mac: forged, uid: twin.tap(12), code: checkpoint.code }[reason];
    const res = await scan(guard, text);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(message);
    expect(res.body).toContain('dilaporkan ke pengawas');
    expect(await refusals()).toEqual([{ reason, employee_id: Number(guard.id) }]);
    expect(await counterOf(checkpoint.id)).toBe(10);
    expect((await scans()).length).toBe(1);
    const alerts = await h.app.inject({ url: '/api/supervisor/alerts', headers: { cookie: spv } });
    expect(alerts.json().items).toMatchObject([
      { kind: 'tag', checkpoint_name: 'Gerbang', guard_name: 'Budi', refusal_reason: reason },
    ]);
  });

  it('with its UID given, refuses another tag from the first tap', async () => {
    const guard = await h.addGuard();
    const { checkpoint, tag } = await nfcCheckpoint('Dapur', {}, true);
    const res = await scan(guard, new FakeTag(checkpoint.code, { keys: tag.keys }).tap(1));
    expect(res.statusCode).toBe(403);
    expect(await refusals()).toMatchObject([{ reason: 'uid' }]);
    expect((await scan(guard, tag.tap(1))).statusCode).toBe(200);
  });

  it('checks the MAC over the URL where the tag is set so', async () => {
    const guard = await h.addGuard();
    const { tag } = await nfcCheckpoint('Aula', { macInput: 'picc' });
    expect((await scan(guard, tag.tap(1))).statusCode).toBe(200);
    const plain = new FakeTag(tag.code, { keys: tag.keys, uid: tag.uid });
    expect((await scan(guard, plain.tap(2))).statusCode).toBe(403);
  });

  it('is unknown to a tap URL when the checkpoint takes QR codes, and to another facility’s guard', async () => {
    const facility = await h.addFacility('timur', 'Asia/Makassar');
    const stranger = await h.addGuard('Orang lain', facility);
    const qr = await h.addCheckpoint('Parkir');
    const { tag } = await nfcCheckpoint('Menara');
    const guard = await h.addGuard();
    expect((await scan(guard, new FakeTag(qr.code).tap(1))).statusCode).toBe(404);
    expect((await scan(stranger, tag.tap(1))).statusCode).toBe(404);
    expect((await scan(guard, qr.code)).statusCode).toBe(200);
    expect(await refusals()).toEqual([]);
  });
});

describe('the supervisor’s checkpoints', () => {
  it('say which take only NFC taps, and print those a sheet that shows where to touch', async () => {
    const spv = await h.addSupervisor();
    await h.addCheckpoint('Parkir');
    const { checkpoint } = await nfcCheckpoint('Menara');
    const get = (url: string) => h.app.inject({ url, headers: { cookie: spv } });
    const items = (await get('/api/supervisor/checkpoints')).json().items;
    expect(items.map((c: { name: string; nfc: boolean }) => [c.name, c.nfc])).toEqual([
      ['Parkir', false],
      ['Menara', true],
    ]);
    if (!hasTool('pdftotext', '-v')) return;
    const pdf = join(h.dir, 'sheet.pdf');
    writeFileSync(pdf, (await get(`/api/supervisor/checkpoints/${checkpoint.id}/sheet.pdf`)).rawPayload);
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain('tag NFC');
  });
});

describe('a tag touched outside the app', () => {
  it('opens a page that says to scan from the app, and spends that tap', async () => {
    const guard = await h.addGuard();
    const { checkpoint, tag } = await nfcCheckpoint('Menara');
    expect((await scan(guard, tag.tap(1))).statusCode).toBe(200);
    const open = (url: string) => h.app.inject({ url: url.replace('https://wardimo.example', '') });
    const kept = tag.tap(2);
    const page = await open(kept);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('Bacaan ini tidak dicatat');
    expect(page.body).not.toContain('Menara');
    expect(await counterOf(checkpoint.id)).toBe(2);
    expect((await scan(guard, kept)).statusCode).toBe(403);
    // A forged URL or another tag's moves nothing; the next genuine tap is taken.
    await open(kept.replace(/cmac=.{16}$/, 'cmac=0123456789ABCDEF'));
    await open(new FakeTag(checkpoint.code, { keys: tag.keys }).tap(50));
    expect(await counterOf(checkpoint.id)).toBe(2);
    expect((await scan(guard, tag.tap(3))).statusCode).toBe(200);
    expect((await open(`/nfc/${checkpoint.code}`)).statusCode).toBe(200);
  });
});

describe('a visit kept offline', () => {
  it('is refused at an NFC checkpoint when it carries the QR text', async () => {
    const off = await build({ offlineVisits: true });
    try {
      const guard = await off.addGuard();
      const checkpoint = await off.addCheckpoint('Menara');
      await registerTag(off.db, off.dir, checkpoint.id, new FakeTag(checkpoint.code));
      const at = new Date(Date.now() - 10 * 60_000).toISOString();
      const { buildMultipart } = await import('../../app/src/service/multipart.ts');
      const { contentType, body } = buildMultipart(
        Object.entries({
          pegawai_id: guard.id,
          visit_id: 'c0ffee00-1111-4222-8333-444455556666',
          qrcode_data: checkpoint.code,
          scan_estimated: at,
          scan_phone: at,
          status: 'AMAN',
          catatan: 'aman',
          laporan_estimated: at,
          laporan_phone: at,
        }),
        null,
      );
      const res = await off.app.inject({
        method: 'POST',
        url: '/api/kunjungan-offline',
        headers: { 'content-type': contentType, cookie: guard.cookie },
        payload: Buffer.from(await body.arrayBuffer()),
      });
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('kode QR tidak diterima');
      expect(await off.db.selectFrom('tag_refusals').select('reason').execute()).toEqual([
        { reason: 'code' },
      ]);
      expect(await off.db.selectFrom('scans').selectAll().execute()).toEqual([]);
    } finally {
      await off.close();
    }
  });
});

describe('the shift record', () => {
  it('shows how each visit was proven, the share of secure ones and the refused taps', async () => {
    const guard = await h.addGuard('Sari');
    const spv = await h.addSupervisor();
    const qr = await h.addCheckpoint('Parkir');
    const { tag } = await nfcCheckpoint('Menara');
    await scan(guard, qr.code);
    await scan(guard, tag.tap(1));
    await scan(guard, tag.tap(1));
    // Into a fixed morning of the facility, so that the record's window does not hang on the hour the test runs.
    await h.db
      .updateTable('scans')
      .set({ scanned_at: '2026-03-02T01:00:00.000Z' })
      .where('proof', '=', 'qr')
      .execute();
    await h.db
      .updateTable('scans')
      .set({ scanned_at: '2026-03-02T02:00:00.000Z' })
      .where('proof', '=', 'sun')
      .execute();
    await h.db.updateTable('tag_refusals').set({ at: '2026-03-02T02:00:30.000Z' }).execute();
    await h.db.updateTable('alerts').set({ occurred_at: '2026-03-02T02:00:30.000Z' }).execute();
    const get = (url: string) => h.app.inject({ url, headers: { cookie: spv } });
    const { record } = (await get('/api/supervisor/shift?date=2026-03-02&start=07:00&end=12:00')).json();
    expect(record.visits.map((v: { checkpoint: string; proof: string }) => [v.checkpoint, v.proof])).toEqual([
      ['Parkir', 'qr'],
      ['Menara', 'sun'],
    ]);
    expect(record.secureVisits).toBe(1);
    const rounds = (await get('/api/supervisor/compliance?date=2026-03-02&start=07:00&end=12:00')).json();
    expect([rounds.secureVisits, rounds.summary.visits]).toEqual([1, 2]);
    expect(record.refusals).toMatchObject([{ checkpoint: 'Menara', guard: 'Sari', reason: 'replay' }]);
    const csv = (await get('/api/supervisor/shift.csv?date=2026-03-02&start=07:00&end=12:00')).body;
    expect(
      csv
        .split('\r\n')
        .slice(1, 3)
        .map((l) => l.split(',')[11]),
    ).toEqual(['"QR"', '"NFC aman"']);
    if (!hasTool('pdftotext', '-v')) return;
    const pdf = join(h.dir, 'shift.pdf');
    writeFileSync(
      pdf,
      (await get('/api/supervisor/shift.pdf?date=2026-03-02&start=07:00&end=12:00')).rawPayload,
    );
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toContain('1 dari 2 kunjungan dibuktikan dengan tag NFC aman · 1 tap NFC ditolak');
    expect(text).toContain('Tap NFC ditolak');
    expect(text).toContain(
      'Tag NFC disalin atau dipalsukan · Menara · Sari: bacaan tag yang sudah pernah dipakai',
    );
  });
});

describe('two processes given one tap at once', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) c.kill();
  });

  it('let exactly one of them take it, each time', async () => {
    const guard = await h.addGuard();
    const { checkpoint, tag } = await nfcCheckpoint('Blok D');
    // The harness's own database, opened again by each child.
    const options = h.db.getExecutor().adapter.constructor.name.startsWith('Postgres')
      ? { databaseUrl: await databaseUrlOf(h) }
      : { sqliteFile: join(h.dir, 'test.sqlite') };
    const lines = [0, 1].map(() => {
      const child = spawn(
        process.execPath,
        [
          join(import.meta.dirname, 'tap-child.ts'),
          JSON.stringify(options),
          join(h.dir, nfcKeyFileName),
          String(checkpoint.id),
          guard.id,
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      children.push(child);
      return createInterface({ input: child.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
    });
    for (const l of lines) expect((await l.next()).value).toBe('ready');
    for (let counter = 1; counter <= 8; counter++) {
      const url = tag.tap(counter);
      for (const c of children) c.stdin?.write(`${url}\n`);
      const results = await Promise.all(lines.map(async (l) => JSON.parse(String((await l.next()).value))));
      expect(results.filter((r) => r.ok)).toHaveLength(1);
      expect(results.find((r) => !r.ok)).toMatchObject({ reason: 'replay', counter });
    }
    expect((await scans()).length).toBe(8);
  });
});

/** The PostgreSQL database the harness made: read back from the pool's settings. */
async function databaseUrlOf(harness: Harness): Promise<string> {
  const { rows } = await (await import('kysely')).sql<{
    db: string;
  }>`select current_database() as db`.execute(harness.db);
  const url = new URL(process.env.WARDIMO_TEST_POSTGRES ?? '');
  url.pathname = `/${rows[0].db}`;
  return url.toString();
}
