import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, it, vi } from 'vitest';
import { fakeCameraArgs, writeQrVideo } from './camera.ts';
import { expect } from './expect.ts';
import { fileReport, home, takePhoto, until, waiting } from './kept-visits.ts';
import { dialog, homePage, loginPage, supervisorPage } from './pages.ts';
import { launch, phone, type Service, screenshot, startService, type TestGuard } from './support.ts';

// Kept visits that must not be stranded or stored twice: a busy or unreachable service, a setting
// turned off, an app reopened offline, a guard who signs out, an answer lost on the way.
const code = 'WDM-e2e-delivery-checkpoint';
let browser: Browser;
let service: Service;

beforeAll(async () => {
  const videos = mkdtempSync(join(tmpdir(), 'wardimo-camera-'));
  writeQrVideo(join(videos, 'delivery.y4m'), code);
  browser = await launch(fakeCameraArgs(join(videos, 'delivery.y4m')));
});
afterAll(() => browser.close());
beforeEach(async () => {
  service = await startService({ offlineVisits: true });
  const checkpoint = await service.addCheckpoint('Blok Isolasi');
  await service.db.updateTable('checkpoints').set({ code }).where('id', '=', checkpoint.id).execute();
});
afterEach(() => service.close());

/** A phone with the app installed, its clock the test's to move, the guard signed in on Home. */
async function signedIn(): Promise<{ context: BrowserContext; page: Page; guard: TestGuard }> {
  const guard = await service.addGuard();
  const { context, page } = await phone(browser, service.url);
  await context.clock.install();
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await loginPage(page).signIn(guard.nip, guard.password);
  await expect(homePage(page).name()).toBeVisible();
  return { context, page, guard };
}

/** A whole visit made with the phone offline, back on Home with it waiting. */
async function visitOffline(context: BrowserContext, page: Page, notes: string, waitingAfter = 1) {
  await context.setOffline(true);
  await homePage(page).tile('SCAN QRCODE').click();
  await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
  await takePhoto(page);
  await fileReport(page, notes);
  await dialog(page).ok();
  await expect(home(page).getByText(waiting(waitingAfter))).toBeVisible();
}

const reports = () => service.db.selectFrom('reports').selectAll().execute();
const sendsOf = () => service.requests.filter((r) => r.url === '/api/kunjungan-offline');

