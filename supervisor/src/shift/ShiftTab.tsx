import { type FormEvent, Fragment, useCallback, useEffect, useState } from 'react';
import { alertKindNames } from '../alerts/alarm.ts';
import { type Alert, api, chosenFacility, type ShiftChoice, type ShiftRecord, type Signoff } from '../api.ts';
import { DateField, ErrorLine } from '../controls.tsx';
import { dayMonthYear, durationText, isoDate } from '../format.ts';
import { RoundCards } from '../rounds.tsx';
import { formatAt } from '../time.ts';
import { RefusalsTable, SecureCard } from './proof.tsx';
import {
  isScheduled,
  type Schedule,
  type Shift,
  scheduleText,
  shiftBefore,
  shiftEndDate,
  shiftInProgress,
  shiftSchedule,
} from './schedule.ts';
import { VisitList } from './VisitList.tsx';

/** A shift's record: review it, sign it off, and export it for an inspector. */
export function ShiftTab() {
  const [choice, setChoice] = useState<ShiftChoice | null>(null);
  const [timeZone, setTimeZone] = useState<string | undefined>(undefined);
  const [schedule, setSchedule] = useState<Schedule>(shiftSchedule);
  const [data, setData] = useState<{ record: ShiftRecord; signoff: Signoff | null } | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // The shift in progress by the facility's clock and schedule, not the browser's, is the first one shown.
  useEffect(() => {
    const open = (zone: string | undefined, shifts: Schedule | undefined) => {
      const known = shifts?.length ? shifts : shiftSchedule;
      setTimeZone(zone);
      setSchedule(known);
      setChoice(shiftInProgress(zone, Date.now(), known));
    };
    const facility = chosenFacility();
    api.watches().then(
      (r) => open(r.timeZone, r.shifts ?? facility?.shifts),
      () => open(facility?.time_zone, facility?.shifts),
    );
  }, []);
  const load = useCallback(async (c: ShiftChoice) => {
    setError('');
    try {
      setData(await api.shift(c));
    } catch (f) {
      setError(f instanceof Error ? f.message : String(f));
    }
  }, []);
  useEffect(() => {
    if (choice) void load(choice);
  }, [choice, load]);

  const pick = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const d = Object.fromEntries([...new FormData(event.currentTarget)].map(([k, v]) => [k, String(v)]));
    // Dates are typed day-month-year, as everywhere on the page.
    for (const key of ['date', 'from', 'to'])
      if (d[key] !== undefined) {
        const typed = d[key];
        d[key] = isoDate(typed);
        if (!d[key])
          return setError(`Tanggal tidak dikenal: ${typed}. Tulis hari-bulan-tahun, misalnya 20-12-2026.`);
      }
    setChoice(d.mode === 'range' ? { from: d.from, to: d.to } : { date: d.date, start: d.start, end: d.end });
  };
  const sign = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!choice || !('date' in choice)) return;
    const fields = new FormData(event.currentTarget);
    const remarks = String(fields.get('remarks') ?? '');
    setBusy(true);
    setError('');
    try {
      // Each open alert answered here is answered first; the others the remarks must name.
      for (const a of openAlerts(data?.record)) {
        const note = String(fields.get(`answer-${a.id}`) ?? '').trim();
        if (note) await api.acknowledge(a.id, note);
      }
      await api.signOff(choice, remarks);
      await load(choice);
    } catch (f) {
      // Alerts answered before a refusal show as answered.
      await load(choice);
      setError(f instanceof Error ? f.message : String(f));
    } finally {
      setBusy(false);
    }
  };
  if (!choice) return null;
  const isShift = 'date' in choice;
  const now = Date.now();
  const lastEnded = shiftBefore(shiftInProgress(timeZone, now, schedule), schedule);
  const isLastEnded =
    isShift &&
    choice.date === lastEnded.date &&
    choice.start === lastEnded.start &&
    choice.end === lastEnded.end;

  return (
    <section aria-label="Pengesahan shift">
      {/* Keyed, so that a shift opened from a button shows in the fields too. */}
      <ShiftPicker key={JSON.stringify(choice)} choice={choice} schedule={schedule} onSubmit={pick} />
      <div className="filters no-print">
        <a className="button ghost" href={api.shiftPdfUrl(choice)} download>
          Ekspor PDF
        </a>
        <a className="button ghost" href={api.shiftCsvUrl(choice)} download>
          Ekspor CSV
        </a>
        {/* Only a signed shift has signatures to check. */}
        {data?.signoff && (
          <a className="button ghost" href={api.shiftBundleUrl(choice)} download>
            Paket pemeriksa (ZIP)
          </a>
        )}
      </div>
      <ErrorLine error={error} />
      {data && (
        <>
          <SignoffPanel
            record={data.record}
            signoff={data.signoff}
            canSign={isShift && isScheduled(choice, schedule) && data.record.window.to <= now}
            scheduled={isShift && isScheduled(choice, schedule)}
            schedule={schedule}
            lastEnded={isLastEnded ? null : lastEnded}
            busy={busy}
            onSign={sign}
            onOpen={setChoice}
          />
          <RecordView record={data.record} />
        </>
      )}
    </section>
  );
}

