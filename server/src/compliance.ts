// Rounds compliance: for each checkpoint, its visits in a window, the gaps longer than its maximum
// interval, whether it was missed, and whether its visits came at suspiciously regular times.

export interface CheckpointRule {
  id: number;
  name: string;
  maxIntervalMinutes: number;
}

export interface Visit {
  checkpointId: number;
  /** Milliseconds since the epoch. */
  at: number;
  guardId: number;
  guard: string;
}

export interface Gap {
  from: number;
  to: number;
  minutes: number;
}

export interface CheckpointCompliance {
  id: number;
  name: string;
  maxIntervalMinutes: number;
  visits: { at: number; guard: string }[];
  late: Gap[];
  missed: boolean;
  longestGapMinutes: number;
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
  checkpoints: CheckpointCompliance[];
  guards: GuardSummary[];
  summary: { checkpoints: number; compliant: number; lateGaps: number; missed: number; visits: number };
}

export interface ComplianceOptions {
  /** Flag rounds whose intervals all lie within this many minutes of their mean (0: never). */
  regularToleranceMinutes?: number;
  /** Intervals needed before regularity is judged. */
  regularMinIntervals?: number;
  /** The present: a window still open is judged only up to now. */
  now?: number;
}

const minute = 60_000;

/**
 * The gaps are those between the window's start, each visit in time order, and the window's end
 * (or now, if sooner): the first visit is due within the interval after the start, and one is due
 * again within the interval after each visit. A checkpoint with no visit is missed, its whole
 * window one late gap.
 */
export function compliance(
  rules: readonly CheckpointRule[],
  allVisits: readonly Visit[],
  window: { from: number; to: number },
  options: ComplianceOptions = {},
): Compliance {
  const tolerance = options.regularToleranceMinutes ?? 3;
  const minIntervals = options.regularMinIntervals ?? 3;
  const end = Math.min(window.to, options.now ?? window.to);
  const inWindow = allVisits
    .filter((v) => v.at >= window.from && v.at < window.to)
    .sort((a, b) => a.at - b.at);
  const checkpoints = rules.map((rule): CheckpointCompliance => {
    const visits = inWindow.filter((v) => v.checkpointId === rule.id);
    const marks = [window.from, ...visits.map((v) => v.at), Math.max(end, window.from)];
    const late: Gap[] = [];
    let longest = 0;
    for (let i = 1; i < marks.length; i++) {
      const minutes = (marks[i] - marks[i - 1]) / minute;
      longest = Math.max(longest, minutes);
      if (minutes > rule.maxIntervalMinutes)
        late.push({ from: marks[i - 1], to: marks[i], minutes: Math.round(minutes) });
    }
    const intervals = visits.slice(1).map((v, i) => (v.at - visits[i].at) / minute);
    const mean = intervals.reduce((a, b) => a + b, 0) / (intervals.length || 1);
    const tooRegular =
      tolerance > 0 &&
      intervals.length >= minIntervals &&
      intervals.every((x) => Math.abs(x - mean) <= tolerance);
    return {
      id: rule.id,
      name: rule.name,
      maxIntervalMinutes: rule.maxIntervalMinutes,
      visits: visits.map((v) => ({ at: v.at, guard: v.guard })),
      late,
      missed: visits.length === 0,
      longestGapMinutes: Math.round(longest),
      tooRegular,
    };
  });
  const byGuard = new Map<number, GuardSummary & { seen: Set<number> }>();
  for (const v of inWindow) {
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
  return {
    from: window.from,
    to: window.to,
    checkpoints,
    guards: [...byGuard.values()]
      .map(({ seen: _, ...g }) => g)
      .sort((a, b) => a.guard.localeCompare(b.guard)),
    summary: {
      checkpoints: checkpoints.length,
      compliant: checkpoints.filter((c) => !c.missed && c.late.length === 0).length,
      lateGaps: checkpoints.reduce((n, c) => n + c.late.length, 0),
      missed: checkpoints.filter((c) => c.missed).length,
      visits: inWindow.length,
    },
  };
}
