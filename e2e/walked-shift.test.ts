/*
 * Seeds one 07:00–19:00 shift in the database, then checks that the page, the CSV, the signed PDF
 * and the inspector's bundle all agree with figures worked out by hand. Two supervisors work in
 * separate browser sessions against the one service held in `env`. The order matters: one answers
 * the unsafe report, the other reads the rounds and signs, and then a late report and a follow-up
 * note arrive, which must appear as changes after the signature. The PDF and the bundle are
 * exported last so that they can be checked with those changes in place.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it, expect as same } from 'vitest';
import { acknowledgeAlert, raiseAlert } from '../server/src/alerts/store.ts';
import { publicKeyPem } from '../server/src/chain/keys.ts';
import { insertCheckpoint } from '../server/src/checkpoints/store.ts';
import { zonedTime } from '../server/src/clock.ts';
import { enter, inTransaction } from '../server/src/db/chain/append.ts';
import { insertReport } from '../server/src/reports/store.ts';
import { expect } from './expect.ts';
import { supervisorPage } from './pages.ts';
import {
  artifacts,
  browserAndService,
  facilityInstant,
  facilityZone,
  screenshot,
  type TestGuard,
} from './support.ts';

const env = browserAndService();
/**
 * The same date is spelled out again in the date typed by showShift, in the page clock set by desk
 * and in the expected texts, so it cannot be changed here alone.
 */
const day = '2026-06-01';

/** "HH:MM" or "HH:MM:SS" on the walked day in the facility's zone, as UTC ISO. */
const at = (time: string, date = day) =>
  new Date(
    Date.parse(facilityInstant(date, time.slice(0, 5))) + Number(time.slice(6) || 0) * 1000,
  ).toISOString();

/** Times every `step` minutes from `first` to `last` inclusive, as "HH:MM". */
function every(step: number, first: string, last: string): string[] {
  const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
  const out: string[] = [];
  // `last` appears only if a step lands on it. From 07:15 to 09:00 by 15 the loop runs over
  // minutes 435 to 540 and gives 8 times. Nothing wraps at midnight, so both ends must lie on one
  // day with `first` the earlier.
  for (let m = minutes(first); m <= minutes(last); m += step)
    out.push(`${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`);
  return out;
}

