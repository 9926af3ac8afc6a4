import { describe, it } from 'vitest';
import { expectNoAxeViolations } from './axe.ts';
import { expect } from './expect.ts';
import { supervisorPage } from './pages.ts';
import { browserAndService } from './support.ts';

const env = browserAndService();

/** Each tab, with a text that shows it has loaded its rows. */
const tabs: [string, string][] = [
  ['Laporan', 'Pintu sel terbuka'],
  ['Peringatan', 'Belum ada peringatan.'],
  ['Kepatuhan ronda', 'Blok A'],
  ['Pengesahan shift', 'Sahkan shift sebelumnya'],
  ['Pengawasan khusus', 'Tidak ada pengawasan khusus.'],
  ['Checkpoint', 'Blok A'],
  ['Petugas', 'Agus Salim'],
  ['Jejak audit', 'Terapkan'],
];

describe('the supervisor’s page for everyone', () => {
  it('passes axe-core on every tab, with rows, buttons and muted text showing', async () => {
    const { browser, service } = env;
    const supervisor = await service.addGuard('Ibu Ratna', 'supervisor');
    const guard = await service.addGuard('Agus Salim');
    await service.seedReport(guard, new Date().toISOString(), 'TIDAK AMAN', 'Pintu sel terbuka');
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 900 },
    });
    const page = await context.newPage();
    await supervisorPage(page).signIn(supervisor);
    await expect(page.getByText('Pintu sel terbuka')).toBeVisible();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    for (const [tab, loaded] of tabs) {
      await menu.getByRole('button', { name: tab }).click();
      await expect(page.getByRole('region', { name: tab }).getByText(loaded).first()).toBeVisible();
      await expectNoAxeViolations(page, `the ${tab} tab`);
    }
    await context.close();
  });
});
