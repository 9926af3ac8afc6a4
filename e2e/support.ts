import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type AppOptions, buildApp } from '../server/src/app.ts';
import { hashPassword } from '../server/src/auth/password.ts';
import { insertCheckpoint } from '../server/src/checkpoints/store.ts';
import { checkTimeZone, facilityTime, zonedTime } from '../server/src/clock.ts';
import { type Db, openDatabase } from '../server/src/db/connect.ts';
import { insertEmployee } from '../server/src/employees/store.ts';
import { insertReport } from '../server/src/reports/store.ts';
import { insertPhoto, insertScan } from '../server/src/rounds/store.ts';

export const appDir = new URL('../app/dist', import.meta.url).pathname;
export const supervisorDir = new URL('../supervisor/dist', import.meta.url).pathname;
export const artifacts = new URL('../test-results/', import.meta.url).pathname;

/**
 * The facility's time zone in every test service. `WARDIMO_TEST_TZ` moves it, so the whole project
 * can be run where it is night now, or in a zone whose clocks change, without touching the machine's
 * clock (Chromium spins under a faked one).
 */
export const facilityZone = checkTimeZone(process.env.WARDIMO_TEST_TZ || 'Asia/Jakarta');

/** A wall-clock time ("HH:MM") on a day of the facility, as a UTC ISO instant. */
export const facilityInstant = (date: string, time: string) =>
  zonedTime(date, time, facilityZone).toISOString();

/** Debian's Chromium: a setting, else the real binary behind the /usr/bin wrapper, else whatever PATH has. */
export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/lib/chromium/chromium',
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium')),
  ];
  const found = candidates.find((c) => c && existsSync(c));
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...browserArgs, ...extraArgs],
  });
}

const browserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone with a real profile on disk: Chromium checks installability only outside incognito. */
export async function persistentPhone(
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'wardimo-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: browserArgs,
    baseURL,
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A phone: 360×800, touch, animations off. */
export async function phone(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
    locale: 'id-ID',
  });
  const page = await context.newPage();
  return { context, page };
}

export interface TestGuard {
  id: string;
  nip: string;
  password: string;
  name: string;
}