// The walked shift, 07:00–19:00, as a person computes it from the definition of a round
// (server/src/rounds/compliance.ts). A round falls due an interval after the start of an active span or
// after a visit; a due time with no visit by then is followed by another an interval later; of the
// rounds that fell due before a late visit the last is late and the earlier ones missed; rounds
// owed when a span ends are missed; one falling due exactly at 19:00 is the next shift's.
//
// | Checkpoint | Min | Visits (who)                                   | Due | On time | Late | Missed | Share  | Late gaps                                     |
// |------------|-----|------------------------------------------------|-----|---------|------|--------|--------|-----------------------------------------------|
// | Gerbang    | 60  | 07:50 08:45 09:45 10:40 11:40 12:40 13:35      | 12  | 12      | 0    | 0      | 100.0  | —  (09:45 and 11:40 exactly on time; after    |
// |            |     | 14:30 15:30 16:30 17:30 18:00 (Andi)           |     |         |      |        |        |     18:00 the round due 19:00 is not this one's) |
// | Menara     | 15  | 07:15…09:00 every 15 (Bayu, 8), 09:40 (Bayu),  | 47  | 39      | 2    | 6      | 83.0   | 09:00–09:40 (09:15 missed, 09:30 late);       |
// |            |     | 09:55…12:10 (Citra, 10), 12:25:01 (Citra),     |     |         |      |        |        | 12:10–12:25:01 (one second late);             |
// |            |     | 12:40…17:40 (Citra, 21)                        |     |         |      |        |        | 17:40–19:00 (17:55…18:55 missed: 5)           |
// | Dapur      | 60  | 07:55 08:50 09:45 10:40 11:10 11:25 11:45      | 14  | 13      | 1    | 0      | 92.9   | 11:25–11:45: the watch (15 min, 11:00–12:00)  |
// |            |     | 12:40 13:40 14:40 15:40 16:40 17:40 18:40      |     |         |      |        |        | made it due 11:40; after 11:45 the watch's    |
// |            |     | (Citra); TIDAK AMAN reported at 11:10          |     |         |      |        |        | 12:00 is its end, so 12:45 stands             |
// | Blok Sel   | 30  | 07:25…10:55 every 30 (Andi, 8), 12:00 (Andi),  | 23  | 21      | 1    | 1      | 91.3   | 10:55–12:00 (11:25 missed, 11:55 late);       |
// |            |     | 12:30…18:30 every 30 (Bayu, 13)                |     |         |      |        |        | after 18:30 the round due 19:00 is not counted |
// | Pos Depan  | 60  | none                                           | 11  | 0       | 0    | 11     | 0.0    | 07:00–19:00 (08:00…18:00 missed): TERLEWAT    |
// | Gudang     | 30  | 07:20 07:50 08:20 08:50 09:20 (Bayu);          | 6   | 5       | 0    | 1      | 83.3   | 09:20–10:00: 09:50 fell due before it was     |
// |            |     | deactivated at 10:00                           |     |         |      |        |        | taken out of use, and is missed               |
// | Klinik     | 60  | added at 09:00; 09:30 10:30 11:30 12:35 13:30  | 10  | 9       | 1    | 0      | 90.0   | 11:30–12:35                                   |
// |            |     | 14:30 15:30 16:30 17:30 18:25 (Citra)          |     |         |      |        |        |                                               |
// | Total      |     | 104 visits                                     | 123 | 99      | 5    | 19     | 80.5   | 8 (1/7 compliant, 1 missed)                   |
//
// Per guard: Andi 21 visits, 1 late (Blok Sel 12:00), 2 checkpoints; Bayu 27, 1 late (Menara
// 09:40), 3; Citra 56, 3 late (Menara 12:25:01, Dapur 11:45, Klinik 12:35), 3.
const expected: [string, number, number, number, number, number, string, number][] = [
  // name, interval, due, on time, late, missed, share, late gaps
  ['Gerbang', 60, 12, 12, 0, 0, '100.0 %', 0],
  ['Menara', 15, 47, 39, 2, 6, '83.0 %', 3],
  ['Dapur', 60, 14, 13, 1, 0, '92.9 %', 1],
  ['Blok Sel', 30, 23, 21, 1, 1, '91.3 %', 1],
  ['Pos Depan', 60, 11, 0, 0, 11, '0.0 %', 1],
  ['Gudang', 30, 6, 5, 0, 1, '83.3 %', 1],
  ['Klinik', 60, 10, 9, 1, 0, '90.0 %', 1],
];

/**
 * Writes the whole shift straight to the database, with past times that could not be produced by
 * using the pages. The checkpoints are created in the order of `expected`, which the CSV
 * comparison relies on. It returns just the people and the checkpoint that the test needs again.
 */
