// Rounds compliance: for each checkpoint, its visits in a window, the stretches during which a
// visit was due and none came, whether it was missed, and whether its visits came at
// suspiciously regular times. Only what was due before now is judged.

/** From `from` on (ms since the epoch), the checkpoint had this interval, or was inactive. */
export interface RuleChange {
  from: number;
  maxIntervalMinutes: number;
  active: boolean;
}

export interface CheckpointRule {
  id: number;
  name: string;
  /** Its changes, oldest first; before the first one the checkpoint did not exist. */
  history: readonly RuleChange[];
}

export interface Visit {
  checkpointId: number;
  /** Milliseconds since the epoch. */
  at: number;
  guardId: number;
  guard: string;
}

/** A stretch longer than the interval: from a visit (or the start) to the next visit or the end. */
export interface Gap {
  from: number;
  to: number;
  /** Its length in whole seconds, rounded up, so a late gap never reads as the interval itself. */
  seconds: number;
  /** Still running: no visit yet, and it is already overdue. */
  open: boolean;
}

export type CheckpointState = 'compliant' | 'late' | 'missed' | 'pending';

export interface CheckpointCompliance {
  id: number;
  name: string;
  /** The interval in force at the window's start (or when the checkpoint began within it). */
  maxIntervalMinutes: number;
  /** Every interval in force during the window, from when. */
  intervals: { from: number; minutes: number }[];
  /** The parts of the window during which the checkpoint was active. */
  activeSpans: { from: number; to: number }[];
  visits: { at: number; guard: string }[];
  late: Gap[];
  /** No visit at all, and one was due. */
  missed: boolean;
  /** Pending: nothing was due yet and none came. */
  state: CheckpointState;
  /** When the next visit falls due, if that is still ahead within the window. */
  dueAt: number | null;
  longestGapSeconds: number;
  tooRegular: boolean;
}

export interface GuardSummary {
  guardId: number;
  guard: string;
  visits: number;
  checkpoints: number;
}

export interface Compliance {
  from: number;
  to: number;
  /** Judged up to this moment: the window's end, or now if sooner. */
  judgedUntil: number;
  checkpoints: CheckpointCompliance[];
  guards: GuardSummary[];
  summary: {
    checkpoints: number;
    compliant: number;
    pending: number;
    lateGaps: number;
    missed: number;
    visits: number;
  };
}

export interface ComplianceOptions {
  /**
   * Flag rounds whose intervals all lie within this share of the checkpoint's interval of their
   * mean (0.05: three minutes on an hour, 45 s on a quarter hour; 0: never).
   */
  regularTolerance?: number;
  /** Intervals needed before regularity is judged. */
  regularMinIntervals?: number;
  /** The present: nothing after it is judged. */
  now?: number;
}

const minute = 60_000;

/** The change in force at `at`, if the checkpoint existed then. */
function changeAt(rule: CheckpointRule, at: number): RuleChange | undefined {
  let found: RuleChange | undefined;
  for (const change of rule.history) {
    if (change.from > at) break;
    found = change;
  }
  return found;
}

/** The checkpoint's maximum interval in force at `at`, in minutes; null when it was inactive or did not exist. */
export function intervalAt(rule: CheckpointRule, at: number): number | null {
  const change = changeAt(rule, at);
  return change?.active ? change.maxIntervalMinutes : null;
}

/**
 * When a visit falls due after a visit (or the start of an active span) at `at`: the interval in
 * force then; a new interval set meanwhile counts from the moment it was set.
 */
export function dueAfter(rule: CheckpointRule, at: number): number {
  let due = at + (intervalAt(rule, at) ?? 0) * minute;
  for (const change of rule.history) {
    if (change.from <= at) continue;
    if (change.from >= due) break;
    if (change.active) due = Math.min(due, change.from + change.maxIntervalMinutes * minute);
  }
  return due;
}

/** The parts of [from, to) during which the checkpoint was active. */
function activeSpans(rule: CheckpointRule, from: number, to: number): { from: number; to: number }[] {
  const spans: { from: number; to: number }[] = [];
  let start: number | null = intervalAt(rule, from) !== null ? from : null;
  for (const change of rule.history) {
    if (change.from <= from) continue;
    if (change.from >= to) break;
    if (change.active && start === null) start = change.from;
    if (!change.active && start !== null) {
      if (change.from > start) spans.push({ from: start, to: change.from });
      start = null;
    }
  }
  if (start !== null) spans.push({ from: start, to });
  return spans;
}

const seconds = (ms: number) => Math.ceil(ms / 1000);

