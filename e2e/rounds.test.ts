/*
 * Drives the supervisor's page against a running service, in three areas: the rounds record,
 * checkpoint upkeep and the live feed. The rounds test writes checkpoints, their history and scans
 * into the database at fixed December times, then compares the page with figures worked out by
 * hand. The live tests disturb the connection by a relay, a restart or a closed tab, store a
 * report and expect an alert. Signing in keeps the browser context in a shared variable, through
 * which further tabs are opened and the cleanup closes it.
 */
import { createServer, type Server, Socket } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from 'vitest';
import { buildApp } from '../server/src/app.ts';
import { insertCheckpoint } from '../server/src/checkpoints/store.ts';
import { zonedTime } from '../server/src/clock.ts';
import { expect } from './expect.ts';
import { supervisorPage } from './pages.ts';
import {
  facilityZone,
  launch,
  type Service,
  screenshot,
  startService,
  supervisorDir,
  type TestGuard,
} from './support.ts';

let browser: Browser;
let service: Service;
let desk: BrowserContext;
beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await desk?.close();
  await service.close();
});

/**
 * Keeps the new context in desk for the cleanup. The address is a parameter so that a test can
 * come in through the relay instead of directly.
 */
async function signIn(baseURL: string, supervisor: TestGuard): Promise<Page> {
  desk = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  const page = await desk.newPage();
  await supervisorPage(page).signIn(supervisor);
  await expect(page.getByText('Ekspor CSV')).toBeVisible();
  return page;
}

/** A time on a day in the facility's zone, as UTC ISO. */
const local = (date: string, time: string) => {
  // Splits 10:00:20 into 10:00 and 20; the zone conversion takes hours and minutes, and the
  // seconds are added afterwards as milliseconds. For 08:00 the seconds come to 0.
  const [hm, seconds = '0'] = [time.slice(0, 5), time.slice(6)];
  return new Date(zonedTime(date, hm, facilityZone).getTime() + Number(seconds) * 1000).toISOString();
};

/** A checkpoint in place since November, deactivated at `until` when given. */
async function checkpoint(name: string, minutes: number, until?: string) {
  const c = await insertCheckpoint(service.db, name, minutes);
  // The history entry gets a fixed date before the tested days, whatever day the test runs on.
  // This must precede the insert below: the update matches all entries of the checkpoint and would
  // overwrite the deactivation time.
  await service.db
    .updateTable('checkpoint_history')
    .set({ changed_at: '2026-11-01T00:00:00.000Z' })
    .where('checkpoint_id', '=', c.id)
    .execute();
  if (until) {
    await service.db
      .insertInto('checkpoint_history')
      .values({ checkpoint_id: c.id, changed_at: until, max_interval_minutes: minutes, active: 0 })
      .execute();
    await service.db.updateTable('checkpoints').set({ active: 0 }).where('id', '=', c.id).execute();
  }
  return c;
}

async function scans(guard: TestGuard, checkpointId: number, times: string[]) {
  for (const at of times) {
    await service.db
      .insertInto('scans')
      .values({ employee_id: Number(guard.id), checkpoint_id: checkpointId, scanned_at: at })
      .execute();
  }
}

/**
 * Dates are written day-month-year. An end earlier than the start, as in 22:00 to 06:00, means
 * that the shift ends on the next day.
 */
async function showShift(page: Page, date: string, start: string, end: string) {
  const form = page.locator('form.filters');
  await form.getByLabel('Tanggal').fill(date);
  await form.getByLabel('Mulai').fill(start);
  await form.getByLabel('Selesai').fill(end);
  await form.getByRole('button', { name: 'Tampilkan' }).click();
}

const row = (page: Page, name: string) =>
  page.getByRole('table').filter({ hasText: 'Per checkpoint' }).getByRole('row').filter({ hasText: name });

