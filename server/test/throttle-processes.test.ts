/*
 * Runs three copies of the sign-in service as child processes over one database and sends them
 * logins in parallel, so the tests show that the limits on wrong passwords hold across processes.
 * Setup adds the accounts first, then starts the children, each of which reports its URL on
 * standard output; attempts rotate over those URLs. Counts stay in the shared database between
 * tests, so each test uses accounts and client addresses of its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password.ts';
import { type Db, openDatabase } from '../src/db/connect.ts';
import { insertEmployee } from '../src/employees/store.ts';
import { freshDatabaseOptions } from './helper.ts';

// Three service processes on one database, each attempt sent to the next of them, all at once.

let dir: string;
let db: Db;
const children: ChildProcess[] = [];
let urls: string[] = [];
const password = 'sandi-bersama';

function startProcess(database: string): Promise<string> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'sign-in-child.ts'), database, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output can arrive in pieces, so it is gathered until a newline shows that the first line,
    // the JSON with the URL, is whole.
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]).url);
    });
    // Fails the setup if a child dies before giving its URL. Once the promise has resolved this
    // reject does nothing, so stopping the children at the end raises no error.
    child.once('exit', (code) => reject(new Error(`service exited ${code}: ${out}`)));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wardimo-throttle-'));
  const options = await freshDatabaseOptions(dir);
  db = await openDatabase(options);
  const hash = await hashPassword(password);
  for (const nip of ['target', 'phone', ...Array.from({ length: 30 }, (_, i) => `regu-${i}`)])
    await insertEmployee(db, {
      nip,
      password_hash: hash,
      nama_lengkap: nip,
      jenis_kelamin: '',
      golongan: '',
      jabatan: '',
    });
  // Whichever of the two options is set goes to the child as its one database argument.
  const database = options.databaseUrl ?? options.sqliteFile ?? '';
  // One after another: each migrates the database at start.
  for (let i = 0; i < 3; i++) urls.push(await startProcess(database));
}, 60_000);
afterAll(async () => {
  await Promise.all(
    children.map((child) => {
      // Listens before the signal is sent, so the exit cannot be missed. The directory is removed
      // only after all children are gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return exited;
    }),
  );
  urls = [];
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

let next = 0;
async function attempt(username: string, pw: string, client: string): Promise<'in' | 'wrong' | 'locked'> {
  // The index moves on before the request is awaited, so 300 parallel calls put 100 on each
  // process.
  const res = await fetch(`${urls[next++ % urls.length]}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    body: new URLSearchParams({ username, password: pw }),
  });
  // Returns before the body is read as JSON, which only the other answers need.
  if (res.status === 429) return 'locked';
  const answer = (await res.json()) as { status: string };
  return answer.status === 'success' ? 'in' : 'wrong';
}
const tally = (outcomes: string[]) => {
  const counts: Record<string, number> = {};
  for (const o of outcomes) counts[o] = (counts[o] ?? 0) + 1;
  return counts;
};

describe('sign-ins spread over several processes, sent at once', () => {
  it('300 wrong passwords at one account from 300 addresses: 20 checked, then the right one refused', async () => {
    // Gives each guess its own address: 299 becomes 10.1.1.43. With one failure per address, only
    // the account's own limit can stop them.
    const outcomes = await Promise.all(
      Array.from({ length: 300 }, (_, i) => attempt('target', `tebakan-${i}`, `10.1.${i >> 8}.${i & 255}`)),
    );
    expect(tally(outcomes)).toEqual({ wrong: 20, locked: 280 });
    expect(await attempt('target', password, '10.2.0.1')).toBe('locked');
  }, 60_000);

  it('100 wrong passwords at one account from one address: 5 checked', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 100 }, (_, i) => attempt('phone', `x${i}`, '10.3.0.1')),
    );
    expect(tally(outcomes)).toEqual({ wrong: 5, locked: 95 });
    expect(await attempt('phone', password, '10.3.0.1')).toBe('locked');
  }, 60_000);

  it('a shift of 30 with two typos each behind one address all sign in', async () => {
    const guards = Array.from({ length: 30 }, (_, i) => `regu-${i}`);
    const typos = await Promise.all(
      guards.flatMap((nip) => [attempt(nip, 'salah', '10.4.0.1'), attempt(nip, 'salh', '10.4.0.1')]),
    );
    expect(tally(typos)).toEqual({ wrong: 60 });
    expect(tally(await Promise.all(guards.map((nip) => attempt(nip, password, '10.4.0.1'))))).toEqual({
      in: 30,
    });
  }, 60_000);
});
