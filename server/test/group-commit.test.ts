/*
 * Tests writes that share a commit, first through groupWrite in this process and then through a
 * child service that is killed while it answers reports. The first test starts several checkpoint
 * inserts together and looks at both their promises and the rows left behind. The second runs
 * filer-child.ts on its own SQLite file, notes the reports it answered with success, kills it, and
 * then opens that file directly to look for them.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupWrite } from '../src/db/group-commit.ts';
import { prepared, preparedPg } from '../src/db/raw.ts';
import { build, type Harness } from './helper.ts';

let h: Harness;
beforeEach(async () => {
  h = await build();
});
afterEach(() => h.close());

const insertCheckpoint = 'insert into checkpoints (code, name, created_at) values (?, ?, ?)';

/** A write of one checkpoint row, on either database. */
const checkpointWrite = (code: string) => ({
  order: 0,
  sqlite: (sqlite: SQLite.Database) => prepared(sqlite, insertCheckpoint).run(code, code, '').changes,
  postgres: async (client: import('pg').PoolClient) =>
    (await preparedPg(client, 'test-checkpoint', insertCheckpoint, [code, code, ''])).length,
});

describe('group commit', () => {
  it('commits the writes of one turn together, and a failing write fails alone', async () => {
    await groupWrite(h.db, checkpointWrite('taken'));
    // The five calls start before any is awaited. "taken" is already committed and the second
    // "satu" repeats the first, so those two must be refused; allSettled keeps their rejections
    // from hiding the other three results.
    const outcomes = await Promise.allSettled(
      ['satu', 'taken', 'dua', 'satu', 'tiga'].map((code) => groupWrite(h.db, checkpointWrite(code))),
    );
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    const codes = await h.db.selectFrom('checkpoints').select('code').orderBy('code').execute();
    expect(codes.map((c) => c.code)).toEqual(['dua', 'satu', 'taken', 'tiga']);
  });

  it.skipIf(Boolean(process.env.WARDIMO_TEST_POSTGRES))(
    'loses no answered report when the service is killed in the middle of a burst',
    async () => {
      const file = join(h.dir, 'killed.sqlite');
      const child = spawn(process.execPath, [join(import.meta.dirname, 'filer-child.ts'), file, h.dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listened for from the start, so the exit cannot slip by before it is awaited below.
      const exited = new Promise((r) => child.once('exit', r));
      const info = await new Promise<{ url: string; id: number; cookie: string }>((resolve) => {
        let out = '';
        // A chunk may end in the middle of the line, so text is gathered until the newline that
        // ends the child's JSON.
        child.stdout.on('data', (c) => {
          out += c;
          if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]));
        });
      });
      const answered: string[] = [];
      let stop = false;
      const sender = async (lane: number) => {
        for (let i = 0; !stop; i++) {
          const catatan = `lajur ${lane} nomor ${i}`;
          try {
            const res = await fetch(`${info.url}/api/laporan`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: info.cookie },
              body: new URLSearchParams({ pegawai_id: String(info.id), status: 'AMAN', catatan }),
            });
            // A note counts once its success answer has been read. A report cut off by the kill
            // may be stored or not, and neither outcome fails the test.
            if (((await res.json()) as { status: string }).status === 'success') answered.push(catatan);
          } catch {
            return; // the service is gone
          }
        }
      };
      const lanes = Array.from({ length: 20 }, (_, lane) => sender(lane));
      while (answered.length < 300) await new Promise((r) => setTimeout(r, 5));
      // SIGKILL cannot be caught, so the child gets no chance to finish writes or close its
      // database.
      child.kill('SIGKILL');
      await exited;
      stop = true;
      await Promise.all(lanes);

      const after = new SQLite(file, { readonly: true });
      const stored = new Set(
        (after.prepare('select uraian_kegiatan from reports').all() as { uraian_kegiatan: string }[]).map(
          (r) => r.uraian_kegiatan,
        ),
      );
      after.close();
      expect(answered.filter((catatan) => !stored.has(catatan))).toEqual([]);
    },
    30_000,
  );
});
