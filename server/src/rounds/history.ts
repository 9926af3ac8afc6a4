import type { CheckpointRule } from './compliance.ts';
import type { RuleRow } from './store.ts';

// The interval history: which rules a checkpoint was under, from when, as compliance reads them.

/** A checkpoint's rules over time; one made without a history has held its present rules since made. */
export function ruleOf(c: RuleRow): CheckpointRule {
  const history = c.history.length
    ? c.history
    : [
        {
          changed_at: c.created_at,
          max_interval_minutes: c.max_interval_minutes,
          active: c.active,
          name: c.name,
        },
      ];
  return {
    id: c.id,
    name: c.name,
    history: history.map((h) => ({
      from: Date.parse(h.changed_at),
      maxIntervalMinutes: h.max_interval_minutes,
      active: h.active === 1,
      ...(h.name === null ? {} : { name: h.name }),
    })),
  };
}

/** When the checkpoint last became active: a visit is first due an interval after that. */
export function activeSince(rule: CheckpointRule): number {
  let since = rule.history[0]?.from ?? 0;
  let wasActive = false;
  for (const change of rule.history) {
    if (change.active && !wasActive) since = change.from;
    wasActive = change.active;
  }
  return since;
}
