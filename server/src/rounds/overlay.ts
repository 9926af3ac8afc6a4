import type { WatchRow } from '../watches/store.ts';
import type { CheckpointRule, Tightening } from './compliance.ts';

/** A tighter interval for a checkpoint from `from` (inclusive) to `to` (exclusive), in ms since the epoch. */
export interface WatchSpan extends Tightening {
  checkpointId: number;
}

/** The watches as spans of a tighter interval. */
export function toSpans(rows: readonly WatchRow[]): WatchSpan[] {
  return rows.map((w) => ({
    checkpointId: w.checkpoint_id,
    from: Date.parse(w.starts_at),
    to: Date.parse(w.ends_at),
    minutes: w.interval_minutes,
  }));
}

/**
 * The checkpoint's rules with its watches laid over them: while a watch holds, the interval in
 * force is the tighter of the checkpoint's own and the watch's, and once it ends a visit made
 * under it is due by the checkpoint's own interval. Compliance, the overdue alerts and the
 * exports all read the result through `dueAfter`, so all judge a watch alike.
 */
export function withWatches(rule: CheckpointRule, watches: readonly WatchSpan[]): CheckpointRule {
  const own = watches
    .filter((w) => w.checkpointId === rule.id && w.to > w.from)
    .map(({ from, to, minutes }) => ({ from, to, minutes }));
  if (!own.length || !rule.history.length) return rule;
  return { ...rule, tightenings: [...(rule.tightenings ?? []), ...own] };
}