describe('the rounds record in the browser', () => {
  it('shows two hand-computed days as a person computes them, in the facility’s dates and hours', async () => {
    const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
    const [andi, bayu] = [await service.addGuard('Andi'), await service.addGuard('Bayu')];
    const d = '2026-12-01';
    const gerbang = await checkpoint('Gerbang', 60);
    const menara = await checkpoint('Menara', 30);
    const dapur = await checkpoint('Dapur', 60, local(d, '09:30'));
    await checkpoint('Gudang', 60);
    // Gaps of 61 minutes, then 59 minutes 20 seconds, then 59 minutes 40 seconds to the end of the
    // shift: one exceeds the 60 allowed.
    await scans(
      andi,
      gerbang.id,
      ['08:00', '09:01', '10:00:20'].map((t) => local(d, t)),
    );
    // Two guards take turns at this checkpoint, and the page has to merge them: alone, each would
    // leave gaps of about an hour; together the worst is 09:00 to 09:30:01, one second over the
    // limit.
    await scans(
      andi,
      menara.id,
      ['08:00', '09:00', '10:00'].map((t) => local(d, t)),
    );
    await scans(
      bayu,
      menara.id,
      ['08:30', '09:30:01', '10:30'].map((t) => local(d, t)),
    );
    // The gaps are 10, 50 and, up to the deactivation at 09:30, 30 minutes, all within 60, so this
    // is the one compliant checkpoint.
    await scans(
      bayu,
      dapur.id,
      ['08:10', '09:00'].map((t) => local(d, t)),
    );
    // The night of 1 to 2 December.
    const night = ['22:30', '23:25'].map((t) => local(d, t));
    night.push(...['00:20', '01:30', '02:25', '03:20', '04:15', '05:10'].map((t) => local('2026-12-02', t)));
    await scans(andi, gerbang.id, night);

    const page = await signIn(service.url, supervisor);
    await page.getByRole('button', { name: 'Kepatuhan ronda' }).click();
    // The facility's today, written day-month-year, and the 24-hour clock.
    const today = new Intl.DateTimeFormat('en-GB', { timeZone: facilityZone })
      .format(new Date())
      .replaceAll('/', '-');
    const dateField = page.locator('form.filters').getByLabel('Tanggal');
    await expect(dateField).toBeVisible();
    if ((await dateField.inputValue()) !== today)
      throw new Error(`date field shows ${await dateField.inputValue()}`);

    await showShift(page, '01-12-2026', '08:00', '11:00');
    await expect(page.getByRole('heading', { name: /Selasa, 0?1 Desember 2026, 08:00–11:00/ })).toBeVisible();
    // Dapur alone is compliant. Gerbang, Menara and Gudang have one late gap apiece, Gudang has no
    // visit, and the visits are 3 + 6 + 2 = 11.
    await expect(page.locator('.cards').first()).toHaveText(
      '1/4 checkpoint patuh3 jeda terlambat1 checkpoint terlewat11 kunjungan',
    );
    // Rounds: Gerbang 3 due (09:01 late), Menara 6 (09:30:01 late), Dapur 2, Gudang 2 missed.
    await expect(page.locator('.cards').nth(1)).toHaveText(
      '13 ronde jatuh tempo9 tepat waktu2 terlambat2 ronde terlewatkepatuhan 69.2 %',
    );
    // Cell texts run together without separators: name, interval, visits, late gap, longest gap,
    // then rounds as due · on time · late · missed, and the share on time, here 2 of 3.
    await expect(row(page, 'Gerbang')).toHaveText(
      'Gerbang60 menit08:00, 09:01, 10:00:2008:00–09:01 (61 menit)61 menit3 · 2 · 1 · 066.7 %',
    );
    await expect(row(page, 'Menara')).toHaveText(
      'Menara30 menit08:00, 08:30, 09:00, 09:30:01, 10:00, 10:3009:00–09:30:01 (30 menit 1 detik)30 menit 1 detik6 · 5 · 1 · 083.3 %Terlalu teratur',
    );
    await expect(row(page, 'Dapur')).toHaveText(
      /^Dapur60 menit08:10, 09:00—50 menit2 · 2 · 0 · 0100.0 % nonaktif sejak 09:30$/,
    );
    await expect(row(page, 'Gudang')).toHaveText(
      'Gudang60 menit—08:00–11:00 (180 menit)180 menit2 · 0 · 0 · 20.0 %TERLEWAT',
    );
    // The missed lane is red from start to end; ticks sit on the facility's hours.
    const lane = page.locator('[data-checkpoint="Gudang"] rect.missed');
    const fill = await lane.evaluate((el) => getComputedStyle(el).fill);
    if (fill !== 'rgb(198, 40, 40)') throw new Error(`missed lane is ${fill}`);
    const ticks = await page.locator('svg.timeline text.axis').allTextContents();
    if (ticks.join(' ') !== '08:00 09:00 10:00 11:00') throw new Error(`ticks: ${ticks}`);
    await screenshot(page, 'rounds-day');

    await showShift(page, '01-12-2026', '22:00', '06:00');
    await expect(page.getByRole('heading', { name: /0?1 Desember 2026, 22:00–06:00/ })).toBeVisible();
    // The visit times cross midnight and stay in shift order. The one late gap is 70 minutes, from
    // 00:20 to 01:30; 7 of 8 on time is 87.5 %.
    await expect(row(page, 'Gerbang')).toHaveText(
      'Gerbang60 menit22:30, 23:25, 00:20, 01:30, 02:25, 03:20, 04:15, 05:1000:20–01:30 (70 menit)70 menit8 · 7 · 1 · 087.5 %',
    );
    // Due every half hour from 22:30 to 05:30, none made.
    await expect(row(page, 'Menara')).toHaveText(
      'Menara30 menit—22:00–06:00 (480 menit)480 menit15 · 0 · 0 · 150.0 %TERLEWAT',
    );
    // Dapur was inactive all night: not listed.
    await expect(row(page, 'Dapur')).toHaveCount(0);
    await expect(page.locator('.cards').first()).toHaveText(
      '0/3 checkpoint patuh3 jeda terlambat2 checkpoint terlewat8 kunjungan',
    );
    // Gudang, hourly and never visited, misses the 7 due from 23:00 to 05:00.
    await expect(page.locator('.cards').nth(1)).toHaveText(
      '30 ronde jatuh tempo7 tepat waktu1 terlambat22 ronde terlewatkepatuhan 23.3 %',
    );

    // February has no 31st: the date must be refused, not rolled over into March.
    await showShift(page, '31-02-2026', '08:00', '11:00');
    await expect(page.getByRole('alert')).toHaveText(/Tanggal tidak dikenal/);
  });
});

