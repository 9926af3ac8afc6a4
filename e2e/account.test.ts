/*
 * Drives the app through a browser: signing in, Back on Home, the profile, changing the password,
 * signing out, and the scanner with no camera. Each test adds a guard to the shared env.service,
 * opens a context of its own with phone and closes it at the end. Page objects do the clicks and
 * the retrying expect waits for each result, so a step starts only once the screen before it has
 * shown. Accessibility scans and screenshots are taken in between, while the state they name is on
 * screen.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expectNoAxeViolations } from './axe.ts';
import { expect } from './expect.ts';
import { dialog, homePage, loginPage } from './pages.ts';
import { browserAndService, countOwnHistoryMoves, phone, screenshot } from './support.ts';

const env = browserAndService();

describe('sign-in', () => {
  it('tells a wrong password, and an unreachable service, in "Login Gagal"', async () => {
    const guard = await env.service.addGuard();
    const { context, page } = await phone(env.browser, env.service.url);
    await page.goto('/');
    await expect(loginPage(page).heading()).toBeVisible();
    await screenshot(page, 'login');
    await expectNoAxeViolations(page, 'Login');
    await loginPage(page).signIn(guard.nip, 'salah-sekali');
    await dialog(page).expectMessage('Login Gagal', 'Username atau password salah');
    await expectNoAxeViolations(page, 'the "Login Gagal" dialog');
    await dialog(page).ok();
    await expect(dialog(page).get()).toBeHidden();

    // The service stops only after the login page has loaded, so the form is still there to
    // submit. This time the password is the right one, which leaves the unreachable service as the
    // only reason for the dialog.
    await env.service.stop();
    await loginPage(page).signIn(guard.nip, guard.password);
    // The pattern asks for some detail after the prefix: a non-blank character and at least one
    // more. A bare "Terjadi kesalahan: " would not match.
    await dialog(page).expectMessage('Login Gagal', /^Terjadi kesalahan: \S.+/);
    await context.close();
  });

  /** Once the stack holds a single screen the app stands on its own history entry, with no guard. */
  const inStep = (page: Page) => page.waitForFunction(() => history.state === null, null, { timeout: 5000 });

  // Each row is a name for the title and the steps that lead to Home. The steps must end with Home
  // on screen, since the body then waits for the single-screen state and presses Back.
  it.each([
    [
      'a wrong password, "OK", the right one',
      async (page: Page, nip: string, password: string) => {
        await loginPage(page).signIn(nip, 'salah-sekali');
        await dialog(page).expectMessage('Login Gagal', 'Username atau password salah');
        await dialog(page).ok();
        await loginPage(page).signIn(nip, password);
        await expect(homePage(page).name()).toHaveText('Budi Santoso');
      },
    ],
    [
      'PROFIL and the title bar’s arrow',
      async (page: Page, nip: string, password: string) => {
        await loginPage(page).signIn(nip, password);
        await expect(homePage(page).name()).toHaveText('Budi Santoso');
        await homePage(page).tile('PROFIL').click();
        await expect(page.getByText('Nama Lengkap: Budi Santoso')).toBeVisible();
        await page.getByRole('button', { name: 'Kembali' }).click();
        await expect(homePage(page).tile('PROFIL')).toBeVisible();
      },
    ],
  ])('after %s, one Back on Home leaves the app with no history move of its own', async (_name, steps) => {
    // The name is fixed because the steps of both rows look for it on Home or in the profile.
    const guard = await env.service.addGuard('Budi Santoso');
    const { context, page } = await phone(env.browser, env.service.url);
    // Set up before the first navigation, so that it covers everything the app does in this
    // context. Calling ownMoves() reads the count so far.
    const ownMoves = await countOwnHistoryMoves(context);
    // Puts a known entry below the app in the history. Back from Home has to land here, and
    // waitForURL below recognises it.
    await page.goto('about:blank');
    await page.goto(`${env.service.url}/`);
    await steps(page, guard.nip, guard.password);
    await inStep(page);
    await screenshot(page, 'home');
    // The steps may cause history moves of their own, for instance by closing a dialog or a
    // screen, so the count is compared with its value just before Back rather than with zero.
    // Reading it before inStep has finished could blame a late move on Back.
    const before = ownMoves();
    await page.goBack();
    await page.waitForURL('about:blank');
    if (ownMoves() !== before)
      throw new Error('Back on a single screen went through a history move of the app');
    await context.close();
  });
});

