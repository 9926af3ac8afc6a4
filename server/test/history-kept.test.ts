/*
 * Checks that the history answer the service keeps for a guard stays equal, byte for byte, to one
 * written afresh from the database. The reference comes from reading the rows and serialising them
 * here; the answer under test comes through the endpoint, under several accept-encoding headers,
 * and is decompressed before comparing. Tests change the reports through the service, straight in
 * the database and inside a transaction that rolls back, and compare again after that. A counter
 * of builds tells whether a change was taken into the kept answer or made it be read anew.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyAnswers } from '../src/history/answers.ts';
import { insertReport, reportsOf } from '../src/reports/store.ts';
import { insertPhoto, insertScan } from '../src/rounds/store.ts';
import { build, type Guard, type Harness } from './helper.ts';

let h: Harness;
beforeEach(async () => {
  h = await build();
});
afterEach(() => h.close());

/** The answer as the list's schema wrote it before it was kept: the reference every answer must equal. */
async function expected(guard: Guard): Promise<string> {
  const rows = await reportsOf(h.db, Number(guard.id));
  // The order of the keys matters: JSON.stringify writes them as they stand here, and the texts
  // are compared as strings.
  return JSON.stringify({
    status: 'success',
    message: `${rows.length} laporan`,
    data: rows.map((r) => ({
      tanggal: r.tanggal,
      status_kondisi: r.status_kondisi,
      uraian_kegiatan: r.uraian_kegiatan,
      created_time: r.created_time,
      foto: r.foto,
    })),
  });
}

async function history(guard: Guard, acceptEncoding?: string) {
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/laporan-list',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: guard.cookie,
      ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
    },
    payload: `pegawai_id=${guard.id}`,
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  const encoding = res.headers['content-encoding'];
  // The injected response is not decompressed, so its raw bytes are decoded by the encoding it
  // declares. Any other encoding is taken as plain text and would fail the comparison.
  const body =
    encoding === 'gzip'
      ? gunzipSync(res.rawPayload)
      : encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : res.rawPayload;
  return { encoding, text: body.toString('utf8') };
}

/** Every way of asking gives the reference, byte for byte. */
async function expectCurrent(guard: Guard) {
  const want = await expected(guard);
  // Covers no header, gzip alone, a browser's full list, a list with weights, and deflate alone,
  // for which a plain answer is expected.
  for (const accept of [undefined, 'gzip', 'gzip, deflate, br, zstd', 'br;q=1, gzip;q=0.5', 'deflate']) {
    const { text } = await history(guard, accept);
    // Compared whole, reported short: a long history would fill the screen.
    expect(text === want, `accept-encoding: ${accept}: ${text.slice(0, 120)}`).toBe(true);
  }
}

/**
 * Notes that are easily changed on the way: quotes and backslashes, control characters, characters
 * outside ASCII, half of a surrogate pair, line separators, and one long text that ends in a
 * quote.
 */
const awkward = [
  'tanda "kutip" dan \\ garis miring',
  'baris\nbaru\ttab\u0001satu\u001f',
  'emoji 😀 dan é',
  'sepotong \ud800 surrogate',
  'pemisah \u2028\u2029 </script>',
  `panjang ${'x'.repeat(6000)}"`,
];

/** Reports a month old, a minute apart: older than any filed through the service, whatever the clock says. */
async function seed(guard: Guard, notes: string[], start = Date.now() - 30 * 86_400_000) {
  const checkpoint = await h.addCheckpoint('Blok A');
  const scan = await insertScan(h.db, Number(guard.id), checkpoint.id);
  for (const [i, text] of notes.entries()) {
    // Report i is dated i minutes after the start. A start of 2099-12-30T00:00:00Z gives the first
    // one the date "2099-12-30" and the time "2099-12-30 00:00:00", both in UTC.
    const at = new Date(start + i * 60_000).toISOString();
    await insertReport(h.db, {
      employee_id: Number(guard.id),
      scan_id: scan,
      photo_id: null,
      status_kondisi: i % 2 ? 'TIDAK AMAN' : 'AMAN',
      uraian_kegiatan: text,
      tanggal: at.slice(0, 10),
      created_time: at.replace('T', ' ').slice(0, 19),
      created_at: at,
    });
  }
  // Handed back so that a test can hang a photo or a further report on the same scan.
  return scan;
}