describe('checkpoints on the page', () => {
  it('renames one, changes its interval, and deactivates and reactivates it; no sheet while inactive', async () => {
    const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
    await checkpoint('Menara', 30);
    const page = await signIn(service.url, supervisor);
    await page.getByRole('button', { name: 'Checkpoint' }).click();
    const menara = page.getByRole('row').filter({ hasText: 'Menara' });
    await menara.getByRole('button', { name: 'Ubah' }).click();
    const form = page.getByRole('form', { name: 'Ubah Menara' });
    // Blanks alone count as no name. The form stays open after the refusal, and the following
    // lines go on with it.
    await form.getByLabel('Nama checkpoint').fill('   ');
    await form.getByRole('button', { name: 'Simpan' }).click();
    await expect(page.getByRole('alert')).toHaveText('Nama checkpoint wajib diisi.');
    await form.getByLabel('Nama checkpoint').fill('Menara Utara');
    await form.getByLabel('Interval maks. (menit)').fill('45');
    await form.getByRole('button', { name: 'Simpan' }).click();
    const row = page.getByRole('row').filter({ hasText: 'Menara Utara' });
    await expect(row).toHaveText(/^Menara Utara45 menitAktif/);
    // Stays registered for the rest of the test; without a listener Playwright would dismiss a
    // confirmation and the change would not go through.
    page.on('dialog', (d) => void d.accept());
    await row.getByRole('button', { name: 'Nonaktifkan' }).click();
    await expect(row.getByRole('button', { name: 'Aktifkan' })).toBeVisible();
    await expect(row.getByText('Cetak QR')).toHaveCount(0);
    await row.getByRole('button', { name: 'Aktifkan' }).click();
    await expect(row.getByText('Cetak QR')).toBeVisible();
    await expect(row).toHaveText(/^Menara Utara45 menitAktif/);
  });
});

/** A TCP relay in front of the service whose link can be cut and restored. */
async function relay(target: number) {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  // Makes a new server at each call. Port 0 lets the system pick a free port the first time; the
  // number is then kept, so that a restore listens at the same address the page was loaded from.
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = new Socket();
        upstream.connect(target, '127.0.0.1');
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // A socket error without a listener would be thrown as an uncaught exception; cutting
          // the link can cause such errors.
          s.on('error', () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        const address = server?.address();
        port = typeof address === 'object' && address ? address.port : 0;
        resolve();
      });
    });
  await listen();
  return {
    get port() {
      return port;
    },
    /** New connections are refused and open ones cut at once. */
    cut: () => {
      server?.close();
      // Closing the server stops new connections but leaves open ones running, so a live stream
      // would survive without this.
      for (const s of sockets) s.destroy();
    },
    restore: listen,
    close: () => {
      server?.close();
      for (const s of sockets) s.destroy();
    },
  };
}