function judge(
  rule: CheckpointRule,
  visits: readonly Visit[],
  window: { from: number; to: number },
  end: number,
  options: Required<Omit<ComplianceOptions, 'now'>>,
): CheckpointCompliance {
  const spans = activeSpans(rule, window.from, window.to);
  const late: Gap[] = [];
  let longest = 0;
  let dueAt: number | null = null;
  for (const span of spans) {
    if (span.from >= end) {
      // Not begun yet: its first visit is coming due.
      const first = dueAfter(rule, span.from);
      if (first < span.to) dueAt ??= first;
      continue;
    }
    let last = span.from;
    for (const v of visits) {
      if (v.at < span.from || v.at >= span.to) continue;
      longest = Math.max(longest, v.at - last);
      if (v.at > dueAfter(rule, last))
        late.push({ from: last, to: v.at, seconds: seconds(v.at - last), open: false });
      last = v.at;
    }
    const due = dueAfter(rule, last);
    const stop = Math.min(span.to, end);
    longest = Math.max(longest, stop - last);
    if (due < stop) late.push({ from: last, to: stop, seconds: seconds(stop - last), open: stop < span.to });
    else if (due < span.to) dueAt ??= due;
  }
  const intervals: { from: number; minutes: number }[] = [];
  for (const span of spans) {
    const first = intervalAt(rule, span.from);
    if (first !== null && intervals.at(-1)?.minutes !== first)
      intervals.push({ from: span.from, minutes: first });
    for (const change of rule.history) {
      if (change.from <= span.from || change.from >= span.to || !change.active) continue;
      if (intervals.at(-1)?.minutes !== change.maxIntervalMinutes)
        intervals.push({ from: change.from, minutes: change.maxIntervalMinutes });
    }
  }
  const missed = visits.length === 0 && late.length > 0;
  return {
    id: rule.id,
    name: rule.name,
    maxIntervalMinutes: intervals[0]?.minutes ?? rule.history.at(-1)?.maxIntervalMinutes ?? 0,
    intervals,
    activeSpans: spans,
    visits: visits.map((v) => ({ at: v.at, guard: v.guard })),
    late,
    missed,
    state: missed ? 'missed' : late.length ? 'late' : visits.length ? 'compliant' : 'pending',
    dueAt,
    longestGapSeconds: seconds(longest),
    tooRegular: isTooRegular(rule, visits, options),
  };
}

/** Rounds walked like clockwork: every interval between visits within the tolerance of their mean. */
function isTooRegular(
  rule: CheckpointRule,
  visits: readonly Visit[],
  options: { regularTolerance: number; regularMinIntervals: number },
): boolean {
  if (options.regularTolerance <= 0) return false;
  const steps = visits
    .slice(1)
    .map((v, i) => ({ at: visits[i].at, minutes: (v.at - visits[i].at) / minute }));
  if (steps.length < options.regularMinIntervals) return false;
  const mean = steps.reduce((sum, s) => sum + s.minutes, 0) / steps.length;
  return steps.every(
    (s) => Math.abs(s.minutes - mean) <= options.regularTolerance * (intervalAt(rule, s.at) ?? mean),
  );
}

/**
 * Each active span of a checkpoint within the window is judged from its start: the first visit
 * is due within the interval after it, and one is due again within the interval after each
 * visit. A stretch that outlasts its due time is a late gap; one still running at `now` is
 * judged up to now. Checkpoints neither active in the window nor visited in it are left out.
 */
export function compliance(
  rules: readonly CheckpointRule[],
  allVisits: readonly Visit[],
  window: { from: number; to: number },
  options: ComplianceOptions = {},
): Compliance {
  const settings = {
    regularTolerance: options.regularTolerance ?? 0.05,
    regularMinIntervals: options.regularMinIntervals ?? 3,
  };
  const end = Math.max(window.from, Math.min(window.to, options.now ?? window.to));
  const inWindow = allVisits
    .filter((v) => v.at >= window.from && v.at < window.to)
    .sort((a, b) => a.at - b.at);
  const checkpoints = rules
    .map((rule) =>
      judge(
        rule,
        inWindow.filter((v) => v.checkpointId === rule.id),
        window,
        end,
        settings,
      ),
    )
    .filter((c) => c.activeSpans.length > 0 || c.visits.length > 0);
  const shown = new Set(checkpoints.map((c) => c.id));
  const counted = inWindow.filter((v) => shown.has(v.checkpointId));
  const byGuard = new Map<number, GuardSummary & { seen: Set<number> }>();
  for (const v of counted) {
    const g = byGuard.get(v.guardId) ?? {
      guardId: v.guardId,
      guard: v.guard,
      visits: 0,
      checkpoints: 0,
      seen: new Set<number>(),
    };
    g.visits++;
    g.seen.add(v.checkpointId);
    g.checkpoints = g.seen.size;
    byGuard.set(v.guardId, g);
  }
  const count = (state: CheckpointState) => checkpoints.filter((c) => c.state === state).length;
  return {
    from: window.from,
    to: window.to,
    judgedUntil: end,
    checkpoints,
    guards: [...byGuard.values()]
      .map(({ seen: _, ...g }) => g)
      .sort((a, b) => a.guard.localeCompare(b.guard)),
    summary: {
      checkpoints: checkpoints.length,
      compliant: count('compliant'),
      pending: count('pending'),
      lateGaps: checkpoints.reduce((n, c) => n + c.late.length, 0),
      missed: count('missed'),
      visits: counted.length,
    },
  };
}