/**
 * Files a report the way a phone does. The tests that use it first scan a checkpoint through
 * /api/qrcode.
 */
const file = (g: Guard, catatan: string) =>
  h.post('/api/laporan', { pegawai_id: g.id, status: 'AMAN', catatan }, g.cookie);

describe('the kept history answer', () => {
  it('is the same text as before, awkward notes included, however it is asked for', async () => {
    const guard = await h.addGuard();
    await expectCurrent(guard); // none: short, uncompressed
    // Six awkward notes and forty plain ones, enough for the answer to be compressed, as the gzip
    // check below expects.
    await seed(guard, [...awkward, ...Array.from({ length: 40 }, (_, i) => `patroli ${i}`)]);
    await expectCurrent(guard);
    await expectCurrent(guard); // kept now
    expect((await history(guard, 'gzip')).encoding).toBe('gzip');
    expect((await history(guard)).encoding).toBeUndefined();
    // Brotli is made once the first answer is out; until then a browser that takes both gets gzip.
    await vi.waitFor(async () => expect((await history(guard, 'gzip, br')).encoding).toBe('br'));
    await expectCurrent(guard);
  });

  it('follows every change to the reports, whoever makes it', async () => {
    const [guard, other] = [await h.addGuard(), await h.addGuard()];
    const checkpoint = await h.addCheckpoint('Blok B');
    await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
    const scan = await seed(
      guard,
      Array.from({ length: 30 }, (_, i) => `awal ${i} ${'y'.repeat(50)}`),
    );
    await seed(other, ['milik yang lain']);
    const guardId = Number(guard.id);
    // Each change, and whether the kept answer can take it in without reading the rows again.
    const changes: [string, () => Promise<unknown>, (boolean | 'either')?][] = [
      ['filed through the service', () => file(guard, 'baru lewat layanan'), true],
      [
        'filed twice in one turn',
        () => Promise.all([file(guard, 'kembar 1'), file(guard, 'kembar 2')]),
        true,
      ],
      // Newer than the rest: read alone, as one filed by another process is.
      [
        'written straight to the database',
        () => seed(guard, ['langsung'], Date.parse('2099-12-30T00:00:00Z')),
        true,
      ],
      // Taken in while the later one is still apart from the tail; read anew once it is folded in.
      ['filed after a report dated later', () => file(guard, 'lebih awal dari yang terakhir'), 'either'],
      [
        'notes edited',
        () =>
          h.db
            .updateTable('reports')
            .set({ uraian_kegiatan: 'diubah' })
            .where('uraian_kegiatan', '=', `awal 3 ${'y'.repeat(50)}`)
            .execute(),
      ],
      ['deleted', () => h.db.deleteFrom('reports').where('uraian_kegiatan', '=', 'langsung').execute()],
      [
        'given a photo',
        async () => {
          // The photo is the only one in this new database, so taking the first row finds it. It
          // is then put on all of the guard's reports at once.
          await insertPhoto(h.db, guardId, scan, `${'c'.repeat(32)}.jpg`, 8);
          const photo = await h.db.selectFrom('photos').select('id').executeTakeFirstOrThrow();
          await h.db
            .updateTable('reports')
            .set({ photo_id: photo.id })
            .where('employee_id', '=', guardId)
            .execute();
        },
      ],
      [
        'its photo renamed',
        () =>
          h.db
            .updateTable('photos')
            .set({ file_name: `${'d'.repeat(32)}.jpg` })
            .execute(),
      ],
      [
        'moved to another guard',
        () =>
          h.db
            .updateTable('reports')
            .set({ employee_id: Number(other.id) })
            .where('uraian_kegiatan', '=', 'diubah')
            .execute(),
      ],
      ['all deleted', () => sql`delete from reports where employee_id = ${guardId}`.execute(h.db)],
    ];
    // Both guards' answers are asked for before the first change, so the counter then measures
    // what the change itself causes.
    await expectCurrent(guard);
    await expectCurrent(other);
    const kept = historyAnswers(h.db);
    for (const [name, change, isExtended] of changes) {
      // Noted just before the change, since the previous round may have built answers for the
      // other guard.
      const builds = kept.builds;
      await change();
      expect((await history(guard, 'gzip')).text === (await expected(guard)), name).toBe(true);
      // One read has followed the change, so it costs 0 builds if the kept answer was extended and
      // 1 if the rows were read again. A change without a flag counts as the second kind.
      if (isExtended !== 'either') expect(kept.builds - builds, name).toBe(isExtended ? 0 : 1);
      // Asked after the count is checked, so a build for the other guard is not blamed on this
      // one. The move between guards changes his list too.
      expect((await history(other, 'gzip, br')).text === (await expected(other)), name).toBe(true);
      await expectCurrent(guard);
    }
  });

  it('never keeps a report whose transaction is rolled back', async () => {
    const guard = await h.addGuard();
    const scan = await seed(
      guard,
      Array.from({ length: 30 }, (_, i) => `awal ${i} ${'z'.repeat(40)}`),
    );
    await expectCurrent(guard);
    // Holds the request that starts inside the transaction, so its answer can be awaited once the
    // transaction is over.
    let opened: ReturnType<typeof history> | undefined;
    await h.db
      .transaction()
      .execute(async (trx) => {
        await insertReport(trx, {
          employee_id: Number(guard.id),
          scan_id: scan,
          photo_id: null,
          status_kondisi: 'AMAN',
          uraian_kegiatan: 'tidak jadi',
          tanggal: '2099-01-01',
          created_time: '2099-01-01 00:00:00',
          created_at: '2099-01-01T00:00:00.000Z',
        });
        // Not awaited here: if the read has to wait for the transaction to end, waiting for it
        // inside would hold up both for good.
        opened = history(guard, 'gzip');
        // Gives the request time to get under way while the inserted row is still uncommitted.
        await new Promise((r) => setTimeout(r, 50));
        // Throwing is what makes the transaction roll back; the empty catch below swallows this
        // error.
        throw new Error('rolled back');
      })
      .catch(() => {});
    const want = await expected(guard);
    expect(want).not.toContain('tidak jadi');
    // The answer asked for while the row was pending must already be without it, and the check
    // after this one shows that it was not kept for later readers either.
    expect((await opened)?.text === want).toBe(true);
    await expectCurrent(guard);
  });

  it('opens right after a burst of reports with each of them, in order', async () => {
    const guard = await h.addGuard();
    const checkpoint = await h.addCheckpoint('Blok C');
    await h.post('/api/qrcode', { pegawai_id: guard.id, qrcode_data: checkpoint.code }, guard.cookie);
    await seed(
      guard,
      Array.from({ length: 200 }, (_, i) => `lama ${i}`),
    );
    await expectCurrent(guard);
    // Read after the answer has been kept, so both later comparisons demand that no report filed
    // from here on causes a rebuild.
    const builds = historyAnswers(h.db).builds;
    // The fifty requests are sent without waiting for one another, so reports arrive while earlier
    // ones are still being handled.
    const filed = await Promise.all(Array.from({ length: 50 }, (_, i) => file(guard, `cepat ${i}`)));
    expect(filed.map((r) => r.json().status)).toEqual(Array(50).fill('success'));
    // Three readers at once, each with a different header, must get the same full text.
    const opened = await Promise.all([history(guard, 'gzip'), history(guard, 'gzip, br'), history(guard)]);
    const want = await expected(guard);
    for (const answer of opened) expect(answer.text === want).toBe(true);
    expect(historyAnswers(h.db).builds).toBe(builds);
    // 200 seeded reports and 50 from the burst; the reference is counted too, so an equal but
    // incomplete pair would not pass.
    expect(JSON.parse(want).data).toHaveLength(250);
    // Reports keep coming while the kept answer is folded and recompressed in the background.
    for (let i = 0; i < 20; i++) {
      await file(guard, `sambil dilipat ${i}`);
      // Odd rounds ask for gzip alone and even ones also accept brotli, so both compressed forms
      // are read while reports keep arriving.
      const { text } = await history(guard, i % 2 ? 'gzip' : 'br, gzip');
      expect(text === (await expected(guard)), `after ${i}`).toBe(true);
    }
    expect(historyAnswers(h.db).builds).toBe(builds);
  });
});
