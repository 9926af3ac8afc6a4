/*
 * Checks that the supervisor's page keeps to one facility at a time: its rows, live stream,
 * alarms, links and clock. Each test builds the same two facilities, adds a supervisor, grants a
 * second facility where the test needs one, and then signs in. Reports are written to the
 * database, and a live one is also announced on the service's emitter, so a test waits until the
 * page has asked for its stream before sending one. Requests and open streams are read from the
 * service itself, to prove what the page asked for and what it closed.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { insertCheckpoint } from '../server/src/checkpoints/store.ts';
import { facilityTime } from '../server/src/clock.ts';
import { grantFacility, insertFacility, revokeFacility } from '../server/src/facilities/store.ts';
import { insertReport } from '../server/src/reports/store.ts';
import { insertScan } from '../server/src/rounds/store.ts';
import { formatAt } from '../supervisor/src/time.ts';
import { heardAlarms, recordAlarms } from './alarms.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect } from './expect.ts';
import { supervisorPage } from './pages.ts';
import { browserAndService, screenshot, type TestGuard } from './support.ts';

const env = browserAndService();

// Two facilities in zones other than the service's own (Asia/Jakarta, UTC+7, unless WARDIMO_TEST_TZ moves it): a time shown in the
// service's zone, or the browser's, reads wrong in both.
const makassar = { code: 'makassar', name: 'Lapas Makassar', time_zone: 'Asia/Makassar' };
/**
 * Makassar is UTC+8 and Jayapura UTC+9, so a time shown in the other one's zone is an hour off.
 */
const jayapura = { code: 'jayapura', name: 'Lapas Jayapura', time_zone: 'Asia/Jayapura' };

/**
 * Stores both facilities with a guard and a checkpoint each. `inA` and `inB` bundle guard,
 * checkpoint and zone, so a report cannot mix the two facilities by accident.
 */
async function facilities() {
  const { service } = env;
  const db = service.db;
  const a = { ...makassar, id: await insertFacility(db, makassar) };
  const b = { ...jayapura, id: await insertFacility(db, jayapura) };
  const staff = async (name: string, facility: number, role: 'guard' | 'supervisor' = 'guard') => {
    // The person is added first and then moved by an update of his row, so he belongs to the
    // facility by the time the test has him to sign in.
    const person = await service.addGuard(name, role);
    await db
      .updateTable('employees')
      .set({ facility_id: facility })
      .where('id', '=', Number(person.id))
      .execute();
    return person;
  };
  const guardA = await staff('Andi Makassar', a.id);
  const guardB = await staff('Yohanes Jayapura', b.id);
  const blokA = await insertCheckpoint(db, 'Blok Melati', 60, a.id);
  const blokB = await insertCheckpoint(db, 'Blok Cendrawasih', 60, b.id);
  /** A report as the service stores it: its date and time in its facility's zone; `live` streams it. */
  const report = async (
    at: Date,
    where: { guard: TestGuard; checkpoint: number; zone: string },
    notes: string,
    live = false,
    status = 'AMAN',
  ) => {
    // Each report gets a scan of its own, by the same guard at the same checkpoint.
    const scan = await insertScan(db, Number(where.guard.id), where.checkpoint);
    // The local date and time and `created_at` come from one instant: 00:15 UTC is stored as 08:15
    // for Makassar, while `created_at` stays in UTC.
    const { tanggal, createdTime } = facilityTime(at, where.zone);
    const id = await insertReport(db, {
      employee_id: Number(where.guard.id),
      scan_id: scan,
      photo_id: null,
      checkpoint_id: where.checkpoint,
      status_kondisi: status,
      uraian_kegiatan: notes,
      tanggal,
      created_time: createdTime,
      created_at: at.toISOString(),
    });
    // Emitted after the insert, because the event carries only the id and the row has to be there
    // to be read. Without `live` the report is stored but not announced.
    if (live) service.app.reportEvents.emit('report', id);
    return { id, createdTime, at };
  };
  return {
    a,
    b,
    staff,
    inA: { guard: guardA, checkpoint: blokA.id, zone: a.time_zone },
    inB: { guard: guardB, checkpoint: blokB.id, zone: b.time_zone },
    report,
  };
}

