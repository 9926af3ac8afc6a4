/*
 * Walks a phone through one visit, from sign-in to sign-out, and then inspects the requests the
 * service recorded on the way. The camera is a generated video of a QR code, so the scan runs
 * without a person. The walk must touch each expected endpoint, because the header checks
 * afterwards can judge only requests that were made.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { encodeJpeg } from '../app/src/platform/jpeg/index.ts';
import { photoLike } from '../app/test/jpeg-fixtures.ts';
import { fakeCameraArgs, writeQrVideo } from './camera.ts';
import { expect } from './expect.ts';
import { dialog, homePage, loginPage } from './pages.ts';
import { browserAndService, phone } from './support.ts';

const code = 'WDM-e2e-wire-checkpoint';
const video = join(mkdtempSync(join(tmpdir(), 'wardimo-camera-')), 'wire.y4m');
// The video has to be in place before a browser started with these camera arguments opens it.
writeQrVideo(video, code);
const env = browserAndService(fakeCameraArgs(video));

/** What the browser adds to every request by itself; the app adds only the content type. */
const browsersOwn = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept',
  'accept-encoding',
  'accept-language',
  'origin',
  'referer',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
  'sec-fetch-site',
  'sec-fetch-mode',
  'sec-fetch-dest',
  'priority',
]);

async function takePhoto(page: Page, bytes: Uint8Array) {
  // Listening starts before the click, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take a Photo' }).click();
  await (await chooser).setFiles({
    name: 'IMG_0002.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(bytes),
  });
}

describe('the wire', () => {
  it('every POST carries the browser’s own headers, its content type and, once signed in, the session cookie', async () => {
    const guard = await env.service.addGuard('Budi Santoso');
    const checkpoint = await env.service.addCheckpoint('Blok W');
    // Gives the new checkpoint the code shown in the video, so that the scan leads to it.
    await env.service.db.updateTable('checkpoints').set({ code }).where('id', '=', checkpoint.id).execute();
    const { context, page } = await phone(env.browser, env.service.url);
    await page.goto('/');
    await loginPage(page).signIn(guard.nip, guard.password);
    await expect(homePage(page).name()).toHaveText('Budi Santoso');
    await homePage(page).tile('PROFIL').click();
    await expect(page.getByText('Nama Lengkap: Budi Santoso')).toBeVisible();
    await page.goBack();
    await homePage(page).tile('UBAH PASSWORD').click();
    // The steps after this carry on without a new sign-in, so the session has to outlive the
    // change of password.
    await page.getByLabel('Password Baru').fill('sandi baru 1');
    await page.getByLabel('Konfirmasi Password').fill('sandi baru 1');
    await page.getByRole('button', { name: 'UBAH PASSWORD' }).click();
    await expect(page.getByText('Password berhasil diubah!')).toBeVisible();
    await homePage(page).tile('SCAN QRCODE').click();
    await expect(page.getByRole('heading', { name: 'Take a Photo' })).toBeVisible();
    await takePhoto(page, encodeJpeg(photoLike(64, 48), 64, 48));
    await expect(page.getByRole('heading', { name: 'LAPORAN' })).toBeVisible();
    await page.getByRole('button', { name: 'Kirim' }).click();
    await dialog(page).ok();
    await homePage(page).tile('LAPORAN').click();
    await expect(page.locator('.report-card')).toHaveCount(1);
    await page.goBack();
    await page.getByRole('button', { name: 'KELUAR' }).click();
    await expect(loginPage(page).heading()).toBeVisible();

    const posts = env.service.requests.filter((r) => r.url.startsWith('/api/'));
    const expected = ['login', 'profil', 'password', 'qrcode', 'foto', 'laporan', 'laporan-list', 'logout'];
    const seen = posts.map((r) => r.url.slice('/api/'.length));
    // Checks presence only; repeated requests and their order do not matter.
    for (const endpoint of expected)
      if (!seen.includes(endpoint)) throw new Error(`no request to ${endpoint}: ${seen}`);
    for (const r of posts) {
      const endpoint = r.url.slice('/api/'.length);
      const names = Object.keys(r.headers);
      const extra = names.filter((n) => !browsersOwn.has(n) && n !== 'content-type' && n !== 'cookie');
      // A request under /api/ with another method fails here too, even when it has no extra
      // headers.
      if (r.method !== 'POST' || extra.length)
        throw new Error(`${r.method} ${r.url} sent headers of its own: ${extra.join(', ')}`);
      const contentType = String(r.headers['content-type']);
      // The photo is the one multipart upload, with a boundary of exactly 70 characters; the rest
      // are URL-encoded forms.
      const wanted =
        endpoint === 'foto'
          ? /^multipart\/form-data; boundary=[A-Za-z0-9+_.-]{70}$/
          : /^application\/x-www-form-urlencoded; charset=utf-8$/;
      if (!wanted.test(contentType)) throw new Error(`${endpoint}: content-type ${contentType}`);
      const cookie = r.headers.cookie;
      // The session must be the whole cookie header. A missing cookie becomes the text "undefined"
      // and fails the pattern. Sign-out is checked as well; sign-in is exempt, as no session
      // exists yet.
      if (endpoint !== 'login' && !/^wardimo_session=[^;]+$/.test(String(cookie)))
        throw new Error(`${endpoint}: cookie ${cookie}`);
    }
    await context.close();
  });
});