describe('account', () => {
  it('shows the profile, changes the password, signs out and in again with the new one', async () => {
    const guard = await env.service.addGuard('Siti Aminah');
    const { context, page } = await phone(env.browser, env.service.url);
    await page.goto('/');
    await loginPage(page).signIn(guard.nip, guard.password);
    await homePage(page).tile('PROFIL').click();
    await expect(page.getByText('Nama Lengkap: Siti Aminah')).toBeVisible();
    await expect(page.getByText('Jabatan: Petugas Pengamanan')).toBeVisible();
    await screenshot(page, 'profil');
    await expectNoAxeViolations(page, 'Profil Saya');
    await page.goBack();
    await expect(homePage(page).name()).toHaveText('Siti Aminah');
    await expectNoAxeViolations(page, 'Home');

    await homePage(page).tile('UBAH PASSWORD').click();
    // Submitted with both fields empty, which brings the message at the field. The mismatch
    // further down is told in a dialog instead.
    await page.getByRole('button', { name: 'UBAH PASSWORD' }).click();
    await expect(page.getByText('Masukkan password baru')).toBeVisible();
    await screenshot(page, 'password');
    await expectNoAxeViolations(page, 'Ubah Password with the fields’ messages');
    await page.getByLabel('Password Baru').fill('kata sandi baru');
    await page.getByLabel('Konfirmasi Password').fill('kata sandi lain');
    await page.getByRole('button', { name: 'UBAH PASSWORD' }).click();
    await dialog(page).expectMessage('Error', 'Konfirmasi password tidak cocok.');
    await expectNoAxeViolations(page, 'the mismatch dialog');
    await dialog(page).ok();
    // Both fields are filled again, and fill replaces what is there, so the step doesn't depend on
    // what the form kept after the dialog.
    await page.getByLabel('Password Baru').fill('kata sandi baru');
    await page.getByLabel('Konfirmasi Password').fill('kata sandi baru');
    await page.getByRole('button', { name: 'UBAH PASSWORD' }).click();
    await expect(page.getByText('Password berhasil diubah!')).toBeVisible();
    await expect(homePage(page).name()).toHaveText('Siti Aminah');
    await expectNoAxeViolations(page, 'Home under the message bar');

    await page.getByRole('button', { name: 'KELUAR' }).click();
    await expect(loginPage(page).heading()).toBeVisible();
    // Signing out must leave no key with the app's prefix in localStorage. The keys that remain
    // are named in the error.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('wardimo.')),
    );
    if (stored.length) throw new Error(`store not empty: ${stored}`);
    // The old password has to be refused first: this shows that the change reached the service,
    // which a sign-in with the new one alone would not.
    await loginPage(page).signIn(guard.nip, guard.password);
    await dialog(page).expectMessage('Login Gagal', 'Username atau password salah');
    await dialog(page).ok();
    await loginPage(page).signIn(guard.nip, 'kata sandi baru');
    await expect(homePage(page).name()).toHaveText('Siti Aminah');
    await context.close();
  });
});

describe('without a camera', () => {
  it('says so in the scanner’s area instead of showing a black box', async () => {
    const guard = await env.service.addGuard();
    const { context, page } = await phone(env.browser, env.service.url);
    await page.goto('/');
    await loginPage(page).signIn(guard.nip, guard.password);
    await homePage(page).tile('SCAN QRCODE').click();
    // Which of the three messages appears depends on how the browser fails to open a camera, so
    // each is accepted. The pattern is tied to the start only, and more text may follow.
    await expect(page.getByRole('alert')).toHaveText(
      /^(Kamera tidak ditemukan|Izin kamera ditolak|Kamera tidak dapat dibuka)/,
    );
    await expect(page.getByText('Scan a code')).toBeVisible();
    await expectNoAxeViolations(page, 'Scan QR Code without a camera');
    await context.close();
  });
});
