import type { Report } from './api.ts';

const flagLabels: Record<string, string> = {
  'clock-behind': 'jam ponsel dimundurkan',
  'clock-ahead': 'jam ponsel lebih maju',
  'phone-clock-only': 'hanya jam ponsel',
  future: 'waktu di masa depan',
  late: 'terlambat dikirim',
};

const labelsOf = (report: Report) => (report.offline_flags ?? []).map((f) => flagLabels[f] ?? f);

/** A report the phone kept without a connection: a mark in the list, amber when its times need a look. */
export function OfflineBadge({ report }: { report: Report }) {
  if (!report.offline) return null;
  const labels = labelsOf(report);
  return (
    <span className={labels.length ? 'badge warn' : 'badge'} title={labels.join(', ') || 'dicatat offline'}>
      offline{labels.length ? ' !' : ''}
    </span>
  );
}

/** Both times of an offline report, and why they may not be trusted. */
export function OfflineTimes({ report }: { report: Report }) {
  if (!report.offline) return null;
  const labels = labelsOf(report);
  return (
    <p className="offline-times">
      Dicatat offline. Waktu tercatat {report.created_time} · jam ponsel {report.offline_phone_time ?? '—'} ·
      diterima server {report.offline_received_time ?? '—'}
      {labels.length > 0 && <strong> · Perhatian: {labels.join(', ')}</strong>}
    </p>
  );
}
