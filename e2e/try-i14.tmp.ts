/*
 * Starts the service on a temporary data directory and tries it by hand through a real browser,
 * printing what comes back instead of asserting on it. The command line creates the supervisor
 * first, then the server starts on the same directory. A phone-sized page makes repeated wrong
 * sign-ins, a desktop page submits a blank checkpoint name, and a page on another host posts a
 * form. The server's output gathers in one string that is printed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from './support.ts';

const shots = '/tmp/i14-try';
const data = mkdtempSync(join(tmpdir(), 'i14-try-'));
const port = 9000 + Math.floor(Math.random() * 900);
const run = (args: string[]) =>
  new Promise<string>((resolve) => {
    const c = spawn(process.execPath, ['server/src/cli.ts', ...args, '--data', data], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    c.stdout.on('data', (d) => (out += d));
    c.stderr.on('data', (d) => (out += d));
    // Resolves whatever the exit code, so a failed command shows up as text such as "[exit 1]" and
    // does not stop the script.
    c.on('exit', (code) => resolve(`${out}[exit ${code}]`));
  });
console.log(await run(['guard', 'add', '--nip', 'spv1', '--name', 'Ibu Pengawas', '--role', 'supervisor', '--generate-password']));
/**
 * The add command's output is only printed, so a reset supplies the password to sign in with, cut
 * from the text after "shown once): ".
 */
const spvPassword = (await run(['guard', 'reset-password', '--nip', 'spv1', '--generate-password'])).match(/shown once\): (\S+)/)?.[1] ?? '';
const server = spawn(process.execPath, ['server/src/cli.ts', 'serve', '--port', String(port), '--data', data], { stdio: ['ignore', 'pipe', 'pipe'] });
let log = '';
server.stdout.on('data', (d) => (log += d));
server.stderr.on('data', (d) => (log += d));
// Searches the gathered log and not the single chunk, so the phrase is found even when it arrives
// in two pieces.
await new Promise<void>((r) => server.stdout.on('data', () => log.includes('Wardimo is running') && r()));
const base = `http://localhost:${port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const phone = await browser.newContext({ viewport: { width: 360, height: 800 }, isMobile: true, hasTouch: true });
  const page = await phone.newPage();
  await page.goto(base);
  for (let i = 0; i < 6; i++) {
    await page.getByLabel('NIP').fill('199001012020121001');
    await page.getByLabel('Password', { exact: true }).fill(`salah-${i}`);
    await page.getByRole('button', { name: 'MASUK' }).click();
    const d = page.getByRole('dialog').last();
    await d.waitFor();
    console.log(`attempt ${i + 1}:`, (await d.innerText()).replace(/\s+/g, ' '));
    if (i === 5) await page.screenshot({ path: `${shots}/locked.png` });
    await d.getByRole('button', { name: 'OK' }).click();
  }
  // The supervisor page: sign in, try a checkpoint name of spaces and a NIP with a space.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const sp = await desk.newPage();
  await sp.goto(`${base}/supervisor/`);
  await sp.getByLabel('NIP').fill('spv1');
  await sp.getByLabel('Password').fill(spvPassword);
  await sp.getByRole('button', { name: 'Masuk' }).click();
  await sp.getByText('Ekspor CSV').first().waitFor();
  await sp.getByRole('button', { name: 'Checkpoint' }).click();
  await sp.locator('input[name="name"]').fill('    ');
  await sp.locator('input[name="name"]').press('Enter');
  await sp.waitForTimeout(800);
  await sp.screenshot({ path: `${shots}/checkpoint-spaces.png` });
  console.log('checkpoint page text:', (await sp.locator('body').innerText()).slice(0, 600).replace(/\s+/g, ' '));
  // A page on another site posting to the service: refused.
  const other = await desk.newPage();
  await other.goto(`http://127.0.0.1:${port}/healthz`);
  await other.setContent(`<form method="post" action="${base}/api/supervisor/guards/1/reset-password"><button>go</button></form>`);
  await Promise.all([other.waitForNavigation(), other.getByRole('button', { name: 'go' }).click()]);
  console.log('cross-site form post answered:', await other.locator('body').innerText());
} finally {
  await browser.close();
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  console.log('--- service log ---\n' + log.split('\n').slice(0, 40).join('\n'));
}
