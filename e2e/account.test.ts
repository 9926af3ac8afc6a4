import { describe, it } from 'vitest';
import { expect } from './expect.ts';
import { dialog, homePage, loginPage } from './pages.ts';
import { browserAndService, phone, screenshot } from './support.ts';

const env = browserAndService();

describe('sign-in', () => {
  it('tells a wrong password, and an unreachable service, in "Login Gagal"', async () => {
    const guard = await env.service.addGuard();
    const { context, page } = await phone(env.browser, env.service.url);
    await page.goto('/');
    await expect(loginPage(page).heading()).toBeVisible();
    await screenshot(page, 'login');
    await loginPage(page).signIn(guard.nip, 'salah-sekali');
    await dialog(page).expectMessage('Login Gagal', 'Username atau password salah');
    await dialog(page).ok();
    await expect(dialog(page).get()).toBeHidden();

    await env.service.stop();
    await loginPage(page).signIn(guard.nip, guard.password);
    await dialog(page).expectMessage('Login Gagal', /^Terjadi kesalahan: \S.+/);
    await context.close();
  });

  it('lands on Home with the name; Back then leaves the app', async () => {
    const guard = await env.service.addGuard('Budi Santoso');
    const { context, page } = await phone(env.browser, env.service.url);
    await page.goto('about:blank');
    await page.goto(`${env.service.url}/`);
    await loginPage(page).signIn(guard.nip, guard.password);
    await expect(homePage(page).name()).toHaveText('Budi Santoso');
    await screenshot(page, 'home');
    await page.goBack();
    await page.waitForURL('about:blank');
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
    await page.goBack();
    await expect(homePage(page).name()).toHaveText('Siti Aminah');

    await homePage(page).tile('UBAH PASSWORD').click();
    await page.getByRole('button', { name: 'UBAH PASSWORD' }).click();
    await expect(page.getByText('Masukkan password baru')).toBeVisible();
    await screenshot(page, 'password');
    await page.getByLabel('Password Baru').fill('kata sandi baru');
    await page.getByLabel('Konfirmasi Password').fill('kata sandi baru');
    await page.getByRole('button', { name: 'UBAH PASSWORD' }).click();
    await expect(page.getByText('Password berhasil diubah!')).toBeVisible();
    await expect(homePage(page).name()).toHaveText('Siti Aminah');

    await page.getByRole('button', { name: 'KELUAR' }).click();
    await expect(loginPage(page).heading()).toBeVisible();
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('wardimo.')),
    );
    if (stored.length) throw new Error(`store not empty: ${stored}`);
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
    await expect(page.getByRole('alert')).toHaveText(
      /^(Kamera tidak ditemukan|Izin kamera ditolak|Kamera tidak dapat dibuka)/,
    );
    await expect(page.getByText('Scan a code')).toBeVisible();
    await context.close();
  });
});
