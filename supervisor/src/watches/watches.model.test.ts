/*
 * Runs WatchesModel over a stored list in memory and a clock the test sets, so that running, ended
 * and tomorrow can be checked at exact instants. `model()` returns the model with `sent`, the
 * fields of each accepted watch. Adding a watch changes the stored list, and the model shows it
 * only after its own reload.
 */
import { describe, expect, it } from 'vitest';
import type { Checkpoint, Watch } from '../api.ts';
import { WatchesModel } from './watches.model.ts';

const at = (iso: string) => Date.parse(iso);

const watch = (id: number, starts: string, ends: string): Watch => ({
  id,
  checkpoint_id: 1,
  checkpoint_name: 'Sel 4',
  interval_minutes: 15,
  starts_at: starts,
  ends_at: ends,
  reason: 'risiko bunuh diri',
  created_by_name: 'Pak Hadi',
  created_at: '2026-12-19T09:00:00.000Z',
});

const checkpoints = [
  { id: 1, name: 'Sel 4', active: 1 },
  { id: 2, name: 'Gudang', active: 0 },
] as Checkpoint[];

function model(clock: { now: number }, zone?: string) {
  const stored = [watch(1, '2026-12-19T10:00:00.000Z', '2026-12-19T22:00:00.000Z')];
  const sent: Record<string, string>[] = [];
  const m = new WatchesModel(
    {
      // A copy of the list, so a watch added later shows up only through another read.
      watches: async () => ({ items: [...stored], timeZone: 'Asia/Jayapura', shifts: [] }),
      checkpoints: async () => checkpoints,
      setWatch: async (fields) => {
        // Refused before anything is recorded, so `sent` and the stored list stay as they were.
        if (fields.reason === '') throw new Error('Tulis alasannya.');
        sent.push(fields);
        stored.push(watch(2, new Date(clock.now).toISOString(), '2026-12-21T23:00:00.000Z'));
      },
      endWatch: async (id) => {
        if (id === 1) throw new Error('Pengawasan ini sudah selesai.');
      },
      now: () => clock.now,
    },
    zone,
  );
  return { m, sent };
}

/**
 * `start` and `add` do not wait for the reads they set off; a zero timeout lets those promise
 * callbacks run first.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the watches', () => {
  it('lists the watches, running or ended as of their reading, on the active checkpoints only', async () => {
    const clock = { now: at('2026-12-20T16:30:00.000Z') };
    const { m, sent } = model(clock, 'Asia/Jayapura');
    m.start();
    await settled();
    expect(m.checkpoints.map((c) => c.name)).toEqual(['Sel 4']);
    expect(m.isRunning(m.items[0])).toBe(false);
    const fields = {
      checkpoint_id: '1',
      interval_minutes: '15',
      until_date: '22-12-2026',
      until_time: '08:00',
    };
    expect(await m.add({ ...fields, reason: 'risiko' })).toBe(true);
    await settled();
    expect(sent).toEqual([{ ...fields, reason: 'risiko', until_date: '2026-12-22' }]);
    // Watch 2 starts at the very instant of the reading and counts as running, since the start is
    // inclusive and the end is not.
    expect(m.items.map((w) => [w.id, m.isRunning(w)])).toEqual([
      [1, false],
      [2, true],
    ]);
  });

  it.each([
    // 01:30 on the 21st in Jayapura, 16:30 on the 20th by UTC: tomorrow is the facility's.
    ['Asia/Jayapura', '2026-12-20T16:30:00.000Z', '2026-12-22'],
    ['Asia/Jakarta', '2026-12-20T16:30:00.000Z', '2026-12-21'],
  ])('offers the facility’s tomorrow (%s at %s) as the end', (zone, now, tomorrow) => {
    // Never started, so the zone is the one given to the constructor, not the service's.
    const { m } = model({ now: at(now) }, zone);
    expect(m.tomorrow).toBe(tomorrow);
  });

  it('sends nothing for a date that is none, tells a refusal, and a failed end', async () => {
    const { m, sent } = model({ now: at('2026-12-20T01:00:00.000Z') });
    expect(await m.add({ until_date: '30-02-2027', reason: 'x' })).toBe(false);
    expect(m.error).toBe('Tanggal tidak dikenal: 30-02-2027. Tulis hari-bulan-tahun, misalnya 20-12-2026.');
    expect(await m.add({ until_date: '21-12-2026', reason: '' })).toBe(false);
    expect(m.error).toBe('Tulis alasannya.');
    await m.end(1);
    expect(m.error).toBe('Pengawasan ini sudah selesai.');
    expect(sent).toEqual([]);
  });
});