/** The alerts of a shift no one has answered yet. */
function openAlerts(record: ShiftRecord | undefined): Alert[] {
  return record?.alerts.filter((a) => a.acknowledged_at === null) ?? [];
}

function ShiftPicker({
  choice,
  schedule,
  onSubmit,
}: {
  choice: ShiftChoice;
  schedule: Schedule;
  onSubmit: (e: FormEvent<HTMLFormElement>) => void;
}) {
  const [mode, setMode] = useState<'shift' | 'range'>('date' in choice ? 'shift' : 'range');
  // A range opened from a shift covers its days: a night shift's two.
  const [first, last] = 'date' in choice ? [choice.date, shiftEndDate(choice)] : [choice.from, choice.to];
  const time = { pattern: '([01]\\d|2[0-3]):[0-5]\\d', required: true, size: 5 };
  return (
    <form className="filters panel no-print" onSubmit={onSubmit}>
      <label>
        Pilih
        <select name="mode" value={mode} onChange={(e) => setMode(e.target.value as 'shift' | 'range')}>
          <option value="shift">Satu shift</option>
          <option value="range">Rentang tanggal</option>
        </select>
      </label>
      {/* Keyed, so that switching builds fresh fields instead of reusing the other mode's. */}
      {mode === 'shift' ? (
        <Fragment key="shift">
          <DateField label="Tanggal" name="date" defaultValue={'date' in choice ? first : last} required />
          <label>
            Mulai
            <input
              name="start"
              defaultValue={'start' in choice ? choice.start : schedule[0].start}
              {...time}
            />
          </label>
          <label>
            Selesai
            <input name="end" defaultValue={'end' in choice ? choice.end : schedule[0].end} {...time} />
          </label>
        </Fragment>
      ) : (
        <Fragment key="range">
          <DateField label="Dari" name="from" defaultValue={first} required />
          <DateField label="Sampai" name="to" defaultValue={last} required />
        </Fragment>
      )}
      <button type="submit">Tampilkan</button>
    </form>
  );
}

