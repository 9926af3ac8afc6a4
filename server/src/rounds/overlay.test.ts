/*
 * Checks that a watch tightens a checkpoint's interval only while it lasts, by passing rules
 * through withWatches and reading them back with intervalAt, dueAfter and compliance. Times are
 * written in minutes and scaled by m to milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { type CheckpointRule, compliance, dueAfter, intervalAt } from './compliance.ts';
import { withWatches } from './overlay.ts';

const m = 60_000;
// An hourly checkpoint since 0; a 15-minute watch from 100 to 200 (minutes).
const rule: CheckpointRule = {
  id: 1,
  name: 'Sel 12',
  history: [{ from: 0, maxIntervalMinutes: 60, active: true }],
};
const watched = withWatches(rule, [{ checkpointId: 1, from: 100 * m, to: 200 * m, minutes: 15 }]);

describe('a watch laid over a checkpoint’s rules', () => {
  it('tightens the interval for its window only, and leaves other checkpoints alone', () => {
    expect([99, 100, 199, 200].map((t) => intervalAt(watched, t * m))).toEqual([60, 15, 15, 60]);
    expect(watched.history).toBe(rule.history);
    // Identity, not equality: a rule with no watch of its own comes back as the same object.
    expect(withWatches(rule, [{ checkpointId: 2, from: 0, to: 10 * m, minutes: 5 }])).toBe(rule);
  });

  it.each([
    ['long before the watch: its own hour', 0, 60],
    ['a visit before the watch: 15 minutes after the watch begins', 95, 115],
    ['inside the watch: 15 minutes later', 150, 165],
    ['late in the watch, due within it: 15 minutes later', 184, 199],
    ['late in the watch, due as it ends or after: its own hour from the visit', 185, 245],
    ['after the watch: its own hour again', 200, 260],
  ])('%s', (_, since, due) => {
    // From 184 the watch's due time is 199, before its end at 200, so it counts; from 185 it would
    // be 200, which does not, leaving 185 + 60 = 245.
    expect(dueAfter(watched, since * m)).toBe(due * m);
  });

  it('keeps a deactivation, and a watch never makes an inactive checkpoint due', () => {
    const off: CheckpointRule = {
      ...rule,
      history: [...rule.history, { from: 150 * m, maxIntervalMinutes: 60, active: false }],
    };
    const result = compliance(
      [withWatches(off, [{ checkpointId: 1, from: 100 * m, to: 200 * m, minutes: 15 }])],
      [],
      {
        from: 0,
        to: 300 * m,
      },
    );
    expect(result.checkpoints[0].activeSpans).toEqual([{ from: 0, to: 150 * m }]);
    // The watch's end at 200 adds no third entry, as only moments within the active span, before
    // 150, are listed.
    expect(result.checkpoints[0].intervals).toEqual([
      { from: 0, minutes: 60 },
      { from: 100 * m, minutes: 15 },
    ]);
  });
});