describe('the live feed in the browser', () => {
  it('shows and alerts a "TIDAK AMAN" stored while the link was down, once it is back', async () => {
    const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
    const guard = await service.addGuard('Agus');
    const port = Number(new URL(service.url).port);
    const link = await relay(port);
    const page = await signIn(`http://localhost:${link.port}`, supervisor);
    // A fixed pause after sign-in gives the page time to open its live connection before it is
    // cut.
    await page.waitForTimeout(300);
    link.cut();
    await expect(page.getByRole('status')).toHaveText(/Koneksi ke server terputus/);
    // Stored directly in the service, past the relay, while the page cannot hear of it; the alert
    // must come from catching up after the reconnect.
    await service.seedReport(guard, new Date().toISOString(), 'TIDAK AMAN', 'Jendela sel 4 rusak');
    await screenshot(page, 'live-link-down');
    await link.restore();
    await expect(page.getByRole('alert')).toHaveText(/TIDAK AMAN.*Agus.*Jendela sel 4 rusak/);
    await expect(page.locator('tr.unsafe').getByText('Jendela sel 4 rusak')).toBeVisible();
    await expect(page.getByRole('status')).toBeHidden();
    link.close();
  });

  it('shows and alerts a report stored while the service was restarting', async () => {
    const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
    const guard = await service.addGuard('Agus');
    const page = await signIn(service.url, supervisor);
    await page.waitForTimeout(300);
    const port = Number(new URL(service.url).port);
    await service.stop();
    await expect(page.getByRole('status')).toHaveText(/Koneksi ke server terputus/);
    await service.seedReport(guard, new Date().toISOString(), 'TIDAK AMAN', 'Kunci gerbang hilang');
    // A second app over the same database and data directory, on the old port, so that the open
    // page finds it again at its own address without a reload.
    const again = await buildApp({
      db: service.db,
      dataDir: service.dir,
      timeZone: facilityZone,
      supervisorDir,
    });
    await again.listen({ port, host: '127.0.0.1' });
    try {
      await expect(page.getByRole('alert')).toHaveText(/TIDAK AMAN.*Agus.*Kunci gerbang hilang/);
      await expect(page.getByRole('status')).toBeHidden();
    } finally {
      await again.close();
    }
  });

  it('keeps ten tabs of the page live at once', async () => {
    const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
    const guard = await service.addGuard('Agus');
    const first = await signIn(service.url, supervisor);
    const tabs = [first];
    // The tabs share the signed-in context, so they need no sign-in of their own. Browsers
    // commonly allow six HTTP/1.1 connections to one host, so ten tabs could not each hold a
    // separate stream.
    for (let i = 1; i < 10; i++) {
      const tab = await desk.newPage();
      // Its list read: a report stored before that is in the list and, rightly, raises no alert.
      const listed = tab.waitForResponse((r) => r.url().includes('/api/supervisor/reports?'));
      await tab.goto('/supervisor/');
      await listed;
      tabs.push(tab);
    }
    await service.seedReport(guard, new Date().toISOString(), 'TIDAK AMAN', 'Pagar timur terbuka');
    const id = (await service.db.selectFrom('reports').select('id').executeTakeFirstOrThrow()).id;
    // The event is raised by hand with the id of the seeded report; the test does not rely on
    // seeding to announce it.
    service.app.reportEvents.emit('report', id);
    for (const tab of tabs) await expect(tab.getByRole('alert')).toHaveText(/Pagar timur terbuka/);
    // The tab holding the stream closes: another takes over without losing a report.
    await tabs[0].close();
    await new Promise((r) => setTimeout(r, 500));
    await service.seedReport(guard, new Date().toISOString(), 'TIDAK AMAN', 'Lampu blok C mati');
    // Two reports exist by now, so the newest is picked by descending id.
    const next = (
      await service.db.selectFrom('reports').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
    service.app.reportEvents.emit('report', next);
    for (const tab of tabs.slice(1)) await expect(tab.getByRole('alert')).toHaveText(/Lampu blok C mati/);
  });
});
