/*
 * Seeds a busy supervisor's desk, opens the page at five window sizes and measures where the
 * browser really puts things. Each test calls busyDesk for its data, signs in, forces an alert
 * check, then measures the header and walks the tabs. Limits are in CSS pixels, and which of them
 * apply depends on the window's width.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { grantFacility, insertFacility } from '../server/src/facilities/store.ts';
import { expect } from './expect.ts';
import { supervisorPage } from './pages.ts';
import { browserAndService, screenshot } from './support.ts';

/**
 * Empty at this point: the hooks fill it before each test, so read browser and service inside a
 * test or a helper it calls. Destructured here, both would be undefined.
 */
const env = browserAndService();

const tabs = [
  'Laporan',
  'Peringatan',
  'Kepatuhan ronda',
  'Pengesahan shift',
  'Pengawasan khusus',
  'Checkpoint',
  'Petugas',
  'Jejak audit',
];

/** A supervisor of two facilities with a long name, and an overdue checkpoint: the widest header and both bars. */
async function busyDesk() {
  const { service } = env;
  const db = service.db;
  const supervisor = await service.addGuard('Ibu Ratna Kusumawardhani', 'supervisor');
  const other = await insertFacility(db, { code: 'makassar', name: 'Lapas Kelas IIA Makassar' });
  await grantFacility(db, Number(supervisor.id), other);
  const guard = await service.addGuard('Agus Salim');
  await service.seedReport(
    guard,
    new Date().toISOString(),
    'TIDAK AMAN',
    'Pintu sel 12 terbuka saat ronda malam, gembok rusak dan engsel bawah lepas; penghuni dihitung lengkap, petugas menunggu di depan sel sampai teknisi datang.',
  );
  // Last visited 20 minutes ago at a 15-minute interval, so it is already overdue when the test
  // runs the alert check.
  await service.addOverdueCheckpoint(guard);
  return supervisor;
}

/** Fails when anything makes the page wider than the window. */
async function expectNoSidewaysScroll(page: Page, what: string) {
  const { scroll, inner } = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    inner: window.innerWidth,
  }));
  // scrollWidth exceeds the window as soon as content overflows. The element list just serves the
  // message: up to eight whose right edge lies more than 1 px outside.
  if (scroll > inner) {
    const wide = await page.evaluate(() =>
      Array.from(document.querySelectorAll('body *'))
        .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 1)
        .slice(0, 8)
        .map(
          (e) =>
            `${e.tagName}.${e.className} ${Math.round(e.getBoundingClientRect().right)} ${e.textContent?.slice(0, 40)}`,
        ),
    );
    throw new Error(`${what} is ${scroll} px wide in a ${inner} px window: ${wide.join(' | ')}`);
  }
}

// The width picks the checks: 360 skips the header row, 768 and 800 add it, 1024 also limits the
// header's height, and 1366 adds the reports' position.
describe.each([
  ['phone', 360, 800],
  ['tablet', 768, 1024],
  ['tall tablet', 800, 1280],
  ['landscape tablet', 1024, 768],
  ['laptop', 1366, 768],
])('the supervisor’s page on a %s (%i×%i)', (name, width, height) => {
  it('reaches every tab, keeps the header whole and never scrolls sideways', async () => {
    const { browser, service } = env;
    const supervisor = await busyDesk();
    const context = await browser.newContext({ baseURL: service.url, viewport: { width, height } });
    const page = await context.newPage();
    await supervisorPage(page).signIn(supervisor);
    // Run by hand, so the notice does not depend on the monitor's timer.
    await service.app.alertMonitor.tick();
    await expect(page.getByRole('alert')).toHaveText(/Terlambat dikunjungi · Sel 12/);
    await screenshot(page, `supervisor-${name.replace(' ', '-')}`);
    const menu = page.getByRole('navigation', { name: 'Menu' });
    const box = async (what: string, locator: ReturnType<Page['getByRole']>) => {
      const b = await locator.boundingBox();
      if (!b) throw new Error(`${what} is not shown`);
      return b;
    };
    const nav = await box('the menu', menu);
    if (width >= 768) {
      // Who and where in one row over the menu, none of it pushed under or beside it.
      const row = [
        await box('the facility switch', page.getByLabel('Fasilitas')),
        await box('the theme switch', page.getByLabel('Tema')),
        await box('Keluar', page.getByRole('button', { name: 'Keluar' })),
      ];
      // Centres may differ by 4 px from the facility switch's, and no control may reach below the
      // menu's top edge. A control wrapped onto a second line fails the first test.
      for (const b of row)
        if (Math.abs(b.y + b.height / 2 - (row[0].y + row[0].height / 2)) > 4 || b.y + b.height > nav.y)
          throw new Error(`the header's bar breaks: ${JSON.stringify(row)} over the menu at ${nav.y}`);
    }
    if (width >= 1024 && nav.y + nav.height > 100)
      throw new Error(`the header ends at ${nav.y + nav.height} px`);
    if (width === 1366) {
      // With the alarm's notice and an open alert's bar, the tab still starts in the window's top third.
      const content = await box('the reports', page.getByRole('region', { name: 'Laporan' }));
      // At 768 px high the limit is 256 px.
      if (content.y > height / 3) throw new Error(`the reports start at ${content.y} px`);
    }
    for (const tab of tabs) {
      const button = menu.getByRole('button', { name: tab });
      await button.scrollIntoViewIfNeeded();
      const box = await button.boundingBox();
      // One pixel of slack absorbs fractional layout: at 360 wide, a right edge of 361 passes and
      // 361.5 fails.
      if (!box || box.x < -1 || box.x + box.width > width + 1)
        throw new Error(`${tab} at ${JSON.stringify(box)}`);
      await button.click();
      await expect(page.getByRole('region', { name: tab }).first()).toBeVisible();
      // A phone still scrolls the widest tables sideways; the menu and header fit it.
      if (width >= 768) await expectNoSidewaysScroll(page, `the ${tab} tab`);
    }
    await context.close();
  });
});
