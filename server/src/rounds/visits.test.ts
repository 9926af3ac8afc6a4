/*
 * Checks, on input out of time order, how groupBursts splits scans by guard, checkpoint and
 * minute.
 */
import { describe, expect, it } from 'vitest';
import { groupBursts } from './visits.ts';

describe('bursts of scans', () => {
  it('counts scans of one checkpoint by one guard within a minute of the first as one visit', () => {
    const s = (at: number, checkpointId = 1, guardId = 1) => ({ at: at * 1000, checkpointId, guardId });
    // 60 - 0 is not below 60, so s(60) opens a new group.
    const groups = groupBursts([s(0), s(30), s(59), s(60), s(10, 2), s(20, 1, 2), s(200)]);
    expect(groups.map((g) => g.map((x) => x.at / 1000))).toEqual([[0, 30, 59], [10], [20], [60], [200]]);
  });
});
