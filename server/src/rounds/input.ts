import { instantText } from '../clock.ts';
import type { Db } from '../db/connect.ts';
import { everyWatchDuring, type WatchRow, watchesDuring } from '../watches/store.ts';
import type { CheckpointRule } from './compliance.ts';
import { activeSince, ruleOf } from './history.ts';
import { toSpans, withWatches } from './overlay.ts';
import {
  deploymentRulesUntil,
  facilityRulesUntil,
  latestScans,
  type RuleRow,
  scansBetween,
} from './store.ts';
import { groupBursts, type Scan, scanOf } from './visits.ts';

// What the rounds are judged from, assembled in one place for the page's compliance, the shift
// record and the alert monitor: the rules in force, the watches laid over them, and the visits.

/** One facility's rounds over a window (ms since the epoch): every visit in it. */
export interface WindowQuery {
  facilityId: number;
  from: number;
  to: number;
}

/** All facilities' rounds now, as the alert monitor sees them: each active checkpoint from its last visit. */
export interface PresentQuery {
  now: number;
}

export interface WindowInput {
  /** The facility's checkpoints, their rules in force before the window ends, its watches laid over them. */
  rules: CheckpointRule[];
  /** The watches in force at some moment of the window. */
  watches: WatchRow[];
  /** The window's scans grouped into visits: a first scan and its repeats within a minute. */
  bursts: Scan[][];
  /** Each visit once, at its first scan, oldest first. */
  visits: Scan[];
}

export interface CheckpointNow {
  /** Its rules in force now, the watches since `since` laid over them. */
  rule: CheckpointRule;
  facilityId: number;
  /** Its latest visit, or when it last became active if later: its next visit is due an interval after. */
  since: string;
}

export interface PresentInput {
  /** Every active checkpoint. */
  checkpoints: CheckpointNow[];
  /** Each active checkpoint's latest scan, as stored. */
  latest: Map<number, string>;
}

/**
 * The rounds' input. The present counts from each checkpoint's latest scan, a repeat within a
 * minute included: finding the first scan of the last burst would take every repeat before it.
 */
export async function roundsInput(db: Db, query: WindowQuery): Promise<WindowInput>;
export async function roundsInput(db: Db, query: PresentQuery): Promise<PresentInput>;
export async function roundsInput(
  db: Db,
  query: WindowQuery | PresentQuery,
): Promise<WindowInput | PresentInput> {
  return 'now' in query ? present(db, query.now) : window(db, query);
}

async function window(db: Db, { facilityId, ...range }: WindowQuery): Promise<WindowInput> {
  const [from, to] = [instantText(range.from), instantText(range.to)];
  const [rows, scans, watches] = await Promise.all([
    facilityRulesUntil(db, facilityId, to),
    scansBetween(db, facilityId, from, to),
    watchesDuring(db, from, to, facilityId),
  ]);
  const bursts = groupBursts(scans.map(scanOf));
  return { rules: watched(rows, watches), watches, bursts, visits: bursts.map((b) => b[0]) };
}

async function present(db: Db, now: number): Promise<PresentInput> {
  const nowIso = new Date(now).toISOString();
  const [rows, scans] = await Promise.all([deploymentRulesUntil(db, nowIso), latestScans(db)]);
  const latest = new Map<number, string>();
  for (const s of scans) if (s.last) latest.set(s.checkpoint_id, String(s.last));
  const active = rows.filter((c) => c.active);
  if (!active.length) return { checkpoints: [], latest };
  const sinces = active.map((c) => {
    const visited = latest.get(c.id);
    const began = new Date(activeSince(ruleOf(c))).toISOString();
    return visited && visited > began ? visited : began;
  });
  const earliest = [...sinces].sort()[0];
  const rules = watched(active, await everyWatchDuring(db, earliest, nowIso));
  return {
    checkpoints: active.map((c, i) => ({ rule: rules[i], facilityId: c.facility_id, since: sinces[i] })),
    latest,
  };
}

function watched(rows: readonly RuleRow[], watches: readonly WatchRow[]): CheckpointRule[] {
  const spans = toSpans(watches);
  return rows.map((r) => withWatches(ruleOf(r), spans));
}
