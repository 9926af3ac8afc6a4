/*
 * Cuts the connection at different steps of a guard's visit and checks that the phone keeps the
 * rest, sends it later, and that the service ends up with exactly one visit. A launched browser
 * plays a video of the checkpoint's QR code as its camera, so opening the scan screen is enough to
 * scan. Each test gets a new service, signs a guard in, drives the visit through the page, and
 * then reads the service's database directly instead of trusting the screen. Further tests cover a
 * lost answer, a Background Sync, a refused visit, and a service with the setting off.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from 'vitest';
import { fakeCameraArgs, writeQrVideo } from './camera.ts';
import { expect } from './expect.ts';
import { fileReport, home, takePhoto, until, waiting } from './kept-visits.ts';
import { dialog, homePage, loginPage } from './pages.ts';
import { launch, phone, type Service, screenshot, startService, type TestGuard } from './support.ts';

// Visits made in a dead zone: the facility keeps them on the phone, which sends them when it can.
const code = 'WDM-e2e-dead-zone-checkpoint';
/**
 * The browser lives for the whole run; the service and the checkpoint id are replaced before each
 * test, and the helpers below read whichever is current when they are called.
 */
let browser: Browser;
let service: Service;
let checkpointId: number;

beforeAll(async () => {
  const videos = mkdtempSync(join(tmpdir(), 'wardimo-camera-'));
  // The video has to be written before the launch, as the browser is given its path as a start
  // argument.
  writeQrVideo(join(videos, 'dead-zone.y4m'), code);
  browser = await launch(fakeCameraArgs(join(videos, 'dead-zone.y4m')));
});
afterAll(() => browser.close());
// A new service for each test starts with no visits, which `assertOneVisit` relies on when it
// expects a single row in each table.
beforeEach(async () => {
  service = await startService({ offlineVisits: true });
  const checkpoint = await service.addCheckpoint('Blok Isolasi');
  // The checkpoint takes the code shown in the video; with any other code the camera would scan
  // something this service has not registered.
  await service.db.updateTable('checkpoints').set({ code }).where('id', '=', checkpoint.id).execute();
  checkpointId = checkpoint.id;
});
afterEach(() => service.close());

/**
 * Which text appears depends on where the connection was cut. Cut before the scan, the guard reads
 * `scanKept`, `photoKeptWithVisit`, `reportKeptWithVisit`; cut after the scan, `photoKept` and
 * then `reportKeptWithVisit`; cut at the report, only `reportKept`.
 */
const scanKept =
  'Tidak ada koneksi. Scan checkpoint disimpan di ponsel dan akan dikirim otomatis saat jaringan kembali.';
const photoKept =
  'Tidak ada koneksi. Foto disimpan di ponsel dan akan dikirim otomatis saat jaringan kembali.';
const reportKept =
  'Tidak ada koneksi. Kunjungan ini disimpan di ponsel dan akan dikirim otomatis saat jaringan kembali.';
// The steps after a kept one are kept without trying the network: nothing is said of it.
const photoKeptWithVisit = 'Foto disimpan di ponsel bersama scan kunjungan ini dan akan dikirim otomatis.';
const reportKeptWithVisit = 'Kunjungan ini disimpan di ponsel dan akan dikirim otomatis.';

/**
 * A phone with the app installed (its service worker ready), the guard signed in on Home; with
 * `clock`, the page's time is the test's to stop and move.
 */
async function signedIn(
  options: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; guard: TestGuard }> {
  const guard = await service.addGuard();
  const { context, page } = await phone(browser, service.url);
  // The clock has to be installed before the page loads, so that the timers the app sets at its
  // start are under the test's control too.
  if (options.clock) await context.clock.install();
  await page.goto('/');
  // Tests reopen or go on using the app offline, which needs the worker in place first. A
  // registration cannot be passed back from the page, hence the plain `true`.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await loginPage(page).signIn(guard.nip, guard.password);
  await expect(homePage(page).name()).toBeVisible();
  return { context, page, guard };
}