/**
 * Opens a browser context for one supervisor and returns once the signed-in page shows its menu.
 * Store whatever the page should show on opening before calling this. The caller closes the
 * context, which closes its pages too.
 */
async function signIn(
  supervisor: TestGuard,
  viewport = { width: 1280, height: 900 },
  /** The page's clock stands still once signed in: an open alert's repeated tone waits for the test. */
  stillClock = false,
): Promise<{ context: BrowserContext; page: Page }> {
  // Notifications are allowed beforehand, so no prompt stands in the way. A viewport narrower than
  // 600 px is opened as a phone with touch.
  const context = await env.browser.newContext({
    baseURL: env.service.url,
    viewport,
    locale: 'id-ID',
    reducedMotion: 'reduce',
    permissions: ['notifications'],
    ...(viewport.width < 600 ? { isMobile: true, hasTouch: true } : {}),
  });
  // Added before the page is made, so the recorder is in place ahead of the page's own scripts,
  // and again after a reload.
  await context.addInitScript(recordAlarms);
  const page = await context.newPage();
  // The clock is replaced before the page loads, so the timers the page sets are under control. It
  // goes on running through the sign-in until it is paused below.
  if (stillClock) await page.clock.install();
  await supervisorPage(page).signIn(supervisor);
  await expect(page.getByRole('button', { name: 'Jejak audit' })).toBeVisible();
  // The clock can only be paused at a time it has not yet passed, hence the second ahead.
  if (stillClock) await page.clock.pauseAt(Date.now() + 1000);
  return { context, page };
}

/**
 * Looks every 50 ms for about 10 s. The condition is tried again before the deadline is, so one
 * met during the last wait still counts. `what` is called only on failure, so its message tells
 * the state at that moment.
 */
