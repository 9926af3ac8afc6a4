/*
 * Draws one shift or a range of days from a ShiftModel: a picker, export links, the sign-off panel
 * and the record itself. The model holds the state, and the components here only read it and hand
 * form fields back through pick, sign, setMode and open. The choice decides what the picker and
 * the links name, while data, which may be absent, decides whether the panel and the record
 * appear. Times of the record are written in the time zone of its own window, not the browser's.
 */
import { amendmentText } from '@wardimo/contract/rules';
import { type FormEvent, Fragment } from 'react';
import { alertKindNames } from '../alerts/alarm.ts';
import { api, chosenFacility, type ShiftChoice, type ShiftRecord, type Signoff } from '../api.ts';
import { DateField, ErrorLine } from '../controls.tsx';
import { dayMonthYear, durationText, maxNoteLength } from '../format.ts';
import { RoundCards } from '../rounds.tsx';
import { formatAt } from '../time.ts';
import { formFields, useModel } from '../use-model.ts';
import { RefusalsTable, SecureCard } from './proof.tsx';
import { scheduleText } from './schedule.ts';
import { ShiftModel } from './shift.model.ts';
import { VisitList } from './VisitList.tsx';

/** A shift's record: review it, sign it off, and export it for an inspector. */
export function ShiftTab() {
  // The clock goes in as the function Date.now, not as a reading, so the model can ask for the
  // time whenever it needs it. The facility is the one chosen when this factory runs.
  const model = useModel(
    () => new ShiftModel({ ...api, now: Date.now }, chosenFacility()),
    (m) => void m.start(),
  );
  const { choice, data, error } = model;
  // Without a choice there is nothing to name in the export links or to fill the picker with, so
  // the whole tab stays empty. Everything below relies on choice being set.
  if (!choice) return null;

  // preventDefault keeps the browser from submitting the form itself and reloading the page. The
  // fields are read before the handler returns, because currentTarget is only valid while the
  // event is being dispatched.
  const pick = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void model.pick(formFields(event.currentTarget));
  };
  // Passes on the fields by name: the remarks, and one answer for each open alert that
  // SignoffPanel lists.
  const sign = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void model.sign(formFields(event.currentTarget));
  };
  return (
    <section aria-label="Pengesahan shift">
      {/* Keyed, so that a shift opened from a button shows in the fields too. */}
      <ShiftPicker key={JSON.stringify(choice)} choice={choice} model={model} onSubmit={pick} />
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
          <SignoffPanel record={data.record} signoff={data.signoff} model={model} onSign={sign} />
          <RecordView record={data.record} />
        </>
      )}
    </section>
  );
}

/**
 * The inputs are uncontrolled: defaultValue counts only when a field is mounted, and later typing
 * stays in the DOM until the form is submitted. That is why both the key given by ShiftTab and the
 * Fragment keys below matter; without them old values would remain in the fields.
 */
function ShiftPicker({
  choice,
  model,
  onSubmit,
}: {
  choice: ShiftChoice;
  model: ShiftModel;
  onSubmit: (e: FormEvent<HTMLFormElement>) => void;
}) {
  // The mode can differ from the kind of choice shown, since the select changes it before anything
  // is submitted. The 'in' checks below handle that: with a range of 1 to 3 December shown,
  // switching to a single shift offers 3 December and the hours of the first shift in the
  // schedule. The schedule must therefore have at least one entry.
  const { mode, schedule } = model;
  // A range opened from a shift covers its days: a night shift's two.
  const [first, last] = model.days;
  // The browser matches a pattern against the whole value, so it needs no anchors: 07:00 and 23:59
  // pass, while 7:00 and 24:00 do not. An empty field is stopped by required, as the pattern alone
  // would let it through.
  const time = { pattern: '([01]\\d|2[0-3]):[0-5]\\d', required: true, size: 5 };
  return (
    <form className="filters panel no-print" onSubmit={onSubmit}>
      <label>
        Pilih
        <select name="mode" value={mode} onChange={(e) => model.setMode(e.target.value as 'shift' | 'range')}>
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

/**
 * Shows one of three panels, tested in this order: the signature if there is one, the reason why
 * signing is not possible, or the form for signing. A signed shift thus never reaches the canSign
 * test or offers the form again.
 */
function SignoffPanel(props: {
  record: ShiftRecord;
  /**
   * Null while the shown record has no signature.
   */
  signoff: Signoff | null;
  model: ShiftModel;
  onSign: (e: FormEvent<HTMLFormElement>) => void;
}) {
  const { record, signoff, model } = props;
  const t = (x: string | number) => formatAt(x, record.window.timeZone);
  // The figures in this panel come from signoff.record, the record held with the signature, while
  // RecordView draws data.record. The two can differ, and the amendments listed here tell what
  // came after the signing. open_at_signing may be absent, which counts as no open alerts.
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
  // A scheduled shift gets the message that it must end first; for other choices the text lists
  // the schedule's hours, such as "07:00–19:00, 19:00–07:00". The button appears only when the
  // model knows a last ended shift, and opens that one in place of the current choice.
  if (!model.canSign) {
    const last = model.lastEnded;
    return (
      <section className="panel" aria-label="Pengesahan">
        <p className="muted">
          {model.scheduled
            ? 'Shift dapat disahkan setelah berakhir.'
            : `Hanya shift terjadwal yang dapat disahkan setelah berakhir: ${scheduleText(model.schedule)}.`}
        </p>
        {last && (
          <button type="button" onClick={() => void model.open(last)}>
            Sahkan shift sebelumnya: {dayMonthYear(last.date)} {last.start}–{last.end}
          </button>
        )}
      </section>
    );
  }
  // Each open alert gets a textarea named after its id, so alert 12 is submitted as answer-12.
  // Those names are the only link between an answer and its alert, so they must stay in step with
  // what model.sign reads. The button is disabled while the model is busy, which keeps a second
  // click from sending the form twice.
  return (
    <form className="panel sign" onSubmit={props.onSign} aria-label="Sahkan shift">
      {model.openAlerts.length > 0 && (
        <fieldset>
          <legend>
            Peringatan belum ditanggapi: tanggapi masing-masing, atau sebutkan nomornya di catatan
          </legend>
          {model.openAlerts.map((a) => (
            <label key={a.id}>
              #{a.id} · {alertKindNames[a.kind]} · {a.checkpoint_name} · {t(a.occurred_at)}
              <textarea name={`answer-${a.id}`} rows={1} maxLength={2000} />
            </label>
          ))}
        </fieldset>
      )}
      <label>
        Catatan pengesahan
        <textarea name="remarks" rows={3} maxLength={maxNoteLength} />
      </label>
      <button type="submit" disabled={model.busy}>
        Sahkan shift
      </button>
    </form>
  );
}

/**
 * Draws whatever record it is given and asks the model for nothing. Fields that a record may lack,
 * such as rounds, alert numbers and follow-up notes, are each guarded, so an older record still
 * renders.
 */
function RecordView({ record }: { record: ShiftRecord }) {
  const t = (x: string | number) => formatAt(x, record.window.timeZone);
  const s = record.compliance.summary;
  // Keeps a checkpoint that was missed or has at least one late gap. One that is both shows only
  // TERLEWAT in the table, because missed is tested first; otherwise its gaps are joined with
  // semicolons.
  const faults = record.compliance.checkpoints.filter((c) => c.missed || c.late.length);
  // VisitList is keyed by the window's bounds, so another shift starts again at its first page
  // while fresh data for the same window keeps the page being read. An alert without a number of
  // its own is numbered by its place in the list, starting at 1.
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
