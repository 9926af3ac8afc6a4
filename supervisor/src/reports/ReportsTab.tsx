import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { api, type Checkpoint, type Filters, type Guard, type KeptVisit, type Report } from '../api.ts';
import { DateField, ErrorLine, FilterSelect } from '../controls.tsx';
import { isoDate } from '../format.ts';
import { followLive, type LinkStatus } from '../live.ts';
import { ReportPhotoView } from '../photos/Photos.tsx';
import { KeptWithoutReport, OfflineBadge, OfflineTimes } from './Offline.tsx';

const conditions = ['AMAN', 'TIDAK AMAN'].map((c) => ({ value: c, label: c }));

/** Whether a live report belongs in the list as it is filtered. */
function matches(r: Report, f: Filters): boolean {
  if (f.status && r.status_kondisi !== f.status) return false;
  if (f.guard && String(r.guard_id) !== f.guard) return false;
  if (f.checkpoint && String(r.checkpoint_id) !== f.checkpoint) return false;
  if (f.from && r.tanggal < f.from) return false;
  if (f.to && r.tanggal > f.to) return false;
  return true;
}

export function ReportsTab({ onStatus }: { onStatus: (status: LinkStatus) => void }) {
  const [filters, setFilters] = useState<Filters>({});
  const [items, setItems] = useState<Report[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const [open, setOpen] = useState<Report | null>(null);
  const [fresh, setFresh] = useState<Set<number>>(new Set());
  const [guards, setGuards] = useState<Guard[]>([]);
  const [checkpoints, setCheckpoints] = useState<Checkpoint[]>([]);
  const [kept, setKept] = useState<KeptVisit[]>([]);
  const filtersRef = useRef(filters);
  filtersRef.current = filters;
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const onStatusRef = useRef(onStatus);
  onStatusRef.current = onStatus;

  /** Loads a page; answers where the reports stood when it was read, if it could be read. */
  const load = useCallback(async (f: Filters, after?: string): Promise<number | undefined> => {
    setLoading(true);
    setError('');
    if (!after)
      api.keptVisits(f).then(
        (page) => setKept(page.items),
        () => setKept([]),
      );
    try {
      const page = await api.reports(f, after);
      setItems((old) => (after ? [...old, ...page.items] : page.items));
      setNext(page.next);
      return page.last;
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      return undefined;
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    api.guards().then(setGuards, () => {});
    api.checkpoints().then(setCheckpoints, () => {});
    const follow = (start: number | undefined) =>
      followLive(start, {
        onReport: (report) => {
          // A replay may send again what the list already shows; that is neither new nor fresh.
          if (!matches(report, filtersRef.current) || itemsRef.current.some((r) => r.id === report.id))
            return;
          // Reports missed while the link was down arrive late: each goes to its place by time.
          setItems((old) =>
            old.some((r) => r.id === report.id)
              ? old
              : [...old, report].sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id),
          );
          setFresh((old) => new Set(old).add(report.id));
        },
        onStatus: (status) => onStatusRef.current(status),
      });
    let stop: (() => void) | undefined;
    let stopped = false;
    // The feed starts where the list was read, so a report stored in between is not lost.
    void load({}).then((start) => {
      if (!stopped) stop = follow(start);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }, [load]);

  const apply = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const data = new FormData(event.currentTarget);
    const f: Filters = {};
    for (const key of ['guard', 'checkpoint', 'status'] as const) {
      const v = String(data.get(key) ?? '');
      if (v) f[key] = v;
    }
    for (const key of ['from', 'to'] as const) {
      const typed = String(data.get(key) ?? '').trim();
      if (!typed) continue;
      const v = isoDate(typed);
      if (!v)
        return setError(`Tanggal tidak dikenal: ${typed}. Tulis hari-bulan-tahun, misalnya 20-12-2026.`);
      f[key] = v;
    }
    setFilters(f);
    void load(f);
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
              onClick={() => setOpen(r)}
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
        <button type="button" className="more" disabled={loading} onClick={() => load(filters, next)}>
          {loading ? 'Memuat…' : 'Muat lebih banyak'}
        </button>
      )}
      <KeptWithoutReport items={kept} />
      {open && <ReportDialog report={open} onClose={() => setOpen(null)} />}
    </section>
  );
}

function ReportDialog({ report, onClose }: { report: Report; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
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
      <ReportPhotoView report={report} />
    </dialog>
  );
}