/** The real service on a temporary database and a free port, serving the built app. */
export async function startService(
  options: Pick<
    AppOptions,
    'offlineVisits' | 'photoRetention' | 'alertCheckMs' | 'alertRepeatMinutes' | 'alertEscalateMinutes'
  > = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'wardimo-e2e-'));
  const db: Db = await openDatabase({ sqliteFile: join(dir, 'e2e.sqlite') });
  // Every request as the service received it, headers included, so tests can pin the wire.
  const requests: { method: string; url: string; headers: Record<string, string | string[] | undefined> }[] =
    [];
  const open = async (settings: typeof options, port: number) => {
    const built: FastifyInstance = await buildApp({
      db,
      dataDir: dir,
      timeZone: facilityZone,
      appDir,
      supervisorDir,
      ...settings,
    });
    built.addHook('onRequest', async (req) => {
      requests.push({ method: req.method, url: req.url, headers: req.headers });
    });
    await built.listen({ port, host: '127.0.0.1' });
    return built;
  };
  let app = await open(options, 0);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let count = 0;
  return {
    db,
    dir,
    app,
    requests,
    // localhost is a secure context, so the camera, private files and Secure cookies all work.
    url: `http://localhost:${port}`,
    async addGuard(name = 'Budi Santoso', role: 'guard' | 'supervisor' = 'guard'): Promise<TestGuard> {
      count++;
      const nip = `1990010120201210${String(count).padStart(2, '0')}`;
      const password = `sandi-rahasia-${count}`;
      const id = await insertEmployee(db, {
        nip,
        password_hash: await hashPassword(password),
        nama_lengkap: name,
        jenis_kelamin: 'Laki-laki',
        golongan: 'II/b',
        jabatan: 'Petugas Pengamanan',
        role,
      });
      return { id: String(id), nip, password, name };
    },
    addCheckpoint: (name: string) => insertCheckpoint(db, name),
    /** A checkpoint created and last visited by the guard 20 minutes ago at a 15-minute interval: overdue now. */
    async addOverdueCheckpoint(guard: TestGuard, name = 'Sel 12') {
      const checkpoint = await insertCheckpoint(db, name, 15);
      const earlier = new Date(Date.now() - 20 * 60_000).toISOString();
      await db
        .updateTable('checkpoints')
        .set({ created_at: earlier })
        .where('id', '=', checkpoint.id)
        .execute();
      await db
        .updateTable('checkpoint_history')
        .set({ changed_at: earlier })
        .where('checkpoint_id', '=', checkpoint.id)
        .execute();
      const scan = await insertScan(db, Number(guard.id), checkpoint.id);
      await db.updateTable('scans').set({ scanned_at: earlier }).where('id', '=', scan).execute();
      return checkpoint;
    },
    /** A report as the service would hold it, with its photo file when bytes are given. */
    async seedReport(
      guard: TestGuard,
      at: string,
      status: string,
      notes: string,
      photo?: { name: string; bytes: Uint8Array },
    ) {
      const checkpoint = await insertCheckpoint(db, 'Blok A');
      const scan = await insertScan(db, Number(guard.id), checkpoint.id);
      let photoId: number | null = null;
      if (photo) {
        writeFileSync(join(dir, 'photos', photo.name), photo.bytes);
        await insertPhoto(db, Number(guard.id), scan, photo.name, photo.bytes.length);
        photoId = (
          await db
            .selectFrom('photos')
            .select('id')
            .where('file_name', '=', photo.name)
            .executeTakeFirstOrThrow()
        ).id;
      }
      // Its date and time in the facility's zone, as the service writes them.
      const { tanggal, createdTime } = facilityTime(new Date(at), facilityZone);
      await insertReport(db, {
        employee_id: Number(guard.id),
        scan_id: scan,
        photo_id: photoId,
        status_kondisi: status,
        uraian_kegiatan: notes,
        tanggal,
        created_time: createdTime,
        created_at: at,
      });
    },
    async stop() {
      await app.close();
    },
    /** The service started again on the same database, folder and port, with other settings. */
    async restart(settings: typeof options) {
      if (app.server.listening) await app.close();
      app = await open(settings, port);
      this.app = app;
    },
    async close() {
      if (app.server.listening) await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Service = Awaited<ReturnType<typeof startService>>;

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** One browser for the file and a fresh service for each test, started and stopped by the hooks. */
export function browserAndService(
  extraArgs: string[] = [],
  serviceOptions: Parameters<typeof startService>[0] = {},
): { browser: Browser; service: Service } {
  const env = {} as { browser: Browser; service: Service };
  beforeAll(async () => {
    env.browser = await launch(extraArgs);
  });
  afterAll(() => env.browser.close());
  beforeEach(async () => {
    env.service = await startService(serviceOptions);
  });
  afterEach(() => env.service.close());
  return env;
}

/**
 * Counts the history moves the app makes itself (history.back and history.go), as opposed to the
 * browser's own Back: a move of the app's own after Back does nothing in an installed app.
 */
export async function countOwnHistoryMoves(context: BrowserContext): Promise<() => number> {
  let moves = 0;
  await context.exposeFunction('__wardimoHistoryMove', () => {
    moves++;
  });
  await context.addInitScript(() => {
    const report = () => (window as unknown as { __wardimoHistoryMove(): void }).__wardimoHistoryMove();
    const { back, go } = History.prototype;
    History.prototype.back = function (this: History) {
      report();
      back.call(this);
    };
    History.prototype.go = function (this: History, delta?: number) {
      report();
      go.call(this, delta);
    };
  });
  return () => moves;
}
