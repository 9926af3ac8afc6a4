import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect as expectValue, it } from 'vitest';
import { addEscalationContact } from '../server/src/alerts/store.ts';
import { insertCheckpoint } from '../server/src/checkpoints/store.ts';
import { insertScan } from '../server/src/rounds/store.ts';
import { heardAlarms, recordAlarms } from './alarms.ts';
import { expectNoAxeViolations } from './axe.ts';
import { expect } from './expect.ts';
import { supervisorPage } from './pages.ts';
import { browserAndService, screenshot, type TestGuard } from './support.ts';

// The service looks for overdue and unanswered alerts only when the test says, at the time it says.
// Chromium as on a desk: no tone before the page is used.
const env = browserAndService(['--autoplay-policy=user-gesture-required'], {
  alertCheckMs: 0,
  alertRepeatMinutes: 0,
  alertEscalateMinutes: 15,
});
const minute = 60_000;

/** A supervisor's desk: his page, on a clock the test moves, that has not sounded yet. */
async function desk(supervisor: TestGuard, time: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await env.browser.newContext({
    baseURL: env.service.url,
    viewport: { width: 1280, height: 900 },
    permissions: ['notifications'],
    locale: 'id-ID',
  });
  await context.addInitScript(recordAlarms);
  const page = await context.newPage();
  await page.clock.install({ time });
  await supervisorPage(page).signIn(supervisor);
  await expect(page.getByRole('button', { name: 'Jejak audit' })).toBeVisible();
  return { context, page };
}

const tones = async (page: Page) => (await heardAlarms(page)).tones;