describe('kept visits reach the service', () => {
  it('held to a handful of sends while it answers 503, honouring Retry-After', async () => {
    const { context, page } = await signedIn();
    await visitOffline(context, page, 'sibuk');
    let busy = 0;
    await context.route('**/api/kunjungan-offline', (route) => {
      busy++;
      return route.fulfill({ status: 503, headers: { 'Retry-After': '30' }, body: 'Sedang sibuk' });
    });
    await context.setOffline(false);
    await until(() => busy >= 1, 'the first send');
    // The guard goes on using the app: each answer of the service is a cue, but the service said wait.
    for (const tile of ['PROFIL', 'LAPORAN', 'PROFIL']) {
      await homePage(page).tile(tile).click();
      await page.goBack();
      await expect(homePage(page).name()).toBeVisible();
    }
    await page.clock.runFor(29_000);
    await expect(home(page).getByText(waiting(1))).toBeVisible();
    if (busy !== 1) throw new Error(`${busy} sends within the Retry-After`);
    await page.clock.runFor(2_000);
    await until(() => busy === 2, 'the send after Retry-After');
    await context.unroute('**/api/kunjungan-offline');
    await page.clock.runFor(60_000);
    await until(async () => (await reports()).length === 1, 'the visit arrives');
    await expect(home(page).getByText(waiting(1))).toBeHidden();
    if (busy + sendsOf().length !== 3) throw new Error(`${busy} busy sends and ${sendsOf().length} stored`);
    await context.close();
  });

  it('within a minute of an unreachable service coming back, with no network event', async () => {
    const { context, page } = await signedIn();
    // The network stays up; the service is out of reach (no route, a restart, a captive Wi-Fi).
    await context.route('**/api/**', (route) => route.abort('connectionrefused'));
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    await takePhoto(page);
    await fileReport(page, 'tanpa sinyal putus');
    await dialog(page).ok();
    // Ten minutes of it.
    await page.clock.runFor(10 * 60_000);
    await context.unroute('**/api/**');
    await page.clock.runFor(60_000);
    await until(async () => (await reports()).length === 1, 'the visit arrives');
    await expect(home(page).getByText(waiting(1))).toBeHidden();
    await context.close();
  });

  it('kept while the setting was on, delivered after the service restarted with it off', async () => {
    const { context, page, guard } = await signedIn();
    await visitOffline(context, page, 'pintu jebol');
    await service.restart({ offlineVisits: false });
    await context.setOffline(false);
    await until(async () => (await reports()).length === 1, 'the visit arrives');
    const [report] = await reports();
    if (report.status_kondisi !== 'TIDAK AMAN' || report.photo_id === null)
      throw new Error(`stored as ${JSON.stringify(report)}`);
    await expect(home(page).getByText(waiting(1))).toBeHidden();
    await expect(home(page).getByText(/ditolak server/)).toBeHidden();
    // Signing in again, where the setting is now off, shows nothing left.
    await page.reload();
    await loginPage(page).signIn(guard.nip, guard.password);
    await expect(homePage(page).name()).toBeVisible();
    await expect(home(page).getByRole('button', { name: 'Hapus dari ponsel' })).toBeHidden();
    await context.close();
  });

  it('from the Login screen of an app reopened offline, after its guard signed out', async () => {
    const { context, page } = await signedIn();
    await visitOffline(context, page, 'ditinggal keluar');
    // KELUAR warns first, then signs out.
    await page.getByRole('button', { name: 'KELUAR' }).click();
    await dialog(page).expectMessage(
      'Kunjungan Belum Terkirim',
      '1 kunjungan tersimpan di ponsel belum terkirim dan tetap dikirim otomatis dari ponsel ini setelah Anda keluar. Ketuk KELUAR sekali lagi untuk keluar.',
    );
    await dialog(page).ok();
    await page.getByRole('button', { name: 'KELUAR' }).click();
    await expect(loginPage(page).heading()).toBeVisible();
    // Closed, and opened again with no network: Login counts what waits.
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    await expect(loginPage(again).heading()).toBeVisible();
    const count = again.getByRole('status').getByText(waiting(1));
    await expect(count).toBeVisible();
    await context.setOffline(false);
    await until(async () => (await reports()).length === 1, 'the visit arrives');
    await expect(count).toBeHidden();
    // It went under the sign-in's delivery credential, nobody being signed in.
    const [sent] = sendsOf().slice(-1);
    if (!String(sent.headers.authorization).startsWith('Bearer '))
      throw new Error(`sent without the credential: ${JSON.stringify(sent.headers)}`);
    await context.close();
  });

  it('one photo when the service stored it and its answer was lost', async () => {
    const { context, page } = await signedIn();
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    let lost = 0;
    await context.route('**/api/foto', async (route) => {
      lost++;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await takePhoto(page);
    await expect(
      page.getByText(
        'Tidak ada koneksi. Foto disimpan di ponsel dan akan dikirim otomatis saat jaringan kembali.',
      ),
    ).toBeVisible();
    await fileReport(page, 'satu foto saja');
    await dialog(page).ok();
    await until(async () => (await reports()).length === 1, 'the visit arrives');
    const photos = await service.db.selectFrom('photos').selectAll().execute();
    const [report] = await reports();
    if (lost < 1 || photos.length !== 1 || report.photo_id !== photos[0].id)
      throw new Error(`${lost} lost answers, photos ${JSON.stringify(photos)}, report ${report.photo_id}`);
    await context.close();
  });
});

describe('a kept visit whose times need a look', () => {
  it('backdated by a clock set back while the phone slept: flagged, and the supervisor reads why on a tablet', async () => {
    const { context, page } = await signedIn();
    // A visit that ends at its scan: the guard backs out of the photo screen.
    await context.setOffline(true);
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    await page.goBack();
    await page.goBack();
    await expect(homePage(page).name()).toBeVisible();
    await visitOffline(context, page, 'jam mundur', 2);
    // Half an hour asleep, the phone's clock set back as much: the service's time moved on, the
    // phone's clocks (its settable one and the one that stops in sleep) did not.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    try {
      vi.setSystemTime(Date.now() + 30 * 60_000);
      await context.setOffline(false);
      await until(
        async () => (await service.db.selectFrom('offline_visits').selectAll().execute()).length === 2,
        'both visits arrive',
      );
      const kept = await service.db.selectFrom('offline_visits').select('flags').orderBy('id').execute();
      if (kept.some((k) => !k.flags.split(' ').includes('clock-behind')))
        throw new Error(`not flagged: ${JSON.stringify(kept)}`);

      const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
      const tablet = await browser.newContext({
        baseURL: service.url,
        viewport: { width: 1024, height: 768 },
        hasTouch: true,
        isMobile: true,
      });
      const sp = await tablet.newPage();
      await supervisorPage(sp).signIn(supervisor);
      const row = sp.getByRole('row').filter({ hasText: 'jam mundur' });
      // Written out in the row, not in a tooltip: a tablet has no hover.
      await expect(row.getByText('jam ponsel dimundurkan')).toBeVisible();
      await expect(row.getByText(/^diterima (29|30) mnt kemudian$/)).toBeVisible();
      // Amber, unlike the red of the "TIDAK AMAN" badge beside it.
      const colour = (text: string) =>
        row.getByText(text, { exact: true }).evaluate((e) => getComputedStyle(e).backgroundColor);
      const [offline, condition] = [await colour('offline'), await colour('TIDAK AMAN')];
      if (offline !== 'rgb(245, 158, 11)' || condition !== 'rgb(198, 40, 40)')
        throw new Error(`badges: offline ${offline}, condition ${condition}`);
      // The visit that ended at its scan has no report, and is shown all the same.
      const scanOnly = sp.getByRole('region', { name: 'Kunjungan offline tanpa laporan' });
      await expect(scanOnly.getByRole('cell', { name: 'Blok Isolasi' })).toBeVisible();
      await screenshot(sp, 'supervisor-kept-visits-flagged');
      await tablet.close();
    } finally {
      vi.useRealTimers();
    }
    await context.close();
  });
});

/** Whether the phone holds a verifier of this guard's sign-in (runs in the page; never makes the store). */
async function hasVerifier(nip: string): Promise<boolean> {
  if (!(await indexedDB.databases()).some((d) => d.name === 'wardimo-offline')) return false;
  return new Promise((resolve) => {
    const open = indexedDB.open('wardimo-offline');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('meta')) {
        db.close();
        return resolve(false);
      }
      const got = db.transaction('meta', 'readonly').objectStore('meta').get(`verifier:${nip}`);
      got.onsuccess = () => resolve(got.result !== undefined);
      got.onerror = () => resolve(false);
      got.transaction?.addEventListener('complete', () => db.close());
    };
  });
}