function SignoffPanel(props: {
  record: ShiftRecord;
  signoff: Signoff | null;
  canSign: boolean;
  /** The window shown is one of the facility's shifts. */
  scheduled: boolean;
  schedule: Schedule;
  /** The last shift that has ended, offered when the one shown cannot be signed. */
  lastEnded: Shift | null;
  busy: boolean;
  onSign: (e: FormEvent<HTMLFormElement>) => void;
  onOpen: (shift: Shift) => void;
}) {
  const { record, signoff } = props;
  const t = (x: string | number) => formatAt(x, record.window.timeZone);
  if (signoff)
    return (
      <section className="panel signed" aria-label="Pengesahan">
        <h2>Disahkan</h2>
        <p>
          Oleh <b>{signoff.signed_by_name}</b> (NIP {signoff.signed_by_nip}) pada {t(signoff.signed_at)}.
        </p>
        <p className="notes-full">Catatan: {signoff.remarks || '—'}</p>
        {(signoff.record.open_at_signing?.length ?? 0) > 0 && (
          <p className="unsafe-text">
            Peringatan terbuka saat pengesahan:{' '}
            {signoff.record.open_at_signing
              ?.map((a) => `#${a.id} ${a.checkpoint_name ?? ''} (${t(a.occurred_at)})`)
              .join(', ')}
          </p>
        )}
        <p className="muted">
          Catatan yang disahkan: {signoff.record.compliance.summary.compliant}/
          {signoff.record.compliance.summary.checkpoints} checkpoint patuh,{' '}
          {signoff.record.compliance.summary.visits} kunjungan, {signoff.record.alerts.length} peringatan.
        </p>
        {signoff.amendments.length > 0 ? (
          <>
            <h3 className="unsafe-text">Perubahan setelah pengesahan</h3>
            <ul>
              {signoff.amendments.map((a) => (
                <li key={a.id}>
                  {t(a.at)} · {amendmentText(a.kind, a.detail)}
                </li>
              ))}
            </ul>
          </>
        ) : (
          <p className="muted">Tidak ada perubahan setelah pengesahan.</p>
        )}
      </section>
    );
  if (!props.canSign) {
    const last = props.lastEnded;
    return (
      <section className="panel" aria-label="Pengesahan">
        <p className="muted">
          {props.scheduled
            ? 'Shift dapat disahkan setelah berakhir.'
            : `Hanya shift terjadwal yang dapat disahkan setelah berakhir: ${scheduleText(props.schedule)}.`}
        </p>
        {last && (
          <button type="button" onClick={() => props.onOpen(last)}>
            Sahkan shift sebelumnya: {dayMonthYear(last.date)} {last.start}–{last.end}
          </button>
        )}
      </section>
    );
  }
  return (
    <form className="panel sign" onSubmit={props.onSign} aria-label="Sahkan shift">
      {openAlerts(record).length > 0 && (
        <fieldset>
          <legend>
            Peringatan belum ditanggapi: tanggapi masing-masing, atau sebutkan nomornya di catatan
          </legend>
          {openAlerts(record).map((a) => (
            <label key={a.id}>
              #{a.id} · {alertKindNames[a.kind]} · {a.checkpoint_name} · {t(a.occurred_at)}
              <textarea name={`answer-${a.id}`} rows={1} maxLength={2000} />
            </label>
          ))}
        </fieldset>
      )}
      <label>
        Catatan pengesahan
        <textarea name="remarks" rows={3} maxLength={5000} />
      </label>
      <button type="submit" disabled={props.busy}>
        Sahkan shift
      </button>
    </form>
  );
}

function amendmentText(kind: string, detail: Record<string, unknown>): string {
  if (kind === 'report')
    return `laporan #${detail.report_id} (${detail.status_kondisi}) masuk setelah pengesahan`;
  if (kind === 'photo') return `foto kunjungan (scan #${detail.scan_id}) masuk setelah pengesahan`;
  if (kind === 'kept visit') return `${keptVisitText(detail)} masuk setelah pengesahan`;
  if (kind === 'alert raised') return `peringatan #${detail.alert_id} muncul setelah pengesahan`;
  if (kind === 'alert acknowledged') return `peringatan #${detail.alert_id} ditanggapi: ${detail.note}`;
  if (kind === 'alert note') return `catatan lanjutan pada peringatan #${detail.alert_id}: ${detail.note}`;
  return kind;
}