describe('an alert no one answers', () => {
  it('sounds on every page until answered or silenced, and goes to the escalation contact after 15 minutes', async () => {
    const { service } = env;
    const ratna = await service.addGuard('Ibu Ratna', 'supervisor');
    const hadi = await service.addGuard('Pak Hadi', 'supervisor');
    const kepala = await service.addGuard('Pak Kepala', 'supervisor');
    await addEscalationContact(service.db, Number(kepala.id), 1);
    const guard = await service.addGuard('Agus Salim');
    const t0 = Date.now();
    // Sel 12 was last visited 35 minutes ago, on a 30-minute round: its next round, which would
    // raise an alert of its own, falls due only after the 15 minutes this test waits.
    const cell = await insertCheckpoint(service.db, 'Sel 12', 30);
    const earlier = new Date(t0 - 35 * minute).toISOString();
    await service.db
      .updateTable('checkpoints')
      .set({ created_at: earlier })
      .where('id', '=', cell.id)
      .execute();
    await service.db
      .updateTable('checkpoint_history')
      .set({ changed_at: earlier })
      .where('checkpoint_id', '=', cell.id)
      .execute();
    const scan = await insertScan(service.db, Number(guard.id), cell.id);
    await service.db.updateTable('scans').set({ scanned_at: earlier }).where('id', '=', scan).execute();

    const a = await desk(ratna, t0);
    const b = await desk(hadi, t0);
    const k = await desk(kepala, t0);
    for (const { page } of [a, b, k]) await page.getByRole('button', { name: 'Aktifkan alarm' }).click();
    // Hadi opens the page anew in another tab: the browser keeps it quiet until it is used again.
    await b.page.close();
    b.page = await b.context.newPage();
    await b.page.clock.install({ time: t0 });
    await b.page.goto('/supervisor/');
    await expect(b.page.getByRole('button', { name: 'Jejak audit' })).toBeVisible();

    await service.app.alertMonitor.tick(t0);
    for (const { page } of [a, b, k])
      await expect(page.getByRole('alert')).toHaveText(/Terlambat dikunjungi · Sel 12/);
    const quiet = b.page.getByText(
      'Alarm tidak berbunyi: 1 peringatan belum ditanggapi. Klik di mana saja pada halaman ini untuk menyalakannya.',
    );
    await expect(quiet).toBeVisible();
    await screenshot(b.page, 'alarm-off-banner');
    await expectNoAxeViolations(b.page, 'the banner of an alarm that cannot sound');
    await b.page.getByRole('heading').first().click();
    await expect(quiet).toBeHidden();

    // A tone every few seconds on every page, not one.
    const before = await Promise.all([a, b, k].map(({ page }) => tones(page)));
    for (const { page } of [a, b, k]) await page.clock.runFor(15_000);
    const after = await Promise.all([a, b, k].map(({ page }) => tones(page)));
    for (const [i, n] of after.entries()) expectValue(n - before[i]).toBeGreaterThanOrEqual(9);

    // Ratna silences her page for five minutes; Hadi's goes on sounding.
    await a.page.getByRole('button', { name: 'Senyapkan 5 menit' }).click();
    await expect(a.page.getByText(/^Alarm disenyapkan sampai \d\d[.:]\d\d/)).toBeVisible();
    const [silencedA, soundingB] = [await tones(a.page), await tones(b.page)];
    await a.page.clock.runFor(4 * minute);
    await b.page.clock.runFor(4 * minute);
    expectValue(await tones(a.page)).toBe(silencedA);
    expectValue(await tones(b.page)).toBeGreaterThan(soundingB);
    await a.page.clock.runFor(minute + 10_000);
    expectValue(await tones(a.page)).toBeGreaterThan(silencedA);

    // Fifteen minutes without an answer: it goes to the escalation list, on the record.
    await service.app.alertMonitor.tick(t0 + 14 * minute);
    await service.app.alertMonitor.tick(t0 + 15 * minute);
    await expect(k.page.getByRole('alert')).toHaveText(
      /DIESKALASI KEPADA ANDA.*Terlambat dikunjungi · Sel 12/,
    );
    await expect(a.page.getByText('DIESKALASI KEPADA ANDA')).toBeHidden();
    const notes = (await heardAlarms(k.page)).notes;
    expectValue(notes.at(-1)).toMatch(/^Dieskalasi kepada Anda · Terlambat dikunjungi · Sel 12/);
    await a.page.getByRole('alert').getByRole('button', { name: 'Tanggapi' }).click();
    const itemA = a.page.getByRole('listitem', { name: 'Terlambat dikunjungi · Sel 12' });
    await expect(itemA.getByText('DIESKALASI', { exact: true })).toBeVisible();
    await expect(itemA.getByText(/^Dieskalasi .* kepada Pak Kepala\.$/)).toBeVisible();
    await screenshot(k.page, 'alert-escalated');
    await expectNoAxeViolations(k.page, 'an alert escalated to the one who sees it');
    // The badge and the line "kepada Anda" keep their contrast on a dark page too.
    await k.page.emulateMedia({ colorScheme: 'dark' });
    await expectNoAxeViolations(k.page, 'an alert escalated to the one who sees it, dark');
    await k.page.emulateMedia({ colorScheme: 'light' });
    const trail = await service.db
      .selectFrom('audit_log')
      .select(['action', 'source', 'detail'])
      .where('action', '=', 'alert.escalate')
      .execute();
    expectValue(trail).toHaveLength(1);
    expectValue(JSON.parse(trail[0].detail).to).toEqual([`Pak Kepala (${kepala.nip})`]);

    // The contact answers: every page falls silent.
    await k.page.getByRole('alert').getByRole('button', { name: 'Tanggapi' }).click();
    const itemK = k.page.getByRole('listitem', { name: 'Terlambat dikunjungi · Sel 12' });
    await expect(itemK.getByText(/^Dieskalasi .* kepada Anda\.$/)).toBeVisible();
    await itemK.getByLabel('Catatan tanggapan').fill('Saya ke Sel 12 bersama regu');
    await itemK.getByRole('button', { name: 'Tanggapi' }).click();
    await expect(itemA.getByText(/Ditanggapi oleh Pak Kepala/)).toBeVisible();
    await expect(b.page.getByRole('alert')).toBeHidden();
    const answered = await Promise.all([a, b, k].map(({ page }) => tones(page)));
    for (const { page } of [a, b, k]) await page.clock.runFor(30_000);
    expectValue(await Promise.all([a, b, k].map(({ page }) => tones(page)))).toEqual(answered);
    for (const { context } of [a, b, k]) await context.close();
  });
});
