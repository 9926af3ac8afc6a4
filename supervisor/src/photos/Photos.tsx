import { useEffect, useState } from 'react';
import { api, chosenFacility, type PhotoStorage, type Report, type ReportPhoto } from '../api.ts';
import { ErrorLine } from '../controls.tsx';
import { dayMonthYear } from '../format.ts';
import './photos.css';

/** The facility's calendar day of a time, as the page writes days. */
function dayOf(iso: string, timeZone = chosenFacility()?.time_zone): string {
  return dayMonthYear(new Date(iso).toLocaleDateString('en-CA', { timeZone }));
}

/** The photo of a report's detail: the picture, or why there is none, and whether it is held. */
export function ReportPhotoView({ report }: { report: Report }) {
  const [state, setState] = useState<ReportPhoto | null>(null);
  const [failed, setFailed] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (report.foto) api.reportPhoto(report.id).then(setState, () => {});
  }, [report]);

  if (!report.foto) return <p className="muted">Tidak ada foto.</p>;
  const expired = state?.expired_at ?? report.foto_expired_at;
  const release = async () => {
    if (!window.confirm('Lepaskan foto ini? Foto akan dihapus menurut aturan retensi.')) return;
    setBusy(true);
    setError('');
    try {
      setState(await api.releasePhoto(report.id));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      {state && !expired && <HoldLine state={state} busy={busy} onRelease={release} />}
      <ErrorLine error={error} />
      {expired ? (
        <p className="muted photo-gone">
          Foto kedaluwarsa (dihapus {dayOf(expired, state?.time_zone)} menurut aturan retensi).
        </p>
      ) : failed ? (
        <p className="muted photo-gone">Foto tidak dapat dimuat.</p>
      ) : (
        <img
          className="photo"
          src={api.photoUrl(report.foto)}
          alt="Foto laporan"
          onError={() => setFailed(true)}
        />
      )}
    </>
  );
}

function HoldLine({ state, busy, onRelease }: { state: ReportPhoto; busy: boolean; onRelease: () => void }) {
  const parts: string[] = [];
  if (state.kept_by.includes('unsafeReport'))
    parts.push('Foto disimpan karena laporan TIDAK AMAN, sampai dilepas pengawas.');
  if (state.kept_by.includes('signedShift'))
    parts.push('Foto disimpan sebagai bagian shift yang sudah ditandatangani, sampai dilepas pengawas.');
  if (state.released_at)
    parts.push(
      `Dilepas oleh ${state.released_by ?? 'pengawas'}, ${dayOf(state.released_at, state.time_zone)}.`,
    );
  if (state.expires_at)
    parts.push(
      Date.parse(state.expires_at) <= Date.now()
        ? 'Dihapus pada pembersihan harian berikutnya.'
        : `Dihapus otomatis setelah ${dayOf(state.expires_at, state.time_zone)}.`,
    );
  if (parts.length === 0 && !state.releasable) return null;
  return (
    <div className="photo-hold">
      <span className="muted">{parts.join(' ')}</span>
      {state.releasable && (
        <button type="button" className="ghost" disabled={busy} onClick={onRelease}>
          Lepaskan foto
        </button>
      )}
    </div>
  );
}

const bytes = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 1 });
function size(n: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let i = 0;
  while (n >= 1024 && i < units.length - 1) {
    n /= 1024;
    i++;
  }
  return `${bytes.format(n)} ${units[i]}`;
}

/** Photo storage used and the disk's free space, a warning when it runs low; refreshed every few minutes. */
export function PhotoStorageLine() {
  const [figures, setFigures] = useState<PhotoStorage | null>(null);
  useEffect(() => {
    const load = () => api.photoStorage().then(setFigures, () => {});
    load();
    const timer = setInterval(load, 5 * 60_000);
    return () => clearInterval(timer);
  }, []);
  if (!figures) return null;
  const text = `Foto: ${size(figures.used_bytes)} (${bytes.format(figures.photos)} foto) · ruang disk kosong ${size(
    figures.disk_free_bytes,
  )} dari ${size(figures.disk_total_bytes)} · ${
    figures.retention_days === null
      ? 'foto disimpan selamanya'
      : `foto AMAN disimpan ${figures.retention_days} hari`
  }`;
  return figures.low ? (
    <p className="storage-line low" role="status">
      <strong>Ruang disk untuk foto hampir habis.</strong> {text}
    </p>
  ) : (
    <p className="storage-line">{text}</p>
  );
}
