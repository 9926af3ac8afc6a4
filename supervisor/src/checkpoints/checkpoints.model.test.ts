/*
 * Exercises the checkpoint model against a small in-memory service, with no page or network
 * involved. The fake applies changes to its own array and hands out copies, so a change shows in
 * the model only after the model has read the list again. The last test swaps the reading for
 * promises settled by hand, to fix the order in which answers arrive.
 */
import { describe, expect, it } from 'vitest';
import type { Checkpoint } from '../api.ts';
import { deferred } from '../test-deferred.ts';
import { CheckpointsModel } from './checkpoints.model.ts';

/**
 * Active unless told otherwise, with an interval of 60 minutes; `active` is the number 1 or 0, not
 * a boolean.
 */
const checkpoint = (id: number, name: string, active = 1): Checkpoint => ({
  id,
  name,
  code: `CP${id}`,
  active,
  max_interval_minutes: 60,
  created_at: '2026-12-01T00:00:00.000Z',
  facility_id: 1,
  nfc: false,
});

/** A facility's checkpoints kept in memory; a name already taken is refused, as the service does. */
function service(initial: Checkpoint[]) {
  // A new array over the same row objects, so each test should pass in freshly made checkpoints.
  const stored = [...initial];
  const refuseTaken = (name: string, id?: number) => {
    // The row being changed may keep its own name. When adding, `id` is undefined, so each stored
    // row counts.
    if (stored.some((c) => c.name === name && c.id !== id)) throw new Error(`Nama ${name} sudah dipakai.`);
  };
  return {
    stored,
    // Copies, so a later `Object.assign` on a stored row cannot reach the rows the model already
    // holds and hide a missing reload.
    checkpoints: async () => stored.map((c) => ({ ...c })),
    addCheckpoint: async (name: string, minutes: number) => {
      refuseTaken(name);
      // The next id follows from the length, which holds because rows are never removed. The given
      // minutes come after the spread so that they replace the default 60.
      stored.push({ ...checkpoint(stored.length + 1, name), max_interval_minutes: minutes });
    },
    editCheckpoint: async (id: number, name: string, minutes: number) => {
      refuseTaken(name, id);
      Object.assign(stored.find((c) => c.id === id) ?? {}, { name, max_interval_minutes: minutes });
    },
    // Finds the row by position, so ids must run 1, 2, 3 in the order of the array.
    deactivateCheckpoint: async (id: number) => void Object.assign(stored[id - 1], { active: 0 }),
    activateCheckpoint: async (id: number) => void Object.assign(stored[id - 1], { active: 1 }),
  };
}

describe('the checkpoint list', () => {
  it('adds, changes, deactivates and activates, showing the list as the service has it after each', async () => {
    const m = new CheckpointsModel(service([checkpoint(1, 'Blok A')]));
    await m.reload();
    expect(await m.add('Blok B', 30)).toBe(true);
    expect(m.items.map((c) => [c.name, c.max_interval_minutes])).toEqual([
      ['Blok A', 60],
      ['Blok B', 30],
    ]);
    m.edit(1);
    await m.save(1, 'Blok A1', 45);
    expect(m.editing).toBeNull();
    await m.deactivate(2);
    expect(m.items.map((c) => [c.name, c.max_interval_minutes, c.active])).toEqual([
      ['Blok A1', 45, 1],
      ['Blok B', 30, 0],
    ]);
    await m.activate(2);
    expect(m.items[1].active).toBe(1);
  });

  it('tells a refusal, keeps the row being changed open, and clears the error on the next try', async () => {
    const m = new CheckpointsModel(service([checkpoint(1, 'Blok A'), checkpoint(2, 'Blok B')]));
    await m.reload();
    expect(await m.add('Blok A', 30)).toBe(false);
    expect(m.error).toBe('Nama Blok A sudah dipakai.');
    m.edit(2);
    // Blok A belongs to row 1, so row 2 may not take it: the save fails, and the model leaves
    // `editing` at 2.
    await m.save(2, 'Blok A', 30);
    expect(m.editing).toBe(2);
    expect(m.items.map((c) => c.name)).toEqual(['Blok A', 'Blok B']);
    // The row is still open from the refused save; this one succeeds, so the error is gone and the
    // row closes.
    await m.save(2, 'Blok C', 30);
    expect([m.error, m.editing, m.items[1].name]).toEqual(['', null, 'Blok C']);
  });

  it('says a list that could not be read as the failure reads', async () => {
    const m = new CheckpointsModel({
      ...service([]),
      checkpoints: () => Promise.reject(new Error('Kesalahan 500')),
    });
    await m.reload();
    expect(m.error).toBe('Kesalahan 500');
  });

  it('shows the latest reading, not one overtaken by it, and nothing once closed', async () => {
    const answers = [deferred<Checkpoint[]>(), deferred<Checkpoint[]>(), deferred<Checkpoint[]>()];
    let asked = 0;
    // Each reading takes the next promise, so the position in `answers` is the order of asking.
    const m = new CheckpointsModel({ ...service([]), checkpoints: () => answers[asked++].promise });
    let redrawn = 0;
    m.subscribe(() => redrawn++);
    const first = m.reload();
    const second = m.reload();
    // The second question is answered first; the older answer then arrives late and must not
    // replace it.
    answers[1].resolve([checkpoint(1, 'baru')]);
    answers[0].resolve([checkpoint(1, 'lama')]);
    await Promise.all([first, second]);
    expect(m.items.map((c) => c.name)).toEqual(['baru']);
    const third = m.reload();
    m.close();
    answers[2].resolve([]);
    await third;
    // One redraw for three readings: the overtaken one and the one answered after closing both
    // return before telling subscribers. The empty third answer would have made the length 0.
    expect([m.items.length, redrawn]).toEqual([1, 1]);
  });
});
