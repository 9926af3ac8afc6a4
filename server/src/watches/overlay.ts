import type { CheckpointRule, RuleChange } from '../compliance.ts';

/** A tighter interval for a checkpoint from `from` (inclusive) to `to` (exclusive), in ms since the epoch. */
export interface WatchSpan {
  checkpointId: number;
  from: number;
  to: number;
  minutes: number;
}

/**
 * The checkpoint's rules with its watches laid over them: while a watch holds, the interval in
 * force is the tighter of the checkpoint's own and the watch's. Compliance and the overdue alerts
 * read the result exactly as they read a change of interval, so both judge a watch alike.
 */
export function withWatches(rule: CheckpointRule, watches: readonly WatchSpan[]): CheckpointRule {
  const own = watches.filter((w) => w.checkpointId === rule.id && w.to > w.from);
  if (!own.length || !rule.history.length) return rule;
  const first = rule.history[0].from;
  const moments = [...new Set([...rule.history.map((h) => h.from), ...own.flatMap((w) => [w.from, w.to])])]
    .filter((t) => t >= first)
    .sort((a, b) => a - b);
  const history: RuleChange[] = [];
  for (const at of moments) {
    let base = rule.history[0];
    for (const h of rule.history) if (h.from <= at) base = h;
    let minutes = base.maxIntervalMinutes;
    for (const w of own) if (w.from <= at && at < w.to) minutes = Math.min(minutes, w.minutes);
    const last = history.at(-1);
    if (last && last.active === base.active && last.maxIntervalMinutes === minutes) continue;
    history.push({ from: at, maxIntervalMinutes: minutes, active: base.active });
  }
  return { ...rule, history };
}
