// Rounds compliance: for each checkpoint, its visits in a window, the stretches during which a
// visit was due and none came, its rounds, whether it was missed, and whether its visits came at
// suspiciously regular times. Only what was due before now is judged.
//
// Every instant is read to the whole second, as the record lists it, so that a gap shown is
// exactly the difference of the two times an inspector reads, and late means a second or more.
//
// A round is one visit the checkpoint owes. Each active span of the window owes one falling due
// an interval after the span begins, and each visit owes the next, due an interval after it. A
// round is made on time by a visit at or before its due time; when its due time passes with no
// visit, the next round falls due an interval after that, and so on. Of the rounds that fell due
// before a late visit, the last is made late by it and each earlier one is missed (a whole
// interval passed after it fell due without a visit). Rounds are counted when they fall due
// before the end of the span judged: one falling due as the window ends is the next window's.
// When a window or span is over, the rounds still owed at its end are missed; while it runs, the
// last round overdue now is open (a visit may still make it, late).

/** From `from` on (ms since the epoch), the checkpoint had this interval, or was inactive. */
export interface RuleChange {
  from: number;
  maxIntervalMinutes: number;
  active: boolean;
  /** Its name from then on; none: as before. */
  name?: string;
}

/** A tighter interval for a while (a watch): from `from` (inclusive) to `to` (exclusive). */
export interface Tightening {
  from: number;
  to: number;
  minutes: number;
}

export interface CheckpointRule {
  id: number;
  /** Its name where its history names none. */
  name: string;
  /** Its changes, oldest first; before the first one the checkpoint did not exist. */
  history: readonly RuleChange[];
  /** Watches over it: each interval holds only while its watch lasts. */
  tightenings?: readonly Tightening[];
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
  /** Its length in whole seconds: the difference of its ends as listed. */
  seconds: number;
  /** Still running: no visit yet, and it is already overdue. */
  open: boolean;
}

export type CheckpointState = 'compliant' | 'late' | 'missed' | 'pending';

/** Rounds that fell due, as the comment at the top defines them: due = onTime + late + missed + open. */
export interface Rounds {
  due: number;
  onTime: number;
  late: number;
  missed: number;
  /** Overdue now, and a visit may still make it (late). */
  open: number;
  /** On-time rounds of those due, 0–1; null when none was due. */
  share: number | null;
}

