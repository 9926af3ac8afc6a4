/*
 * Shows the filterable report list, its live additions and further pages, and a modal dialog for
 * one report. State sits in a ReportsModel that useModel provides: the tab draws the model's
 * fields and passes each user action back through apply, more and open. Filters are read from the
 * form on submit, so the CSV link and the next page follow the filters last applied, not those
 * being typed. The dialog exists only while the model's `shown` holds a report.
 */
import { type FormEvent, useEffect, useRef } from 'react';
import { api, type Report } from '../api.ts';
import { DateField, ErrorLine, FilterSelect } from '../controls.tsx';
import { followLive, type LinkStatus } from '../live.ts';
import { ReportPhotoView } from '../photos/Photos.tsx';
import { formFields, useModel } from '../use-model.ts';
import { KeptWithoutReport, OfflineBadge, OfflineTimes } from './Offline.tsx';
import { ReportsModel } from './reports.model.ts';

/**
 * These strings are compared exactly with a report's status_kondisi, both for live reports and for
 * the row's colour, so they must keep this spelling.
 */
const conditions = ['AMAN', 'TIDAK AMAN'].map((c) => ({ value: c, label: c }));

export function ReportsTab({ onStatus }: { onStatus: (status: LinkStatus) => void }) {
  // The model's status callback reads this ref, so a status reaches the handler of the latest
  // render even if the callback was created in an earlier one.
  const onStatusRef = useRef(onStatus);
  onStatusRef.current = onStatus;
  const model = useModel(
    () =>
      new ReportsModel({
        ...api,
        follow: followLive,
        onStatus: (status) => onStatusRef.current(status),
      }),
    (m) => void m.start(),
  );
  // `fresh` is one Set changed in place, so its reference never tells that it changed; rows pick
  // it up because the model calls changed() after each addition.
  const { filters, items, next, error, loading, fresh, guards, checkpoints, kept, shown } = model;

  // Without preventDefault the browser would submit the form itself and reload the page. The
  // promise can be ignored, since bad dates and failed reads end up in model.error.
  const apply = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void model.apply(formFields(event.currentTarget));
  };

  return (
    <section aria-label="Laporan">
      <form className="filters panel" onSubmit={apply}>
        <DateField label="Dari" name="from" />
        <DateField label="Sampai" name="to" />
        <FilterSelect
          label="Petugas"
          name="guard"
          options={guards.map((g) => ({ value: g.id, label: g.nama_lengkap }))}
        />
        <FilterSelect
          label="Checkpoint"
          name="checkpoint"
          options={checkpoints.map((c) => ({ value: c.id, label: c.name }))}
        />
        <FilterSelect label="Kondisi" name="status" options={conditions} />
        <button type="submit">Terapkan</button>
        <a className="button ghost" href={api.csvUrl(filters)} download>
          Ekspor CSV
        </a>
      </form>
      <ErrorLine error={error} />
      <table className="reports">
        <thead>
          <tr>
            <th>Waktu</th>
            <th>Petugas</th>
            <th>Checkpoint</th>
            <th>Kondisi</th>
            <th>Catatan</th>
            <th>Foto</th>
          </tr>
        </thead>
        <tbody>
          {items.map((r) => (
            <tr
              key={r.id}
              className={[
                r.status_kondisi === 'TIDAK AMAN' ? 'unsafe' : '',
                fresh.has(r.id) ? 'fresh' : '',
              ].join(' ')}
              onClick={() => model.open(r)}
            >
              <td>
                {r.created_time} <OfflineBadge report={r} />
              </td>
              <td>{r.guard_name}</td>
              <td>{r.checkpoint_name ?? '—'}</td>
              <td>
                <span className="badge condition">{r.status_kondisi}</span>
              </td>
              <td className="notes">{r.uraian_kegiatan}</td>
              <td>{r.foto ? (r.foto_expired_at ? 'Kedaluwarsa' : 'Ada') : '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {!loading && items.length === 0 && <p className="muted">Tidak ada laporan.</p>}
      {next && (
        <button type="button" className="more" disabled={loading} onClick={() => void model.more()}>
          {loading ? 'Memuat…' : 'Muat lebih banyak'}
        </button>
      )}
      <KeptWithoutReport items={kept} />
      {shown && <ReportDialog report={shown} onClose={() => model.open(null)} />}
    </section>
  );
}

/**
 * The button only closes the native dialog; its close event then runs onClose, which clears
 * `shown` and unmounts this. Closing with Escape takes the same path.
 */
function ReportDialog({ report, onClose }: { report: Report; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  // showModal needs the mounted element, hence the effect; the empty list opens it once per mount.
  useEffect(() => ref.current?.showModal(), []);
  return (
    <dialog ref={ref} className="report-dialog" onClose={onClose} aria-label="Detail laporan">
      <header>
        <h2>
          {report.checkpoint_name ?? 'Checkpoint'} ·{' '}
          <span className={report.status_kondisi === 'TIDAK AMAN' ? 'unsafe-text' : ''}>
            {report.status_kondisi}
          </span>
        </h2>
        <button type="button" className="ghost" onClick={() => ref.current?.close()}>
          Tutup
        </button>
      </header>
      <p>
        {report.guard_name} (NIP {report.guard_nip}) · {report.created_time}
      </p>
      <OfflineTimes report={report} />
      <p className="notes-full">{report.uraian_kegiatan || '—'}</p>
      <ReportPhotoView key={report.id} report={report} />
    </dialog>
  );
}
