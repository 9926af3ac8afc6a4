/*
 * Shows one report as text lines and its photo. A null address gives a fixed text and no image
 * element, so nothing is fetched; an image that fails to load is replaced by a failure text.
 */
import { useState } from 'react';
import { AppBar } from '../shell/AppBar.tsx';
import { useScreen } from '../shell/use-screen.ts';
import type { _LaporanDetailPageState } from './laporan-detail.state.ts';

export function LaporanDetailPage({ state }: { state: _LaporanDetailPageState }) {
  const s = useScreen(state);
  // Relies on the order of lines(): the date comes first. The others are keyed by the text before
  // their colon, such as Status Kondisi.
  const [tanggal, ...rest] = s.lines();
  const url = s.photoUrl();
  return (
    <>
      <AppBar title="Detail Laporan" />
      <main className="body detail">
        <p className="detail__date">{tanggal}</p>
        {rest.map((line) => (
          <p key={line.split(':')[0]}>{line}</p>
        ))}
        <p className="detail__heading">Foto:</p>
        {url === null ? <p>Tidak ada foto tersedia</p> : <Photo url={url} />}
      </main>
    </>
  );
}

/** Empty while loading, the photo at full column width once decoded, or the failure text. */
function Photo({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <p>Gagal memuat gambar</p>;
  return <img className="detail__photo" src={url} alt="Foto laporan" onError={() => setFailed(true)} />;
}