export interface CheckpointCompliance {
  id: number;
  /** The name in force at the end of what is judged (a past day keeps the name it had). */
  name: string;
  /** The interval in force at the window's start (or when the checkpoint began within it). */
  maxIntervalMinutes: number;
  /** Every interval in force during the window, from when. */
  intervals: { from: number; minutes: number }[];
  /** The parts of the window during which the checkpoint was active. */
  activeSpans: { from: number; to: number }[];
  visits: { at: number; guard: string; late: boolean }[];
  late: Gap[];
  rounds: Rounds;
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
  /** Visits that made a round late. */
  late: number;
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
    rounds: Rounds;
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

/** The checkpoint's own interval in force at `at`, watches aside. */
function ownIntervalAt(rule: CheckpointRule, at: number): number | null {
  const change = changeAt(rule, at);
  return change?.active ? change.maxIntervalMinutes : null;
}

/** The checkpoint's maximum interval in force at `at`, in minutes; null when it was inactive or did not exist. */
export function intervalAt(rule: CheckpointRule, at: number): number | null {
  let minutes = ownIntervalAt(rule, at);
  if (minutes === null) return null;
  for (const w of rule.tightenings ?? [])
    if (w.from <= at && at < w.to) minutes = Math.min(minutes, w.minutes);
  return minutes;
}

/** The name in force at `at`: the latest its history gives by then. */
export function nameAt(rule: CheckpointRule, at: number): string {
  let name: string | undefined;
  for (const change of rule.history) {
    if (change.from > at) break;
    name = change.name ?? name;
  }
  return name ?? rule.history.find((c) => c.name !== undefined)?.name ?? rule.name;
}

/**
 * When a visit falls due after a visit (or the start of an active span) at `at`: the interval in
 * force then; a new interval set meanwhile counts from the moment it was set. A watch's interval
 * holds only while the watch lasts: a due time it sets at or after its end does not count, and the
 * checkpoint's own interval from `at` stands.
 */
export function dueAfter(rule: CheckpointRule, at: number): number {
  let due = at + (ownIntervalAt(rule, at) ?? 0) * minute;
  for (const change of rule.history) {
    if (change.from <= at) continue;
    if (change.from >= due) break;
    if (change.active) due = Math.min(due, change.from + change.maxIntervalMinutes * minute);
  }
  for (const w of rule.tightenings ?? []) {
    if (w.to <= at) continue;
    const watchDue = Math.max(w.from, at) + w.minutes * minute;
    if (watchDue < w.to) due = Math.min(due, watchDue);
  }
  return due;
}

/** The parts of [from, to) during which the checkpoint was active. */
function activeSpans(rule: CheckpointRule, from: number, to: number): { from: number; to: number }[] {
  const spans: { from: number; to: number }[] = [];
  let start: number | null = ownIntervalAt(rule, from) !== null ? from : null;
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

const toSecond = (ms: number) => Math.floor(ms / 1000) * 1000;
const seconds = (ms: number) => Math.round(ms / 1000);

/** The rule with each of its moments read to the whole second, as the visits are. */
function inSeconds(rule: CheckpointRule): CheckpointRule {
  return {
    ...rule,
    history: rule.history.map((c) => ({ ...c, from: toSecond(c.from) })),
    tightenings: rule.tightenings?.map((w) => ({ ...w, from: toSecond(w.from), to: toSecond(w.to) })),
  };
}

/** How many rounds fall due from `due` on, each an interval after the one before, before `until`. */
function roundsBefore(rule: CheckpointRule, due: number, until: number): number {
  let n = 0;
  for (let d = due; d < until; n++) {
    const next = dueAfter(rule, d);
    if (next <= d) return n + 1;
    d = next;
  }
  return n;
}

function judge(
  rule: CheckpointRule,
  visits: readonly Visit[],
  window: { from: number; to: number },
  end: number,
  options: Required<Omit<ComplianceOptions, 'now'>>,
): CheckpointCompliance {
  const spans = activeSpans(rule, window.from, window.to);
  const late: Gap[] = [];
  const lateVisits = new Set<Visit>();
  const rounds = { onTime: 0, late: 0, missed: 0, open: 0 };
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
      const due = dueAfter(rule, last);
      if (v.at > due) {
        late.push({ from: last, to: v.at, seconds: seconds(v.at - last), open: false });
        lateVisits.add(v);
        rounds.late++;
        rounds.missed += roundsBefore(rule, due, v.at) - 1;
      } else rounds.onTime++;
      last = v.at;
    }
    const due = dueAfter(rule, last);
    const stop = Math.min(span.to, end);
    longest = Math.max(longest, stop - last);
    if (due < stop) {
      const running = stop < span.to;
      late.push({ from: last, to: stop, seconds: seconds(stop - last), open: running });
      const owed = roundsBefore(rule, due, stop);
      rounds.missed += running ? owed - 1 : owed;
      if (running) rounds.open++;
    } else if (due < span.to) dueAt ??= due;
  }
  const intervals: { from: number; minutes: number }[] = [];
  for (const span of spans) {
    const moments = [
      span.from,
      ...rule.history.map((c) => c.from),
      ...(rule.tightenings ?? []).flatMap((w) => [w.from, w.to]),
    ]
      .filter((t) => t >= span.from && t < span.to)
      .sort((a, b) => a - b);
    for (const t of moments) {
      const minutes = intervalAt(rule, t);
      if (minutes !== null && intervals.at(-1)?.minutes !== minutes) intervals.push({ from: t, minutes });
    }
  }
  const missed = visits.length === 0 && late.length > 0;
  return {
    id: rule.id,
    name: nameAt(rule, Math.max(window.from, end - 1)),
    maxIntervalMinutes: intervals[0]?.minutes ?? rule.history.at(-1)?.maxIntervalMinutes ?? 0,
    intervals,
    activeSpans: spans,
    visits: visits.map((v) => ({ at: v.at, guard: v.guard, late: lateVisits.has(v) })),
    late,
    rounds: withShare(rounds),
    missed,
    state: missed ? 'missed' : late.length ? 'late' : visits.length ? 'compliant' : 'pending',
    dueAt,
    longestGapSeconds: seconds(longest),
    tooRegular: isTooRegular(rule, visits, options),
  };
}

function withShare(r: Omit<Rounds, 'due' | 'share'>): Rounds {
  const due = r.onTime + r.late + r.missed + r.open;
  return { due, ...r, share: due ? r.onTime / due : null };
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
  const end = Math.max(window.from, Math.min(window.to, toSecond(options.now ?? window.to)));
  const inWindow = allVisits
    .filter((v) => v.at >= window.from && v.at < window.to)
    .map((v) => ({ ...v, at: toSecond(v.at) }))
    .sort((a, b) => a.at - b.at);
  const checkpoints = rules
    .map((rule) =>
      judge(
        inSeconds(rule),
        inWindow.filter((v) => v.checkpointId === rule.id),
        window,
        end,
        settings,
      ),
    )
    .filter((c) => c.activeSpans.length > 0 || c.visits.length > 0);
  const byGuard = new Map<number, GuardSummary & { seen: Set<number> }>();
  for (const c of checkpoints) {
    // A checkpoint's visits are listed in the order it was given them.
    const own = inWindow.filter((v) => v.checkpointId === c.id);
    own.forEach((v, i) => {
      const g = byGuard.get(v.guardId) ?? {
        guardId: v.guardId,
        guard: v.guard,
        visits: 0,
        late: 0,
        checkpoints: 0,
        seen: new Set<number>(),
      };
      g.visits++;
      if (c.visits[i].late) g.late++;
      g.seen.add(v.checkpointId);
      g.checkpoints = g.seen.size;
      byGuard.set(v.guardId, g);
    });
  }
  const count = (state: CheckpointState) => checkpoints.filter((c) => c.state === state).length;
  const sum = (key: 'onTime' | 'late' | 'missed' | 'open') =>
    checkpoints.reduce((n, c) => n + c.rounds[key], 0);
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
      visits: checkpoints.reduce((n, c) => n + c.visits.length, 0),
      rounds: withShare({
        onTime: sum('onTime'),
        late: sum('late'),
        missed: sum('missed'),
        open: sum('open'),
      }),
    },
  };
}
