import { facilityTime } from '../clock.ts';
import type { KeptWithoutReportRow, SupervisedReport } from '../reports/supervision.ts';

/** What the supervisor reads about a report that a phone kept offline and sent later. */
export interface OfflineMark {
  /** True for a report recorded without a connection. */
  offline: boolean;
  /** The phone's own clock at the report, in the facility's time ("YYYY-MM-DD HH:MM:SS"). */
  offline_phone_time: string | null;
  /** When it reached the service, in the facility's time. */
  offline_received_time: string | null;
  offline_flags: string[];
  /** How long after its recorded time it reached the service, in whole minutes. */
  offline_delay_minutes: number | null;
}

/** A report row as the supervisor's page and exports take it: the raw offline columns made readable. */
export function withOfflineMark(row: SupervisedReport, timeZone: string) {
  const { offline_phone_at, offline_received_at, offline_flags, ...report } = row;
  const at = (iso: string | null) => (iso ? facilityTime(new Date(iso), timeZone).createdTime : null);
  const mark: OfflineMark = {
    offline: offline_received_at !== null,
    offline_phone_time: at(offline_phone_at),
    offline_received_time: at(offline_received_at),
    offline_flags: offline_flags ? offline_flags.split(' ') : [],
    offline_delay_minutes: delayMinutes(report.created_at, offline_received_at),
  };
  return { ...report, ...mark };
}

export function delayMinutes(recordedAt: string, receivedAt: string | null): number | null {
  if (!receivedAt) return null;
  return Math.max(0, Math.floor((Date.parse(receivedAt) - Date.parse(recordedAt)) / 60_000));
}

/** A kept visit that never got past its scan (or its photo): no report shows it. */
export function keptWithoutReport(row: KeptWithoutReportRow, timeZone: string) {
  const at = (iso: string) => facilityTime(new Date(iso), timeZone).createdTime;
  return {
    id: row.id,
    scan_time: at(row.scanned_at),
    received_time: at(row.received_at),
    delay_minutes: delayMinutes(row.scanned_at, row.received_at),
    guard_name: row.guard_name,
    guard_nip: row.guard_nip,
    checkpoint_name: row.checkpoint_name,
    has_photo: row.photo_id !== null,
    flags: row.flags ? row.flags.split(' ') : [],
  };
}

/** The flags as the supervisor reads them. */
export const flagLabels: Record<string, string> = {
  'clock-behind': 'jam ponsel dimundurkan',
  'clock-ahead': 'jam ponsel lebih maju',
  'phone-clock-only': 'hanya jam ponsel',
  future: 'waktu di masa depan',
  late: 'terlambat dikirim',
  'offline-sign-in': 'login offline',
};

/** The export's extra columns, present only where offline visits are turned on. */
export const offlineCsvHeader = ['Offline', 'Jam ponsel', 'Diterima', 'Tanda'];

export function offlineCsvFields(mark: OfflineMark): string[] {
  if (!mark.offline) return ['', '', '', ''];
  return [
    'offline',
    mark.offline_phone_time ?? '',
    mark.offline_received_time ?? '',
    mark.offline_flags.map((f) => flagLabels[f] ?? f).join(', '),
  ];
}