describe('signing in with the service out of reach', () => {
  it('where the facility allows it, the guard goes on with his round and his visits say so', async () => {
    await service.restart({ offlineVisits: { signIn: true } });
    const { context, page, guard } = await signedIn();
    // The verifier is made in the background after Home opens (a slow hash): a guard who stays
    // signed in for a moment has it; the test waits for it, as a slow machine may take seconds.
    await until(() => page.evaluate(hasVerifier, guard.nip), 'the phone keeps a verifier');
    await page.getByRole('button', { name: 'KELUAR' }).click();
    await expect(loginPage(page).heading()).toBeVisible();
    // The app restarts in the dead zone: he signs in against the phone alone.
    await context.setOffline(true);
    await page.reload();
    await loginPage(page).signIn(guard.nip, 'sandi-salah');
    await dialog(page).expectMessage('Login Gagal', 'Terjadi kesalahan: TypeError: Failed to fetch');
    await dialog(page).ok();
    await loginPage(page).signIn(guard.nip, guard.password);
    await expect(homePage(page).name()).toHaveText(guard.name);
    await expect(
      page.getByText(
        'Login tanpa koneksi. Kunjungan disimpan di ponsel dan dikirim otomatis saat server terjangkau.',
      ),
    ).toBeVisible();
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    await takePhoto(page);
    await fileReport(page, 'login offline');
    await dialog(page).ok();
    await context.setOffline(false);
    await until(async () => (await reports()).length === 1, 'the visit arrives');
    const [kept] = await service.db.selectFrom('offline_visits').select('flags').execute();
    if (!kept.flags.split(' ').includes('offline-sign-in')) throw new Error(`flags: ${kept.flags}`);
    await context.close();
  });
});
