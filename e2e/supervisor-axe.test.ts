/*
 * Runs axe over the supervisor's page at several widths, in light and dark, on each tab in the
 * list. A report and an overdue checkpoint are stored first, and each tab is checked only after a
 * known text shows that its content is drawn. Before the tabs, the page's background is compared
 * with the theme expected, so that a dark run cannot pass on a light page.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expectNoAxeViolations } from './axe.ts';
import { expect } from './expect.ts';
import { supervisorPage } from './pages.ts';
import { browserAndService, screenshot } from './support.ts';

const env = browserAndService();

/** Each tab, with a text that shows it has loaded its rows. */
const tabs: [string, string][] = [
  ['Laporan', 'Pintu sel terbuka'],
  ['Peringatan', 'Terlambat dikunjungi · Sel 12'],
  ['Kepatuhan ronda', 'Blok A'],
  ['Pengesahan shift', 'Sahkan shift sebelumnya'],
  ['Pengawasan khusus', 'Tidak ada pengawasan khusus.'],
  ['Checkpoint', 'Blok A'],
  ['Petugas', 'Agus Salim'],
  ['Jejak audit', 'Terapkan'],
];

/** Whether the page is drawn dark: the root's background is nearer black than white. */
const drawnDark = (page: Page) =>
  page.evaluate(() => {
    // "rgb(18, 18, 18)" gives 54, below 384, so dark. A colour without numbers gives NaN, which
    // compares false and counts as light.
    const [r, g, b] = (getComputedStyle(document.documentElement).backgroundColor.match(/\d+/g) ?? []).map(
      Number,
    );
    return r + g + b < 3 * 128;
  });

describe('the supervisor’s page for everyone', () => {
  // The last two rows set the switch against the system's scheme, so a page that ignored the
  // switch would come out in the wrong theme.
  it.each([
    [768, 'light', undefined],
    [768, 'dark', undefined],
    [1024, 'light', undefined],
    [1024, 'dark', undefined],
    [1366, 'light', undefined],
    [1366, 'dark', undefined],
    [1366, 'light', 'Gelap'],
    [768, 'dark', 'Terang'],
  ] as const)(
    'passes axe-core on every tab at %i px, the system %s, the switch on %s',
    async (width, scheme, switched) => {
      const { browser, service } = env;
      const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
      const guard = await service.addGuard('Agus Salim');
      await service.seedReport(guard, new Date().toISOString(), 'TIDAK AMAN', 'Pintu sel terbuka');
      await service.addOverdueCheckpoint(guard);
      const context = await browser.newContext({
        baseURL: service.url,
        viewport: { width, height: 900 },
        colorScheme: scheme,
      });
      const page = await context.newPage();
      // The rows with a switch skip the sign-in form, as its look at the same width and scheme is
      // checked by an earlier row.
      if (!switched) {
        await page.goto('/supervisor/');
        await expect(page.getByRole('button', { name: 'Masuk' })).toBeVisible();
        await expectNoAxeViolations(page, `the sign-in form at ${width} px, ${scheme}`);
        if (width === 768) await screenshot(page, `supervisor-sign-in-${scheme}`);
      }
      await supervisorPage(page).signIn(supervisor);
      await expect(page.getByText('Pintu sel terbuka')).toBeVisible();
      // The monitor is run by hand once the page is open, so the overdue alert has to reach a page
      // already drawn.
      await service.app.alertMonitor.tick();
      await expect(page.getByRole('alert')).toHaveText(/Terlambat dikunjungi · Sel 12/);
      if (switched) {
        await page.getByLabel('Tema').selectOption({ label: switched });
        // Kept in this browser: a reload opens in the chosen theme whatever the system says.
        await page.reload();
        await expect(page.getByText('Pintu sel terbuka')).toBeVisible();
        await expect(page.getByRole('alert')).toHaveText(/Terlambat dikunjungi · Sel 12/);
      }
      // A theme chosen on the switch wins over the system's scheme.
      const dark = switched ? switched === 'Gelap' : scheme === 'dark';
      if ((await drawnDark(page)) !== dark)
        throw new Error(`the page is not drawn ${dark ? 'dark' : 'light'}`);
      // The suffix keeps the two runs at 1366 px that end up dark from writing the same screenshot
      // names.
      const name = `supervisor-${width}-${dark ? 'dark' : 'light'}${switched ? '-switched' : ''}`;
      const menu = page.getByRole('navigation', { name: 'Menu' });
      for (const [tab, loaded] of tabs) {
        await menu.getByRole('button', { name: tab }).click();
        await expect(page.getByRole('region', { name: tab }).getByText(loaded).first()).toBeVisible();
        if (tab === 'Laporan' || tab === 'Pengesahan shift')
          await screenshot(page, `${name}-${tab === 'Laporan' ? 'reports' : 'shift'}`);
        await expectNoAxeViolations(page, `the ${tab} tab at ${width} px, ${dark ? 'dark' : 'light'}`);
      }
      await context.close();
    },
  );
});