function RecordView({ record }: { record: ShiftRecord }) {
  const t = (x: string | number) => formatAt(x, record.window.timeZone);
  const s = record.compliance.summary;
  const faults = record.compliance.checkpoints.filter((c) => c.missed || c.late.length);
  return (
    <>
      <h2>Catatan shift · {record.window.label}</h2>
      <div className="cards">
        <div className="card">
          <b>{s.compliant}</b>/{s.checkpoints} checkpoint patuh
        </div>
        <div className={s.missed ? 'card bad' : 'card'}>
          <b>{s.missed}</b> terlewat
        </div>
        <div className={s.lateGaps ? 'card warn' : 'card'}>
          <b>{s.lateGaps}</b> jeda terlambat
        </div>
        <div className={record.incomplete ? 'card warn' : 'card'}>
          <b>{record.incomplete}</b> kunjungan tidak lengkap
        </div>
        <div className="card">
          <b>{record.alerts.length}</b> peringatan
        </div>
        <SecureCard record={record} />
      </div>
      {/* A shift signed before rounds were counted has none in its record. */}
      {s.rounds && <RoundCards rounds={s.rounds} />}
      {faults.length > 0 && (
        <table className="plain">
          <caption>Terlambat dan terlewat</caption>
          <tbody>
            {faults.map((c) => (
              <tr key={c.id} className={c.missed ? 'unsafe' : 'late'}>
                <td>{c.name}</td>
                <td>
                  {c.missed
                    ? 'TERLEWAT'
                    : c.late
                        .map(
                          (g) =>
                            `${formatAt(g.from, record.window.timeZone, false)}–${formatAt(g.to, record.window.timeZone, false)} (${durationText(g.seconds)})`,
                        )
                        .join('; ')}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <VisitList
        key={`${record.window.from}-${record.window.to}`}
        visits={record.visits}
        timeZone={record.window.timeZone}
      />
      <RefusalsTable record={record} />
      <table className="plain">
        <caption>Peringatan</caption>
        <tbody>
          {record.alerts.map((a, i) => (
            <tr key={a.id} className={a.acknowledged_at ? '' : 'unsafe'}>
              <td>{a.number ?? i + 1}.</td>
              <td>{t(a.occurred_at)}</td>
              <td>
                {alertKindNames[a.kind]} · {a.checkpoint_name}
              </td>
              <td>
                {a.acknowledged_at
                  ? `Ditanggapi ${a.acknowledged_by_name}, ${t(a.acknowledged_at)}: ${a.note}`
                  : 'Belum ditanggapi'}
                {(a.notes ?? []).map((n) => (
                  <div key={`${n.written_at} ${n.written_by_name}`} className="muted">
                    Catatan lanjutan {n.written_by_name}, {t(n.written_at)}: {n.note}
                  </div>
                ))}
              </td>
            </tr>
          ))}
          {record.alerts.length === 0 && (
            <tr>
              <td colSpan={4}>Tidak ada peringatan.</td>
            </tr>
          )}
        </tbody>
      </table>
      {record.watches.length > 0 && (
        <table className="plain">
          <caption>Pengawasan khusus</caption>
          <tbody>
            {record.watches.map((w) => (
              <tr key={w.id}>
                <td>{w.checkpoint_name}</td>
                <td>setiap {w.interval_minutes} menit</td>
                <td>
                  {t(w.starts_at)} – {t(w.ends_at)}
                </td>
                <td>{w.reason}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

/** "kunjungan dicatat offline (scan #12, foto, laporan #40 AMAN)": what a late kept visit brought. */
function keptVisitText(detail: Record<string, unknown>): string {
  const parts = [`scan #${detail.scan_id}`];
  if (detail.photo) parts.push('foto');
  if (detail.report_id !== null) parts.push(`laporan #${detail.report_id} ${detail.status_kondisi}`);
  return `kunjungan dicatat offline (${parts.join(', ')})`;
}