/** Every visit the service holds: its scans, and each report with its photo and offline record. */
async function stored() {
  const scans = await service.db.selectFrom('scans').selectAll().execute();
  // Left joins keep a report in the result even when its photo or offline record is missing. Those
  // columns are then null, and the check that fails can print the row instead of finding nothing.
  const reports = await service.db
    .selectFrom('reports as r')
    .leftJoin('photos as p', 'p.id', 'r.photo_id')
    .leftJoin('offline_visits as o', 'o.report_id', 'r.id')
    .select([
      'r.scan_id',
      'r.checkpoint_id',
      'r.uraian_kegiatan',
      'r.created_at',
      'p.file_name',
      'o.flags',
      'o.received_at',
    ])
    .execute();
  const kept = await service.db.selectFrom('offline_visits').selectAll().execute();
  return { scans, reports, kept };
}

/**
 * Passes only for one scan, one report and one offline record that belong together. An offline
 * record is expected even when just the report was kept, so a visit partly sent live is held to
 * the same rule as one kept whole.
 */
function assertOneVisit(
  s: Awaited<ReturnType<typeof stored>>,
  notes: string,
  [before, after]: [number, number],
) {
  if (s.scans.length !== 1 || s.reports.length !== 1 || s.kept.length !== 1)
    throw new Error(`not one visit: ${JSON.stringify(s)}`);
  const [r] = s.reports;
  // The notes are compared exactly, and `scan_id` must point at the one stored scan: a report that
  // arrived but did not join its scan fails here.
  if (
    r.checkpoint_id !== checkpointId ||
    r.uraian_kegiatan !== notes ||
    !r.file_name ||
    r.scan_id !== s.scans[0].id
  )
    throw new Error(`wrong visit: ${JSON.stringify(r)}`);
  // The service's Date header has whole seconds: the estimate may run up to a second early.
  const at = Date.parse(r.created_at);
  // With `before` at 10,000 ms and `after` at 10,400 ms, a recorded time from 8,500 to 10,900 is
  // accepted. A report stamped on arrival instead of when the guard filed it falls outside once
  // delivery takes longer than the half second allowed at the end.
  if (at < before - 1500 || at > after + 500)
    throw new Error(`recorded at ${r.created_at}, not ${before}–${after}`);
  // Every JPEG starts with the bytes FF D8. Reading the file from the service's folder shows that
  // the photo itself arrived, not just a row naming it.
  if (
    !readFileSync(join(service.dir, 'photos', r.file_name))
      .subarray(0, 2)
      .equals(Buffer.from([0xff, 0xd8]))
  )
    throw new Error('the photo is not the JPEG');
}