async function seed() {
  const { service } = env;
  const db = service.db;
  const ratna = await service.addGuard('Ibu Ratna', 'supervisor');
  const hendra = await service.addGuard('Pak Hendra', 'supervisor');
  const [andi, bayu, citra] = [
    await service.addGuard('Andi'),
    await service.addGuard('Bayu'),
    await service.addGuard('Citra'),
  ];
  /** A checkpoint in place since `since` (May, unless given), taken out of use at `until`. */
  const checkpoint = async (
    name: string,
    minutes: number,
    since = '2026-05-01T00:00:00.000Z',
    until?: string,
  ) => {
    const c = await insertCheckpoint(db, name, minutes);
    await db.updateTable('checkpoints').set({ created_at: since }).where('id', '=', c.id).execute();
    // Compliance for a past day depends on when a checkpoint came into use, so its history is
    // moved back along with its creation time. This update touches every history row of the
    // checkpoint and therefore has to run before the closing row is added below, or that row would
    // be given the starting time too.
    await db
      .updateTable('checkpoint_history')
      .set({ changed_at: since })
      .where('checkpoint_id', '=', c.id)
      .execute();
    // `until` here is the parameter, not the waiting function further down. Taking a checkpoint
    // out of use needs both a history row with active 0, which dates the change, and the flag on
    // the checkpoint itself. For Gudang that row is at 10:00, so the round due at 09:50 still
    // counts.
    if (until) {
      await db
        .insertInto('checkpoint_history')
        .values({ checkpoint_id: c.id, changed_at: until, max_interval_minutes: minutes, active: 0 })
        .execute();
      await db.updateTable('checkpoints').set({ active: 0 }).where('id', '=', c.id).execute();
    }
    return c;
  };
  // Entered in the chain as the service enters a scan: a signed shift's exports take only rows the
  // chain vouches for.
  const scans = async (guard: TestGuard, checkpointId: number, times: string[]) => {
    // One transaction for each visit, run one after another, so a scan is never stored without its
    // chain entry and the entries follow the order of the list.
    for (const t of times)
      await inTransaction(db, async (trx) => {
        const row = await trx
          .insertInto('scans')
          .values({ employee_id: Number(guard.id), checkpoint_id: checkpointId, scanned_at: at(t) })
          .returning('id')
          .executeTakeFirstOrThrow();
        await enter(trx, 'scans', row.id);
      });
  };
  const gerbang = await checkpoint('Gerbang', 60);
  const menara = await checkpoint('Menara', 15);
  const dapur = await checkpoint('Dapur', 60);
  const blokSel = await checkpoint('Blok Sel', 30);
  const posDepan = await checkpoint('Pos Depan', 60);
  // Passing undefined keeps the default start in May while still giving an end.
  const gudang = await checkpoint('Gudang', 30, undefined, at('10:00'));
  const klinik = await checkpoint('Klinik', 60, at('09:00'));

  await scans(andi, gerbang.id, ['07:50', '08:45', '09:45', '10:40', '11:40', '12:40']);
  await scans(andi, gerbang.id, ['13:35', '14:30', '15:30', '16:30', '17:30', '18:00']);
  await scans(bayu, menara.id, [...every(15, '07:15', '09:00'), '09:40']);
  // Ten visits, one a second past its due time, then 21 more. After 12:25:01 the next round falls
  // due at 12:40:01, so the visit at 12:40 is on time and the single second costs one late round,
  // not two.
  await scans(citra, menara.id, [...every(15, '09:55', '12:10'), '12:25:01', ...every(15, '12:40', '17:40')]);
  await scans(citra, dapur.id, ['07:55', '08:50', '09:45', '10:40', '11:10', '11:25', '11:45']);
  await scans(citra, dapur.id, every(60, '12:40', '18:40'));
  await scans(andi, blokSel.id, [...every(30, '07:25', '10:55'), '12:00']);
  await scans(bayu, blokSel.id, every(30, '12:30', '18:30'));
  await scans(bayu, gudang.id, every(30, '07:20', '09:20'));
  await scans(citra, klinik.id, [
    ...every(60, '09:30', '11:30'),
    '12:35',
    ...every(60, '13:30', '17:30'),
    '18:25',
  ]);

  // Tightens Dapur from 60 to 15 minutes for one hour. After the 11:25 visit a round is due at
  // 11:40, so the one at 11:45 is late; under the ordinary interval it would have been early.
  const watch = await db
    .insertInto('watches')
    .values({
      checkpoint_id: dapur.id,
      interval_minutes: 15,
      starts_at: at('11:00'),
      ends_at: at('12:00'),
      reason: 'Bau gas di dapur',
      created_by: Number(ratna.id),
      created_at: at('11:00'),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await enter(db, 'watches', watch.id);

  // Two overdue alerts answered in the morning, as the monitor raised them then.
  const facility = 1;
  // Together with the unsafe report below, these make the three alerts the signed record must
  // list. Each is raised at its due time, and the due time is also part of the cause, as in
  // `overdue:<checkpoint>:<instant>`.
  for (const [cp, due, by, note] of [
    [posDepan.id, '08:00', ratna, 'Pos Depan kosong, Andi dikirim'],
    [menara.id, '09:15', hendra, 'Bayu ditelepon'],
  ] as const) {
    const id = await raiseAlert(
      db,
      {
        cause: `overdue:${cp}:${at(due)}`,
        kind: 'overdue',
        checkpoint_id: cp,
        report_id: null,
        occurred_at: at(due),
        facility_id: facility,
      },
      at(due),
    );
    await acknowledgeAlert(
      db,
      Number(id),
      Number(by.id),
      note,
      new Date(Date.parse(at(due)) + 300_000).toISOString(),
    );
  }
  // The TIDAK AMAN report of the 11:10 visit to Dapur, raised by the service as it arrives.
  const dapurScan = (
    await db
      .selectFrom('scans')
      .select('id')
      .where('checkpoint_id', '=', dapur.id)
      .where('scanned_at', '=', at('11:10'))
      .executeTakeFirstOrThrow()
  ).id;
  // created_time is the local clock time as text, while created_at is the same moment, 11:11, as a
  // UTC instant. The two must agree; the record later shows this alert at 11:11.
  const report = await insertReport(db, {
    employee_id: Number(citra.id),
    scan_id: dapurScan,
    checkpoint_id: dapur.id,
    photo_id: null,
    status_kondisi: 'TIDAK AMAN',
    uraian_kegiatan: 'Selang kompor bocor',
    tanggal: day,
    created_time: `${day} 11:11:00`,
    created_at: at('11:11'),
  });
  // The row was inserted directly, so the event has to be sent by hand for the service to learn of
  // the report and raise its alert.
  service.app.reportEvents.emit('report', report);
  return { ratna, hendra, citra, gerbang };
}

/**
 * Each call makes a new browser context with its own cookies, which lets two supervisors stay
 * signed in side by side. The wait for the audit button makes sure the signed-in page is there
 * before the caller clicks anything.
 */
async function desk(supervisor: TestGuard): Promise<Page> {
  const context = await env.browser.newContext({
    baseURL: env.service.url,
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
    locale: 'id-ID',
  });
  const page = await context.newPage();
  // The morning after, by the page's clock: the walked shift has ended and can be signed.
  await page.clock.setFixedTime(zonedTime('2026-06-02', '08:00', facilityZone));
  await supervisorPage(page).signIn(supervisor);
  await expect(page.getByRole('button', { name: 'Jejak audit' })).toBeVisible();
  return page;
}

/** Waits for what the service does after an event it was told of. */
async function until(check: () => Promise<boolean>) {
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the service did not get there');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function showShift(page: Page, tab: string) {
  // The search is limited to the region of the given tab, so that the filter form of another tab
  // cannot be filled by mistake. The tab has to be open already, because role lookups skip hidden
  // elements.
  const form = page.getByRole('region', { name: tab }).locator('form.filters');
  await form.getByLabel('Tanggal', { exact: true }).fill('01-06-2026');
  await form.getByLabel('Mulai', { exact: true }).fill('07:00');
  await form.getByLabel('Selesai', { exact: true }).fill('19:00');
  await form.getByRole('button', { name: 'Tampilkan' }).click();
}

async function download(page: Page, tab: string, link: string): Promise<string> {
  // The wait begins before the click, since a quick download could otherwise start unnoticed.
  // Asking for the path then waits until the file is complete. The file lasts as long as its
  // browser context, so callers must read it while the page is still open.
  const file = page.waitForEvent('download');
  await page.getByRole('region', { name: tab }).getByRole('link', { name: link }).click();
  return String(await (await file).path());
}

describe('a walked shift', () => {
  it('gives the hand-computed record on the page, in the CSV and in the signed PDF', async () => {
    const { ratna, hendra, gerbang } = await seed();
    const hendraPage = await desk(hendra);
    const ratnaPage = await desk(ratna);

    // Pak Hendra answers the TIDAK AMAN.
    await hendraPage.getByRole('button', { name: 'Peringatan' }).click();
    // Kept for later: the follow-up note after the signature is typed into this same list item, on
    // a page that stays on this tab.
    const unsafe = hendraPage.getByRole('listitem', { name: 'TIDAK AMAN · Dapur' });
    await unsafe.getByLabel('Catatan tanggapan').fill('Teknisi gas dipanggil');
    await unsafe.getByRole('button', { name: 'Tanggapi' }).click();
    // The answer must be stored before the shift is signed, because the signed record is expected
    // to show it beside the alert.
    await expect(unsafe).toHaveText(/Ditanggapi oleh Pak Hendra.*Teknisi gas dipanggil/);

    // Ibu Ratna reads the rounds.
    await ratnaPage.getByRole('button', { name: 'Kepatuhan ronda' }).click();
    await showShift(ratnaPage, 'Kepatuhan ronda');
    await expect(ratnaPage.getByRole('heading', { name: /Senin, 0?1 Juni 2026, 07:00–19:00/ })).toBeVisible();
    // The texts of neighbouring elements run together without spaces. Only Gerbang has no late
    // gap, hence 1/7, and the gaps of the others add up to 3+1+1+1+1 and 1, which is 8.
    await expect(ratnaPage.locator('.cards').first()).toHaveText(
      '1/7 checkpoint patuh8 jeda terlambat1 checkpoint terlewat104 kunjungan',
    );
    // 99 + 5 + 19 = 123, and 99 of 123 is 80.49 percent, shown as 80.5.
    await expect(ratnaPage.locator('.cards').nth(1)).toHaveText(
      '123 ronde jatuh tempo99 tepat waktu5 terlambat19 ronde terlewatkepatuhan 80.5 %',
    );
    const table = ratnaPage.getByRole('table', { name: 'Per checkpoint' });
    for (const [name, , due, onTime, late, missed, share, gaps] of expected) {
      const cells = table.getByRole('row').filter({ hasText: name }).getByRole('cell');
      await expect(cells.nth(5)).toHaveText(`${due} · ${onTime} · ${late} · ${missed}`);
      await expect(cells.nth(6)).toHaveText(share);
      // Counts the gaps by their separators. With 3 gaps the pattern asks for two parts that end
      // in "; " and a last one without a semicolon; with 0 the cell must hold a dash.
      await expect(cells.nth(3)).toHaveText(gaps ? new RegExp(`^([^;]+; ){${gaps - 1}}[^;]+$`) : '—');
    }
    await expect(table.getByRole('row').filter({ hasText: 'Menara' }).getByRole('cell').nth(3)).toHaveText(
      '09:00–09:40 (40 menit); 12:10–12:25:01 (15 menit 1 detik); 17:40–19:00 (80 menit)',
    );
    // The watch shows as two changes of interval, one where it starts and one where the ordinary
    // 60 minutes return.
    await expect(table.getByRole('row').filter({ hasText: 'Dapur' }).getByRole('cell').nth(1)).toHaveText(
      '60 menit, 15 menit sejak 11:00, 60 menit sejak 12:00',
    );
    const guards = ratnaPage.getByRole('table', { name: 'Per petugas' }).getByRole('row');
    // The header row and three guards.
    await expect(guards).toHaveCount(4);
    // Name, visits, late visits and checkpoints run together: "Andi2112" is 21 visits, 1 late, 2
    // checkpoints.
    for (const [name, row] of [
      ['Andi', 'Andi2112'],
      ['Bayu', 'Bayu2713'],
      ['Citra', 'Citra5633'],
    ])
      await expect(guards.filter({ hasText: name })).toHaveText(row);
    await screenshot(ratnaPage, 'walked-shift-rounds');

    // A small parser that fits this export only: every field is quoted, rows end in CRLF, and no
    // field may contain a line break or the sequence `","`. The outer quotes of a line are cut off
    // first, then the line is split at the quotes and commas between fields.
    const csv = readFileSync(await download(ratnaPage, 'Kepatuhan ronda', 'Ekspor CSV'), 'utf8')
      .replace('\uFEFF', '')
      .trim()
      .split('\r\n')
      .map((l) => l.slice(1, -1).split('","'));
    // Columns are found by their heading, so adding or moving one does not upset the comparisons
    // that use this.
    const column = (name: string) => csv[0].indexOf(name);
    const rounds = ['Ronde jatuh tempo', 'Ronde tepat waktu', 'Ronde terlambat', 'Ronde terlewat'].map(
      column,
    );
    const roundsOf = (l: string[]) => [
      l[column('Checkpoint')],
      ...rounds.map((i) => Number(l[i])),
      l[column('Kepatuhan')],
    ];
    same(
      csv.slice(1, -1).map((l) => [
        ...roundsOf(l),
        // One length in seconds for each late gap.
        l[column('Jeda terlambat (detik)')].split('; ').filter(Boolean).length,
      ]),
    ).toEqual(
      expected.map(([name, , due, onTime, late, missed, share, gaps]) => [
        name,
        due,
        onTime,
        late,
        missed,
        share,
        gaps,
      ]),
    );
    // In the total row the gap column holds a count, "8 jeda", where the other rows list gaps.
    same([...roundsOf(csv.at(-1) ?? []), csv.at(-1)?.[column('Jeda terlambat')]]).toEqual([
      'Jumlah',
      123,
      99,
      5,
      19,
      '80.5 %',
      '8 jeda',
    ]);
    // The three gaps in seconds: 40 minutes is 2400, 15 minutes 1 second is 901, and 80 minutes is
    // 4800.
    same(csv.find((l) => l[1] === 'Menara')?.[column('Jeda terlambat (detik)')]).toBe('2400; 901; 4800');

    // She signs the shift.
    await ratnaPage.getByRole('button', { name: 'Pengesahan shift' }).click();
    await showShift(ratnaPage, 'Pengesahan shift');
    const record = ratnaPage.getByRole('region', { name: 'Pengesahan shift' });
    await expect(
      record.getByRole('heading', { name: 'Catatan shift · 2026-06-01 07:00–19:00' }),
    ).toBeVisible();
    await expect(record.locator('.cards').first()).toHaveText(
      /1\/7 checkpoint patuh1 terlewat8 jeda terlambat/,
    );
    await expect(record.locator('.cards').nth(1)).toHaveText(
      '123 ronde jatuh tempo99 tepat waktu5 terlambat19 ronde terlewatkepatuhan 80.5 %',
    );
    // Numbered within the shift, oldest first.
    const alerts = record.getByRole('table', { name: 'Peringatan', exact: true }).getByRole('row');
    await expect(alerts).toHaveCount(3);
    // `[^A-Z]*` skips the date before the time, as it contains no capital letter. The order 08:00,
    // 09:15, 11:11 shows that the list goes by when things happened.
    for (const [i, row] of [
      /^1\.[^A-Z]*08:00Terlambat dikunjungi · Pos DepanDitanggapi Ibu Ratna.*Pos Depan kosong/,
      /^2\.[^A-Z]*09:15Terlambat dikunjungi · MenaraDitanggapi Pak Hendra.*Bayu ditelepon/,
      /^3\.[^A-Z]*11:11TIDAK AMAN · DapurDitanggapi Pak Hendra.*Teknisi gas dipanggil/,
    ].entries())
      await expect(alerts.nth(i)).toHaveText(row);
    await record.getByLabel('Catatan pengesahan').fill('Pos Depan tidak dijaga; Menara kosong sore hari.');
    await record.getByRole('button', { name: 'Sahkan shift', exact: true }).click();
    // Waiting for this heading puts the signature firmly before the report inserted next; without
    // it the report could still slip into the record being signed.
    await expect(record.getByRole('heading', { name: 'Disahkan' })).toBeVisible();

    // After the signature: a report of the 18:00 Gerbang visit arrives, and Pak Hendra adds a note.
    const { service } = env;
    const lateScan = (
      await service.db
        .selectFrom('scans')
        .select('id')
        .where('scanned_at', '=', at('18:00'))
        .executeTakeFirstOrThrow()
    ).id;
    // The real present and not a time on the walked day, so the report arrives after the signature
    // although its created_time says 18:01.
    const now = new Date();
    const lateReport = await insertReport(service.db, {
      employee_id: Number(
        (
          await service.db
            .selectFrom('scans')
            .select('employee_id')
            .where('id', '=', lateScan)
            .executeTakeFirstOrThrow()
        ).employee_id,
      ),
      scan_id: lateScan,
      checkpoint_id: gerbang.id,
      photo_id: null,
      status_kondisi: 'AMAN',
      uraian_kegiatan: 'Gerbang terkunci',
      tanggal: day,
      created_time: `${day} 18:01:00`,
      created_at: now.toISOString(),
    });
    service.app.reportEvents.emit('report', lateReport);
    // The service records the change on its own after the event. Waiting for that row before the
    // note is added fixes the order in which the two changes are listed below.
    await until(
      async () => (await service.db.selectFrom('signoff_amendments').selectAll().execute()).length === 1,
    );
    await unsafe.getByLabel('Catatan lanjutan').fill('Selang sudah diganti');
    await unsafe.getByRole('button', { name: 'Tambah catatan' }).click();
    await expect(unsafe.getByRole('list', { name: 'Catatan setelah tanggapan' })).toHaveText(
      /Selang sudah diganti/,
    );
    // Asks for the shift again, so the signed record is shown with what has arrived since.
    await showShift(ratnaPage, 'Pengesahan shift');
    const changes = record.getByRole('region', { name: 'Pengesahan' }).getByRole('listitem');
    await expect(changes).toHaveCount(2);
    await expect(changes.nth(0)).toHaveText(/laporan #\d+ \(AMAN\) masuk setelah pengesahan$/);
    await expect(changes.nth(1)).toHaveText(/catatan lanjutan pada peringatan #\d+: Selang sudah diganti$/);
    await screenshot(ratnaPage, 'walked-shift-signed');

    const pdf = await download(ratnaPage, 'Pengesahan shift', 'Ekspor PDF');
    // Needs pdftotext on the machine. The -layout option keeps the lines as they stand on the
    // page, and "-" sends the text to standard output.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    // Saves the first page as a picture among the artifacts for people to look at; no check reads
    // it.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '80',
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      pdf,
      join(artifacts, 'walked-shift-pdf'),
    ]);
    // Line breaks fall wherever the PDF wraps, so phrases are looked for in text with its
    // whitespace collapsed. The checks that need the start of a line use `text` itself.
    const flat = text.replace(/\s+/g, ' ');
    same(flat).toContain('1/7 checkpoint patuh · 8 jeda terlambat · 1 checkpoint terlewat · 104 kunjungan');
    same(flat).toContain(
      'Ronde: 123 jatuh tempo · 99 tepat waktu · 5 terlambat · 19 terlewat · kepatuhan 80.5 %',
    );
    for (const [name, minutes, due, onTime, late, missed, share] of expected)
      same(flat).toContain(
        `${name} (maks. ${minutes} menit): ` +
          `${due} jatuh tempo · ${onTime} tepat waktu · ${late} terlambat · ${missed} terlewat · kepatuhan ${share}`,
      );
    // The PDF writes seconds in every time, unlike the page, which showed them only for 12:25:01.
    same(flat).toContain(
      'Menara (maks. 15 menit): 09:00:00–09:40:00 (40 menit); 12:10:00–12:25:01 (15 menit 1 detik); 17:40:00–19:00:00 (80 menit)',
    );
    for (const g of [
      'Andi: 21 kunjungan, 1 terlambat, 2 checkpoint',
      'Bayu: 27 kunjungan, 1 terlambat, 3 checkpoint',
      'Citra: 56 kunjungan, 3 terlambat, 3 checkpoint',
    ])
      same(flat).toContain(g);
    same(text).toMatch(/^ *1\. 01-06-2026 08:00 · Terlambat dikunjungi · Pos Depan/m);
    same(text).toMatch(/^ *3\. 01-06-2026 11:11 · TIDAK AMAN · Dapur · Citra: Selang kompor bocor/m);
    // The note names its alert twice: by its stored id, which can vary, and by its number within
    // this record, which must be 3.
    same(flat).toMatch(
      /catatan lanjutan pada peringatan #\d+: Selang sudah diganti \(peringatan 3 di catatan ini\)/,
    );
    same(flat).toMatch(
      /laporan #\d+ \(AMAN\) masuk setelah pengesahan — Gerbang, Andi, kunjungan 18:00:00: Gerbang terkunci/,
    );
    same(flat).toContain(
      'Dapur: setiap 15 menit, 01-06-2026 11:00 – 01-06-2026 12:00 · Bau gas di dapur (oleh Ibu Ratna)',
    );
    // Checks that the hash has its 64 hex digits and that a signature label follows. Whether the
    // signature is valid is left to the verification of the bundle below.
    same(flat).toMatch(
      /Tanda tangan pengesahan Disahkan oleh: Ibu Ratna NIP: \d+ Waktu pengesahan: .* Catatan: Pos Depan tidak dijaga; Menara kosong sore hari\. Sidik jari catatan \(SHA-256, entri ke-\d+ rantai catatan\): [0-9a-f]{64} Tanda tangan \(Ed25519, base64\): /,
    );

    // The inspector's bundle, beside the PDF, checks with the facility's public key alone.
    const bundle = await download(ratnaPage, 'Pengesahan shift', 'Paket pemeriksa (ZIP)');
    const key = join(artifacts, 'walked-shift-key.pem');
    // Facility 1 is the one the seeded alerts belong to. Only the public half of its key is
    // written out.
    writeFileSync(key, publicKeyPem(env.service.app.recordKeys.of(1).publicKey));
    // A non-zero exit makes this call throw and fails the test. With --silent npm prints no
    // banner, which would spoil the match from the start of the output.
    const checked = execFileSync(
      'npm',
      ['run', '--silent', 'admin', '--', 'verify-export', bundle, '--public-key', key],
      {
        encoding: 'utf8',
      },
    );
    same(checked.trim()).toMatch(
      /^2026-06-01 07:00–19:00 \(utama\): utuh \(intact\), \d+ rows, entries \d+–\d+, signed at sign-off \S+, key [0-9a-f]{64}$/,
    );
    // The pattern above accepts any 64 hex digits as the key; this ties them to the facility's own
    // fingerprint.
    same(checked.trim().endsWith(env.service.app.recordKeys.of(1).fingerprint)).toBe(true);
  });
});