async function until(check: () => boolean, what: () => string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(what());
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the page asked for the facility's stream: what is stored from now on comes on it. */
const streamAsked = (facility: number) =>
  until(
    () =>
      env.service.requests.some(
        (r) => r.url.startsWith('/api/supervisor/events') && r.url.includes(`facility=${facility}`),
      ),
    () => `no stream asked for facility ${facility}`,
  );

/** Waits until the service holds exactly one live stream: the page's, and no other left open. */
const oneStream = () =>
  until(
    () => env.service.app.liveStreams.size === 1,
    () => `${env.service.app.liveStreams.size} live streams`,
  );

/**
 * Reads the text of the option selected in the switcher. It needs the switcher on the page: with a
 * single facility there is none, and the locator would wait until it times out.
 */
async function shownFacility(page: Page): Promise<string> {
  return page
    .getByLabel('Fasilitas')
    .evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
}

describe('the supervisor’s page across facilities', () => {
  it('opens on the first facility, shows and follows only the one chosen, in its zone, and keeps the choice', async () => {
    const { service } = env;
    const f = await facilities();
    const ratna = await f.staff('Ibu Ratna', f.a.id, 'supervisor');
    // His own facility is on his employee row. The second comes as a grant, and having two is what
    // brings up the switcher.
    await grantFacility(service.db, Number(ratna.id), f.b.id);
    // One instant, two clocks: 08:15 in Makassar is 09:15 in Jayapura.
    const morning = new Date('2026-12-20T00:15:00Z');
    // Both reports carry the same instant, so only the zone can make their times differ.
    const early = {
      a: await f.report(morning, f.inA, 'Pagi di Makassar'),
      b: await f.report(morning, f.inB, 'Pagi di Jayapura'),
    };

    const { context, page } = await signIn(ratna);
    if ((await shownFacility(page)) !== 'Lapas Makassar') throw new Error('not opened on the first facility');
    const row = (notes: string) => page.getByRole('row').filter({ hasText: notes });
    await expect(row('Pagi di Makassar')).toHaveText(new RegExp(`^${early.a.createdTime}`));
    // Tests the stored time itself. The row was compared with that same value, so a wrong
    // conversion in the service would otherwise agree with itself.
    if (!early.a.createdTime.endsWith('08:15:00')) throw new Error(early.a.createdTime);
    await expect(row('Pagi di Jayapura')).toBeHidden();
    // An emitted event is not kept for later listeners, so a live report waits until the page has
    // asked for its stream.
    await streamAsked(f.a.id);
    await f.report(new Date(), f.inA, 'Siang di Makassar', true);
    await expect(row('Siang di Makassar')).toBeVisible();
    await screenshot(page, 'facilities-desktop');

    await page.getByLabel('Fasilitas').selectOption({ label: 'Lapas Jayapura' });
    await expect(row('Pagi di Jayapura')).toHaveText(new RegExp(`^${early.b.createdTime}`));
    if (!early.b.createdTime.endsWith('09:15:00')) throw new Error(early.b.createdTime);
    await expect(row('Pagi di Makassar')).toBeHidden();
    await expect(row('Siang di Makassar')).toBeHidden();
    await streamAsked(f.b.id);
    // The report of the facility not shown goes first. Once the second one is visible, the first
    // has had its chance to appear.
    await f.report(new Date(), f.inA, 'Sore di Makassar', true);
    await f.report(new Date(), f.inB, 'Sore di Jayapura', true);
    await expect(row('Sore di Jayapura')).toBeVisible();
    // Sent on the same stream before it: had it come, it would show by now.
    await expect(row('Sore di Makassar')).toBeHidden();
    // The old facility's stream was closed, not left open beside the new one.
    await oneStream();

    // A change made from the page belongs to the facility shown, and its audit time reads in its zone.
    await page.getByRole('button', { name: 'Checkpoint' }).click();
    await expect(page.getByRole('cell', { name: 'Blok Cendrawasih' })).toBeVisible();
    await expect(page.getByRole('cell', { name: 'Blok Melati' })).toBeHidden();
    await page.getByLabel('Nama checkpoint').fill('Pos Jaga Timur');
    await page.getByRole('button', { name: 'Tambah' }).click();
    await expect(page.getByRole('cell', { name: 'Pos Jaga Timur' })).toBeVisible();
    // The facility is read from the stored row, since the table on the page cannot tell where the
    // checkpoint was filed.
    const added = await service.db
      .selectFrom('checkpoints')
      .select('facility_id')
      .where('name', '=', 'Pos Jaga Timur')
      .executeTakeFirstOrThrow();
    if (added.facility_id !== f.b.id) throw new Error(`checkpoint made in facility ${added.facility_id}`);
    const audited = await service.db
      .selectFrom('audit_log')
      .select('at')
      .where('action', '=', 'checkpoint.add')
      .executeTakeFirstOrThrow();
    await page.getByRole('button', { name: 'Jejak audit' }).click();
    // The expected time is the logged one put in Jayapura's zone, and the cell has to match it
    // exactly: Makassar's reading would be an hour earlier.
    await expect(
      page
        .getByRole('region', { name: 'Jejak audit' })
        .getByRole('row')
        .filter({ hasText: 'checkpoint.add' })
        .getByRole('cell', { name: formatAt(audited.at, jayapura.time_zone), exact: true }),
    ).toBeVisible();

    // Kept across a reload.
    await page.reload();
    // The menu is waited for first, so the switcher is read on the page drawn after the reload.
    await expect(page.getByRole('button', { name: 'Jejak audit' })).toBeVisible();
    if ((await shownFacility(page)) !== 'Lapas Jayapura') throw new Error('the choice was not kept');
    await page.getByRole('button', { name: 'Checkpoint' }).click();
    await expect(page.getByRole('cell', { name: 'Pos Jaga Timur' })).toBeVisible();
    await page.getByLabel('Fasilitas').selectOption({ label: 'Lapas Makassar' });
    // The tab stays; its rows are the other facility's.
    await expect(page.getByRole('cell', { name: 'Blok Melati' })).toBeVisible();
    await expect(page.getByRole('cell', { name: 'Pos Jaga Timur' })).toBeHidden();

    // Every request of the page named the facility it showed, the stream's and the export's too.
    const ours = service.requests.filter(
      (r) => r.url.startsWith('/api/supervisor/') && !/^\/api\/supervisor\/(login|logout|me)\b/.test(r.url),
    );
    // At least one digit has to follow, up to the next parameter or the end, so an empty
    // `facility=` counts as unnamed. Login, logout and `me` are left out above.
    const unnamed = ours.filter((r) => !/[?&]facility=\d+(&|$)/.test(r.url)).map((r) => r.url);
    if (unnamed.length) throw new Error(`requests without a facility: ${unnamed.join(', ')}`);
    const events = ours.filter((r) => r.url.startsWith('/api/supervisor/events')).map((r) => r.url);
    // The first stream has to be Makassar's, where the page opened, and one for Jayapura has to be
    // among them after the switch.
    if (!events.some((u) => u.includes(`facility=${f.b.id}`)) || !events[0].includes(`facility=${f.a.id}`))
      throw new Error(`streams opened: ${events.join(', ')}`);
    // The reports tab stays drawn, hidden, under the others: its export link is there too.
    const links = [
      await page.getByRole('link', { name: 'Cetak QR' }).first().getAttribute('href'),
      await page.locator('a[download]', { hasText: 'Ekspor CSV' }).getAttribute('href'),
    ];
    // The page is back on Makassar by now, so both links have to have followed the last switch.
    if (!links.every((href) => href?.includes(`facility=${f.a.id}`))) throw new Error(`links ${links}`);
    await context.close();
  });

  it('fits a phone: the switcher is big enough to tap and passes axe', async () => {
    const f = await facilities();
    const ratna = await f.staff('Ibu Ratna', f.a.id, 'supervisor');
    await grantFacility(env.service.db, Number(ratna.id), f.b.id);
    await f.report(new Date(), f.inA, 'Pagi di Makassar');
    const { context, page } = await signIn(ratna, { width: 360, height: 800 });
    await expect(page.getByText('Pagi di Makassar')).toBeVisible();
    // The box is null if the switcher is not visible. Otherwise it has to be at least 48 px high
    // and lie within the 360 px width: at x = 200 a switcher 170 px wide would end at 370 and
    // fail.
    const box = await page.getByLabel('Fasilitas').boundingBox();
    if (!box || box.height < 48 || box.x < 0 || box.x + box.width > 360)
      throw new Error(`switcher at ${JSON.stringify(box)}`);
    await screenshot(page, 'facilities-phone');
    await expectNoAxeViolations(page, 'the page with the facility switcher');
    await context.close();
  });

  it('shows a supervisor of one facility no switcher, and only his facility', async () => {
    const f = await facilities();
    const hadi = await f.staff('Pak Hadi', f.b.id, 'supervisor');
    await f.report(new Date(), f.inA, 'Pagi di Makassar');
    await f.report(new Date(), f.inB, 'Pagi di Jayapura');
    const { context, page } = await signIn(hadi);
    // The row that should be there is waited for first. On a page still loading, the other report
    // would be hidden anyway and prove nothing.
    await expect(page.getByText('Pagi di Jayapura')).toBeVisible();
    await expect(page.getByText('Pagi di Makassar')).toBeHidden();
    // A count of zero asks for more than hidden: the switcher is not in the document at all.
    await expect(page.getByLabel('Fasilitas')).toHaveCount(0);
    await expect(page.getByText('Lapas Jayapura')).toHaveCount(0);
    await context.close();
  });

  it('taken off the facility it shows, the page says so and opens on one he still oversees', async () => {
    const f = await facilities();
    const ratna = await f.staff('Ibu Ratna', f.a.id, 'supervisor');
    await grantFacility(env.service.db, Number(ratna.id), f.b.id);
    await f.report(new Date(), f.inA, 'Pagi di Makassar');
    const { context, page } = await signIn(ratna);
    await page.getByLabel('Fasilitas').selectOption({ label: 'Lapas Jayapura' });
    if ((await shownFacility(page)) !== 'Lapas Jayapura') throw new Error('not switched');
    // The grant is taken away in the database, behind the page's back. The page finds out from the
    // request that opening the next tab makes.
    await revokeFacility(env.service.db, Number(ratna.id), f.b.id);
    await page.getByRole('button', { name: 'Petugas' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Anda tidak lagi mengawasi Lapas Jayapura.' }),
    ).toBeVisible();
    // With one facility left there is nothing to choose, so the switcher goes.
    await expect(page.getByLabel('Fasilitas')).toHaveCount(0);
    // The tab just opened stays open and fills with the guards of the facility that is left.
    await expect(page.getByRole('cell', { name: 'Andi Makassar' })).toBeVisible();
    await expectNoAxeViolations(page, 'the page saying a facility was taken');
    await page.getByRole('button', { name: 'Laporan' }).click();
    await expect(page.getByText('Pagi di Makassar')).toBeVisible();
    await context.close();
  });

  it('taken off the facility while the page only listens, every tab on it opens another, still signed in', async () => {
    const f = await facilities();
    const ratna = await f.staff('Ibu Ratna', f.a.id, 'supervisor');
    await grantFacility(env.service.db, Number(ratna.id), f.b.id);
    await f.report(new Date(), f.inA, 'Pagi di Makassar');
    const { context, page } = await signIn(ratna);
    await page.getByLabel('Fasilitas').selectOption({ label: 'Lapas Jayapura' });
    // A second tab opens on the choice of the first and follows the stream the first one holds.
    const second = await context.newPage();
    await second.goto('/supervisor/');
    await expect(second.getByRole('button', { name: 'Jejak audit' })).toBeVisible();
    if ((await shownFacility(second)) !== 'Lapas Jayapura') throw new Error('second tab not on Jayapura');
    await streamAsked(f.b.id);
    // Two tabs are open, yet the service has to hold one stream.
    await oneStream();
    await revokeFacility(env.service.db, Number(ratna.id), f.b.id);
    // Nothing is clicked after the grant is gone. The service is made to check its live streams at
    // once, and the news has to reach both tabs over the one they share.
    await env.service.app.liveStreams.checkNow();
    for (const tab of [page, second]) {
      await expect(
        tab.getByRole('status').filter({ hasText: 'Anda tidak lagi mengawasi Lapas Jayapura.' }),
      ).toBeVisible();
      await expect(tab.getByText('Pagi di Makassar')).toBeVisible();
      await expect(tab.getByLabel('Fasilitas')).toHaveCount(0);
    }
    await context.close();
  });

  it('sounds only the alerts of the facility shown, and tells their times in its zone', async () => {
    const f = await facilities();
    const ratna = await f.staff('Ibu Ratna', f.a.id, 'supervisor');
    await grantFacility(env.service.db, Number(ratna.id), f.b.id);
    // The default viewport, with the clock stopped: an alert left open repeats its tone as time
    // passes, and that would spoil the count of tones below.
    const { context, page } = await signIn(ratna, undefined, true);
    // Browsers hold back sound until the user has acted on the page, so the alarm is turned on by
    // a click before any alert comes.
    await page.getByRole('button', { name: 'Aktifkan alarm' }).click();
    await expect(page.getByRole('button', { name: 'Aktifkan alarm' })).toBeHidden();
    await page.getByLabel('Fasilitas').selectOption({ label: 'Lapas Jayapura' });
    await streamAsked(f.b.id);
    // Makassar's alert goes first while Jayapura is shown. When Jayapura's banner is up, a wrongly
    // delivered one would have had its turn.
    await f.report(new Date(), f.inA, 'Pintu Makassar terbuka', true, 'TIDAK AMAN');
    const unsafe = await f.report(new Date(), f.inB, 'Pintu Jayapura terbuka', true, 'TIDAK AMAN');
    const banner = page.getByRole('alert');
    // The whole banner is compared, with the texts of its elements run together: the time follows
    // the checkpoint's name without a space, and the labels of the two buttons come last.
    await expect(banner).toHaveText(
      `TIDAK AMAN · Blok Cendrawasih${formatAt(unsafe.at.toISOString(), jayapura.time_zone)} — Yohanes Jayapura: Pintu Jayapura terbuka` +
        'Senyapkan 5 menitTanggapi',
    );
    const alarms = () => heardAlarms(page);
    const heard = await alarms();
    // Three short tones are one alarm.
    if (
      heard.notes.map((n) => n.split(' | ')[0]).join() !== 'TIDAK AMAN · Blok Cendrawasih' ||
      heard.tones !== 3
    )
      throw new Error(`alarms: ${JSON.stringify(heard)}`);
    // Back on the other facility its alert is there to answer, but was not sounded while away.
    await page.getByLabel('Fasilitas').selectOption({ label: 'Lapas Makassar' });
    await expect(banner).toHaveText(/^TIDAK AMAN · Blok Melati.*Pintu Makassar terbuka/);
    // Still the three tones from before: showing Makassar's waiting alert adds none.
    if ((await alarms()).tones !== 3) throw new Error('the other facility’s alert sounded');
    await context.close();
  });
});
