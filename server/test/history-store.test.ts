import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryAnswers } from '../src/history/answers.ts';
import { insertReport, reportsOf } from '../src/reports/store.ts';
import { insertScan } from '../src/rounds/store.ts';
import { build, type Harness } from './helper.ts';

let h: Harness;
let dir: string;
beforeEach(async () => {
  h = await build();
  dir = join(h.dir, 'kept-answers');
});
afterEach(() => h.close());

async function expected(guardId: number): Promise<string> {
  const rows = await reportsOf(h.db, guardId);
  return JSON.stringify({
    status: 'success',
    message: `${rows.length} laporan`,
    data: rows.map((r) => ({
      tanggal: r.tanggal,
      status_kondisi: r.status_kondisi,
      uraian_kegiatan: r.uraian_kegiatan,
      created_time: r.created_time,
      foto: r.foto,
    })),
  });
}

/** A guard with `count` reports a minute apart, a month back. */
async function guardWith(count: number, note = 'patroli'): Promise<number> {
  const id = Number((await h.addGuard()).id);
  const scan = await insertScan(h.db, id, (await h.addCheckpoint(`Pos ${id}`)).id);
  await addReports(id, scan, count, note, Date.now() - 30 * 86_400_000);
  return id;
}

async function addReports(id: number, scan: number, count: number, note: string, start: number) {
  // One commit for them all: the test's database may sync each.
  await h.db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const at = new Date(start + i * 60_000).toISOString();
      await insertReport(trx, {
        employee_id: id,
        scan_id: scan,
        photo_id: null,
        status_kondisi: i % 5 ? 'AMAN' : 'TIDAK AMAN',
        uraian_kegiatan: `${note} ${i} ${'x'.repeat(60)}`,
        tanggal: at.slice(0, 10),
        created_time: at.slice(0, 19).replace('T', ' '),
        created_at: at,
      });
    }
  });
}

const text = async (answers: HistoryAnswers, id: number, encoding: 'gzip' | 'identity' = 'gzip') => {
  const { body, encoding: used } = await answers.answer(id, [encoding]);
  return (used === 'gzip' ? gunzipSync(body) : body).toString('utf8');
};

describe('history answers beyond memory', () => {
  it('serves the stored answer after a restart, with what changed meanwhile', async () => {
    const id = await guardWith(300);
    const before = new HistoryAnswers(h.db, { dir });
    expect(await text(before, id)).toBe(await expected(id));
    await vi.waitFor(() => expect(existsSync(join(dir, String(id)))).toBe(true));

    // Unchanged: from the store, nothing read but the version.
    const restarted = new HistoryAnswers(h.db, { dir });
    expect(await text(restarted, id)).toBe(await expected(id));
    expect(await text(restarted, id, 'identity')).toBe(await expected(id));
    expect(restarted.builds).toBe(0);

    // Filed while it was down: read alone and added.
    const scan = await insertScan(h.db, id, (await h.addCheckpoint('Pos baru')).id);
    await addReports(id, scan, 3, 'baru', Date.now());
    const again = new HistoryAnswers(h.db, { dir });
    expect(await text(again, id)).toBe(await expected(id));
    expect(again.builds).toBe(0);

    // Edited: the stored rows are no longer the database's, and are read anew.
    await h.db
      .updateTable('reports')
      .set({ uraian_kegiatan: 'diubah' })
      .where('employee_id', '=', id)
      .execute();
    const edited = new HistoryAnswers(h.db, { dir });
    expect(await text(edited, id)).toBe(await expected(id));
    expect(edited.builds).toBe(1);
  });

  it.each([
    ['not an answer', 'sampah'],
    ['another guard’s', null],
    ['cut short', 'cut'],
  ])('reads the history anew when the stored file is %s', async (_name, content) => {
    const id = await guardWith(40);
    const other = await guardWith(20, 'lain');
    const first = new HistoryAnswers(h.db, { dir });
    await text(first, id);
    await text(first, other);
    await vi.waitFor(() => expect(readdirSync(dir).filter((f) => !f.endsWith('.part'))).toHaveLength(2));
    const file = join(dir, String(id));
    const stored = readFileSync(join(dir, String(other)));
    if (content === null) writeFileSync(file, stored);
    else if (content === 'cut') writeFileSync(file, stored.subarray(0, stored.length - 10));
    else writeFileSync(file, content);
    const restarted = new HistoryAnswers(h.db, { dir });
    expect(await text(restarted, id)).toBe(await expected(id));
    expect(restarted.builds).toBe(1);
  });

  it('holds no more than its limit, counted from the buffers it keeps', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) ids.push(await guardWith(150, `g${i}`));
    // Until what it holds stops changing: a loaded machine may take more than one pause for the
    // quiet moment's work (brotli made, stored).
    const settledOf = async (a: HistoryAnswers) => {
      let last = -1;
      for (let i = 0; i < 50 && a.heldBytes !== last; i++) {
        last = a.heldBytes;
        await new Promise((r) => setTimeout(r, 40));
      }
    };
    // One answer as it is held once its quiet moment is over (brotli made, stored).
    const probe = new HistoryAnswers(h.db);
    await text(probe, ids[0]);
    await settledOf(probe);
    const one = probe.heldBytes;
    const limitBytes = Math.round(2.5 * one);
    const answers = new HistoryAnswers(h.db, { dir, limitBytes });
    for (let round = 0; round < 3; round++)
      for (const id of ids) {
        expect(await text(answers, id, round === 1 ? 'identity' : 'gzip')).toBe(await expected(id));
        await settledOf(answers);
        expect(answers.heldBytes).toBeLessThanOrEqual(limitBytes);
      }
    // Not by keeping nothing: more than one answer's worth is held (answers differ a little in size,
    // and one may still be between its quiet-moment steps).
    expect(answers.heldBytes).toBeGreaterThan(one);
  }, 30_000);

  it('lets kept answers go while the process holds more memory than its limit', async () => {
    const ids = [await guardWith(100, 'a'), await guardWith(100, 'b'), await guardWith(100, 'c')];
    let rss = 100 * 1024 * 1024;
    const answers = new HistoryAnswers(h.db, { dir, rssLimit: 200 * 1024 * 1024, rss: () => rss });
    for (const id of ids) await text(answers, id);
    await new Promise((r) => setTimeout(r, 150));
    await text(answers, ids[0]);
    const held = answers.heldBytes;
    expect(held).toBeGreaterThan(0);
    rss = 300 * 1024 * 1024;
    await new Promise((r) => setTimeout(r, 150));
    // Over by far more than all the answers hold: only the one just asked for stays.
    await text(answers, ids[1]);
    await vi.waitFor(() => expect(answers.heldBytes).toBeLessThan(held));
    for (const id of ids) expect(await text(answers, id)).toBe(await expected(id));
  });
});