describe('a visit in a dead zone', () => {
  it('cut before the scan: kept whole, counted, and stored once after the app is closed and reopened', async () => {
    const { context, page, guard } = await signedIn();
    await context.setOffline(true);
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    await expect(page.getByText(scanKept)).toBeVisible();
    await screenshot(page, 'offline-scan-kept');
    await takePhoto(page);
    await expect(page.getByText(photoKeptWithVisit)).toBeVisible();
    // A line break, an indent and a trailing space: the notes have to come through storage on the
    // phone and the later send unchanged.
    const notes = 'Sel 4 aman\n  lampu koridor mati ';
    const when = await fileReport(page, notes);
    await dialog(page).expectMessage('Laporan Tersimpan di Ponsel', reportKeptWithVisit);
    await screenshot(page, 'offline-report-kept');
    await dialog(page).ok();
    await expect(home(page).getByText(waiting(1))).toBeVisible();
    await screenshot(page, 'offline-home-waiting');
    if ((await stored()).scans.length) throw new Error('something reached the service offline');

    // The guard closes the app in the dead zone and opens it again there.
    await page.close();
    // The new page shares the context's storage and is still offline, so the app can only load
    // from what the service worker holds.
    const again = await context.newPage();
    await again.goto('/');
    await expect(loginPage(again).heading()).toBeVisible();
    // Gives a send made at startup time to show itself; checking at once could pass before it had
    // happened.
    await new Promise((r) => setTimeout(r, 300));
    if ((await stored()).scans.length) throw new Error('something reached the service offline');
    await context.setOffline(false);
    // Nobody has signed in on the reopened page yet, so the visit must leave from the Login
    // screen.
    await until(async () => (await stored()).reports.length > 0, 'the kept visit arrives');
    const s = await stored();
    assertOneVisit(s, notes, when);
    // The record must name the guard who made the visit although no one is signed in while it is
    // sent. A phone time for the scan marks it as made offline; the next test expects null there.
    if (s.kept[0].employee_id !== Number(guard.id) || s.kept[0].scan_phone_at === null)
      throw new Error(`offline record: ${JSON.stringify(s.kept[0])}`);
    // Signing in again shows nothing waiting: it left the phone.
    await loginPage(again).signIn(guard.nip, guard.password);
    await expect(homePage(again).name()).toBeVisible();
    await expect(home(again).getByText(waiting(1))).toBeHidden();
    await context.close();
  });

  it('cut after the scan: the photo and report are kept and join the scan the service took', async () => {
    const { context, page } = await signedIn();
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    // The photo screen opened with the network on, so the scan has already gone through live.
    // Cutting earlier would turn this into a kept scan.
    await context.setOffline(true);
    await takePhoto(page);
    await expect(page.getByText(photoKept)).toBeVisible();
    const notes = 'Pintu belakang terkunci';
    const when = await fileReport(page, notes);
    await dialog(page).expectMessage('Laporan Tersimpan di Ponsel', reportKeptWithVisit);
    await dialog(page).ok();
    await expect(home(page).getByText(waiting(1))).toBeVisible();
    // The network comes back while the app is open: it sends at once.
    await context.setOffline(false);
    await until(async () => (await stored()).reports.length > 0, 'the kept visit arrives');
    await expect(home(page).getByText(waiting(1))).toBeHidden();
    const s = await stored();
    assertOneVisit(s, notes, when);
    if (s.kept[0].scan_phone_at !== null) throw new Error('the live scan was recorded as offline');
    await context.close();
  });

  it('cut at the report: the report is kept and joins the scan and photo the service took', async () => {
    const { context, page } = await signedIn();
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    await takePhoto(page);
    // Waiting for the report screen lets the photo finish its upload. If the connection were cut
    // before that, the photo would be kept as well and the dialog would show the other text.
    await expect(page.getByRole('heading', { name: 'LAPORAN' })).toBeVisible();
    await context.setOffline(true);
    const notes = 'Tangga darurat aman';
    const when = await fileReport(page, notes);
    await dialog(page).expectMessage('Laporan Tersimpan di Ponsel', reportKept);
    await dialog(page).ok();
    await expect(home(page).getByText(waiting(1))).toBeVisible();
    // Closed while still offline, so the page that kept the visit cannot be the one to send it.
    await page.close();
    await context.setOffline(false);
    // Reopened with the network back: sent at the start, before anyone signs in.
    const again = await context.newPage();
    await again.goto('/');
    await until(async () => (await stored()).reports.length > 0, 'the kept visit arrives');
    assertOneVisit(await stored(), notes, when);
    await context.close();
  });

  it('a resend after a lost answer stays one visit', async () => {
    const { context, page } = await signedIn();
    await context.setOffline(true);
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    await takePhoto(page);
    const when = await fileReport(page, 'dua kali');
    await dialog(page).ok();
    // The service stores the first send, but its answer never reaches the phone.
    let lost = 0;
    // `route.fetch` carries the request to the service and the abort then drops the answer, so the
    // phone sees a failure for a visit that is already stored. Only the first send finds `lost` at
    // 0; later ones pass through while still being counted.
    await context.route('**/api/kunjungan-offline', async (route) => {
      if (lost++ === 0) {
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await context.setOffline(false);
    await until(async () => lost >= 1 && (await stored()).reports.length > 0, 'the first send arrives');
    // The phone sends it again at the next cue: the Background Sync of the network's return, or the
    // next answer of the service (here: the profile).
    await homePage(page).tile('PROFIL').click();
    // The second send has to be seen before the rows are counted, or the test would pass without a
    // duplicate ever having been offered.
    await until(async () => lost >= 2, 'the resend');
    await page.goBack();
    await expect(home(page).getByText(waiting(1))).toBeHidden();
    assertOneVisit(await stored(), 'dua kali', when);
    await context.close();
  });

  it('a Background Sync from the service worker sends it, with no other cue', async () => {
    const { context, page } = await signedIn({ clock: true });
    // Unreachable service without the browser going offline: no "online" event will follow.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    await takePhoto(page);
    const when = await fileReport(page, 'lewat sinkronisasi');
    // The app's own retry timer (seconds away yet) stands still: only the sync may send it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
    // Closing the dialog comes after the clock is paused, so a retry due seconds later cannot fire
    // during the rest of the test.
    await dialog(page).ok();
    // The event dispatched below reaches the worker whether or not the app registered for it, so
    // the registered tag is checked separately. The cast is there because TypeScript's own types
    // lack the sync API.
    const tags = await page.evaluate(() =>
      navigator.serviceWorker.ready.then((r) =>
        (r as unknown as { sync: { getTags(): Promise<string[]> } }).sync.getTags(),
      ),
    );
    if (!tags.includes('wardimo-kept-visits')) throw new Error(`sync not asked for: ${tags}`);
    await context.unroute('**/api/**');
    // This half second passes in Node, where the page's paused clock has no effect. The service is
    // reachable again by now, so anything stored at this point came from another cue than the
    // sync.
    await new Promise((r) => setTimeout(r, 500));
    if ((await stored()).reports.length) throw new Error('sent before the sync');
    const cdp = await context.newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable`, which makes the browser report its
    // registrations; attached later, it could miss them. A report may carry an empty list, so the
    // promise waits for one with an entry.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        if (registrations[0]) resolve(registrations[0].registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: service.url,
      registrationId: await registration,
      tag: 'wardimo-kept-visits',
      lastChance: false,
    });
    await until(async () => (await stored()).reports.length > 0, 'the kept visit arrives');
    assertOneVisit(await stored(), 'lewat sinkronisasi', when);
    await context.close();
  });

  it('a visit the service refuses stays on the phone with its reason', async () => {
    const { context, page, guard } = await signedIn();
    await context.setOffline(true);
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    await takePhoto(page);
    await fileReport(page, 'ditolak');
    await dialog(page).ok();
    // Meanwhile the checkpoint's sheet was withdrawn.
    await service.db.updateTable('checkpoints').set({ active: 0 }).where('id', '=', checkpointId).execute();
    await context.setOffline(false);
    // A locator is looked up anew each time it is used, so this one also serves after the reload.
    // The pattern is anchored at both ends: the reason from the service must close the line, with
    // nothing after it.
    const refused = home(page).getByText(
      /^Kunjungan .* ditolak server: Kode QR bukan checkpoint yang terdaftar$/,
    );
    await expect(refused).toBeVisible();
    await screenshot(page, 'offline-home-refused');
    // Still there after the app is opened again and the guard signs in anew.
    await page.reload();
    await loginPage(page).signIn(guard.nip, guard.password);
    await expect(refused).toBeVisible();
    // The refusal covers the visit as a whole: not even its scan may leave a row behind.
    if ((await stored()).scans.length) throw new Error('a refused visit was stored');
    await context.close();
  });
});

describe('with the setting off', () => {
  it('a cut connection reads as it always did, and nothing is kept on the phone', async () => {
    // A second service beside the one from `beforeEach`, started without `offlineVisits`.
    // `signedIn` is tied to the shared service, so its steps are written out here against this
    // one.
    const off = await startService();
    try {
      const checkpoint = await off.addCheckpoint('Blok Isolasi');
      await off.db.updateTable('checkpoints').set({ code }).where('id', '=', checkpoint.id).execute();
      const guard = await off.addGuard();
      const { context, page } = await phone(browser, off.url);
      await page.goto('/');
      // The scanner's code is fetched when its screen opens: from the worker's cache, offline.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await loginPage(page).signIn(guard.nip, guard.password);
      await expect(homePage(page).name()).toBeVisible();
      await context.setOffline(true);
      await homePage(page).tile('SCAN QRCODE').click();
      await dialog(page).expectMessage('Error', 'An error occurred: TypeError: Failed to fetch');
      // Lists every IndexedDB database of the app's origin. With the setting off none may exist,
      // not even an empty one.
      const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
      if (databases.length) throw new Error(`kept on the phone: ${databases}`);
      await context.close();
    } finally {
      // `afterEach` closes only the shared service, so this one has to be closed here even when a
      // check above throws.
      await off.close();
    }
  });
});
