import type { FastifyInstance } from 'fastify';
import { listAlerts } from '../alerts/store.ts';
import { facilityWindow, instantText, nextDate, zonedTime } from '../clock.ts';
import type { Facility } from '../facilities/store.ts';
import { refusalsDuring } from '../nfc/store.ts';
import { compliance, nameAt } from '../rounds/compliance.ts';
import { roundsInput } from '../rounds/input.ts';
import { attachmentsBetween } from '../rounds/store.ts';
import { visitRecords } from '../rounds/visits.ts';

export interface ShiftWindow {
  from: number;
  to: number;
  /** How a person names it: "2026-12-20 07:00–15:00", "2026-12-01 – 2026-12-07". */
  label: string;
}

/** A day, or a shift of it, as the compliance view takes it: an end at or before the start runs into the next day. */
export function shiftWindow(date: string, start: string, end: string, timeZone: string): ShiftWindow {
  const { from, to } = facilityWindow(date, start, end, timeZone);
  return { from, to, label: start === end && start === '00:00' ? date : `${date} ${start}–${end}` };
}

/** Whole days of the facility, `first` to `last` inclusive. */
export function dayRange(first: string, last: string, timeZone: string): ShiftWindow {
  return {
    from: zonedTime(first, '00:00', timeZone).getTime(),
    to: zonedTime(nextDate(last), '00:00', timeZone).getTime(),
    label: first === last ? first : `${first} – ${last}`,
  };
}

/**
 * Everything a facility's shift record holds: compliance, each visit and whether it is complete,
 * refused NFC taps, alerts, watches.
 */
export async function shiftRecord(
  app: FastifyInstance,
  facility: Facility,
  window: ShiftWindow,
  now = Date.now(),
) {
  const from = instantText(window.from);
  const to = instantText(window.to);
  const [{ rules, watches, bursts, visits: rounds }, attachments, alerts, refusals] = await Promise.all([
    roundsInput(app.db, { facilityId: facility.id, from: window.from, to: window.to }),
    attachmentsBetween(app.db, facility.id, from, to),
    listAlerts(app.db, facility.id, { from, to }),
    refusalsDuring(app.db, facility.id, from, to),
  ]);
  const visits = visitRecords(bursts, attachments, app.settings.visitMinutes, now);
  const ruleOfId = new Map(rules.map((r) => [r.id, r]));
  // Each entry under the name its checkpoint had at the time.
  const named = <T>(id: number | null, at: number, name: T) => {
    const rule = id === null ? undefined : ruleOfId.get(id);
    return rule ? nameAt(rule, at) : name;
  };
  return {
    window: { ...window, timeZone: facility.timeZone },
    compliance: compliance(rules, rounds, window, { now, regularTolerance: app.settings.regularTolerance }),
    visits: visits.map((v) => ({ ...v, checkpoint: named(v.checkpointId, v.at, v.checkpoint) })),
    incomplete: visits.filter((v) => v.state !== 'lengkap' && v.state !== 'belum').length,
    /** Visits proven by a secure NFC tap. */
    secureVisits: visits.filter((v) => v.proof === 'sun').length,
    /** Taps an NFC checkpoint refused. */
    refusals,
    // Numbered within the record, oldest first: the ids run across facilities and shifts, so
    // printed they would look like alerts gone missing.
    alerts: alerts.map((a, i) => ({
      ...a,
      number: i + 1,
      checkpoint_name: named(a.checkpoint_id, Date.parse(a.occurred_at), a.checkpoint_name),
    })),
    watches: watches.map((w) => ({
      ...w,
      checkpoint_name: named(w.checkpoint_id, Date.parse(w.starts_at), w.checkpoint_name),
    })),
  };
}

export type ShiftRecord = Awaited<ReturnType<typeof shiftRecord>>;
