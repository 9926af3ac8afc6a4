import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { type AppOptions, buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/password.ts';
import { insertCheckpoint, updateCheckpoint } from '../src/checkpoints/store.ts';
import { type Db, type DbOptions, openDatabase } from '../src/db/connect.ts';
import { insertEmployee } from '../src/employees/store.ts';
import { insertFacility } from '../src/facilities/store.ts';
import { freshDatabaseUrl, testPostgres } from './postgres.ts';

/**
 * Where a fresh database for one test is: a new SQLite file, or a new database on the PostgreSQL
 * server that WARDIMO_TEST_POSTGRES names, so the same suite runs on both.
 */
export async function freshDatabaseOptions(dir: string): Promise<DbOptions> {
  if (!testPostgres) return { sqliteFile: join(dir, 'test.sqlite') };
  return { databaseUrl: await freshDatabaseUrl(testPostgres) };
}

async function freshDatabase(dir: string): Promise<Db> {
  return openDatabase(await freshDatabaseOptions(dir));
}

export interface Guard {
  id: string;
  nip: string;
  password: string;
  cookie: string;
}

export type Fields = Record<string, string>;

export async function build(options: Partial<AppOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'wardimo-test-'));
  const db = await freshDatabase(dir);
  const app: FastifyInstance = await buildApp({
    db,
    dataDir: dir,
    timeZone: 'Asia/Jakarta',
    // Tests look for overdue checkpoints themselves, at the moments they choose.
    alertCheckMs: 0,
    ...options,
  });
  let guards = 0;

  const post = (url: string, fields: Fields, cookie?: string): Promise<LightMyRequestResponse> =>
    app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(cookie ? { cookie } : {}),
      },
      payload: new URLSearchParams(fields).toString(),
    });

  const login = async (nip: string, password: string): Promise<string> => {
    const res = await post('/api/login', { username: nip, password });
    const setCookie = res.headers['set-cookie'];
    const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    if (!first) throw new Error(`login failed: ${res.body}`);
    return first.split(';')[0];
  };

  /** A new facility with its own zone: its id. */
  const addFacility = async (code: string, timeZone: string, name = `Lapas ${code}`): Promise<number> => {
    const id = await insertFacility(db, { code, name, time_zone: timeZone });
    app.facilities.refresh();
    return id;
  };

  /** Gives a facility its own shift schedule ("07:00-15:00,15:00-07:00"), as `facility set --shifts` does. */
  const setShifts = async (shifts: string, facilityId = 1): Promise<void> => {
    await db.updateTable('facilities').set({ shifts }).where('id', '=', facilityId).execute();
    app.facilities.refresh();
  };

  /** A new active guard (of facility 1 unless another is named), signed in. */
  const addGuard = async (name = `Petugas ${guards + 1}`, facilityId = 1): Promise<Guard> => {
    guards++;
    const nip = `19900101202012${String(1000 + guards)}`;
    const password = `sandi-${guards}-rahasia`;
    const id = await insertEmployee(db, {
      nip,
      password_hash: await hashPassword(password),
      nama_lengkap: name,
      jenis_kelamin: 'Laki-laki',
      golongan: 'II/b',
      jabatan: 'Penjaga',
      facility_id: facilityId,
    });
    return { id: String(id), nip, password, cookie: await login(nip, password) };
  };

  /**
   * The supervisor "spv-1" (Ibu Pengawas) of facility 1, signed in to the supervisor's page: his
   * session cookie. Another NIP and facility make another supervisor (same password).
   */
  const addSupervisor = async (nip = 'spv-1', facilityId = 1): Promise<string> => {
    await insertEmployee(db, {
      nip,
      facility_id: facilityId,
      password_hash: await hashPassword('pengawas-123'),
      nama_lengkap: 'Ibu Pengawas',
      jenis_kelamin: 'P',
      golongan: 'III/a',
      jabatan: 'Kepala Regu',
      role: 'supervisor',
    });
    const res = await post('/api/supervisor/login', { username: nip, password: 'pengawas-123' });
    if (res.json().status !== 'success') throw new Error(`supervisor login failed: ${res.body}`);
    return String(res.headers['set-cookie']).split(';')[0];
  };

  const close = async () => {
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  };

  return {
    app,
    db,
    dir,
    post,
    login,
    addGuard,
    addSupervisor,
    addFacility,
    setShifts,
    addCheckpoint: (name: string, facilityId = 1) => insertCheckpoint(db, name, 60, facilityId),
    /** Takes a checkpoint out of the rounds, as its deactivation on the page does. */
    deactivateCheckpoint: (id: number) => updateCheckpoint(db, id, { active: false }),
    close,
  };
}

export type Harness = Awaited<ReturnType<typeof build>>;

/** The app's own multipart form, so the service is tested against exactly what phones send. */
export async function postPhoto(
  h: Harness,
  cookie: string | undefined,
  pesertaId: string,
  bytes: Uint8Array,
  field = 'foto',
) {
  const { buildMultipart } = await import('../../app/src/service/multipart.ts');
  const { contentType, body } = buildMultipart([['peserta_id', pesertaId]], {
    field,
    filename: 'IMG_1.jpg_compressed.jpg',
    bytes,
  });
  return h.app.inject({
    method: 'POST',
    url: '/api/foto',
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
    payload: Buffer.from(await body.arrayBuffer()),
  });
}

/**
 * A structurally whole baseline JPEG of exactly the given length (at least 100 bytes): a frame of
 * one 8×8 grey component, one scan padded with zero bytes, and the end marker.
 */
export function jpegBytes(length: number): Uint8Array {
  const head = [
    [0xff, 0xd8],
    [0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array(64).fill(1)],
    [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00],
    [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
  ].flat();
  if (length < head.length + 3) throw new Error(`a JPEG needs at least ${head.length + 3} bytes`);
  const bytes = new Uint8Array(length);
  bytes.set(head);
  bytes[length - 2] = 0xff;
  bytes[length - 1] = 0xd9;
  return bytes;
}
