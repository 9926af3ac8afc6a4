import type { Alert } from '../api.ts';

/** An open overdue alert as the service sends it, raised at 01:0`id` UTC, for the alert tests. */
export const testAlert = (id: number, over: Partial<Alert> = {}): Alert => {
  const at = `2026-12-20T01:0${id % 10}:00.000Z`;
  return {
    id,
    facility_id: 1,
    kind: 'overdue',
    refusal_reason: null,
    checkpoint_id: 1,
    checkpoint_name: 'Sel 12',
    report_id: null,
    report_notes: null,
    guard_name: null,
    occurred_at: at,
    raised_at: at,
    last_raised_at: at,
    raise_count: 1,
    resolved_at: null,
    acknowledged_at: null,
    acknowledged_by_name: null,
    note: null,
    notes: [],
    escalated_at: null,
    ...over,
  };
};
