import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AlertsCenter } from './alerts/AlertsView.tsx';
import { api, SignedOut } from './api.ts';
import { AuditTab } from './audit/AuditTab.tsx';
import { CheckpointsTab } from './Checkpoints.tsx';
import { ComplianceTab } from './Compliance.tsx';
import { GuardsTab } from './Guards.tsx';
import { LoginForm } from './LoginForm.tsx';
import type { LinkStatus } from './live.ts';
import { PhotoStorageLine } from './Photos.tsx';
import { ReportsTab } from './Reports.tsx';
import { ShiftTab } from './shift/ShiftTab.tsx';
import { WatchesTab } from './watches/WatchesTab.tsx';
import './styles.css';

const tabs = [
  { id: 'laporan', label: 'Laporan' },
  { id: 'peringatan', label: 'Peringatan' },
  { id: 'kepatuhan', label: 'Kepatuhan ronda' },
  { id: 'shift', label: 'Pengesahan shift' },
  { id: 'pengawasan', label: 'Pengawasan khusus' },
  { id: 'checkpoint', label: 'Checkpoint' },
  { id: 'petugas', label: 'Petugas' },
  { id: 'audit', label: 'Jejak audit' },
] as const;
type Tab = (typeof tabs)[number]['id'];

function App() {
  const [name, setName] = useState<string | null | undefined>(undefined);
  const [tab, setTab] = useState<Tab>('laporan');
  const [link, setLink] = useState<LinkStatus>('connecting');
  const onLinkStatus = useCallback((status: LinkStatus) => {
    setLink(status);
    // The session ended elsewhere (signed out in another tab, password reset, deactivated).
    if (status === 'ended') setName(null);
  }, []);
  useEffect(() => {
    api.me().then(
      (me) => setName(me.nama_lengkap),
      () => setName(null),
    );
  }, []);
  // Any call that finds the session ended brings the sign-in form back.
  useEffect(() => {
    const onRejection = (event: PromiseRejectionEvent) => {
      if (event.reason instanceof SignedOut) setName(null);
    };
    window.addEventListener('unhandledrejection', onRejection);
    return () => window.removeEventListener('unhandledrejection', onRejection);
  }, []);

  if (name === undefined) return null;
  if (name === null) return <LoginForm onSignedIn={setName} />;
  return (
    <div className="page">
      <header className="top">
        <img src="/assets/crestmark.png" alt="" width={36} height={36} />
        <h1>Wardimo · Pengawas</h1>
        <nav className="tabs" aria-label="Menu">
          {tabs.map((t) => (
            <button
              key={t.id}
              type="button"
              aria-current={tab === t.id ? 'page' : undefined}
              onClick={() => setTab(t.id)}
            >
              {t.label}
            </button>
          ))}
        </nav>
        <span className="who">{name}</span>
        <button type="button" className="ghost" onClick={() => api.logout().finally(() => setName(null))}>
          Keluar
        </button>
      </header>
      <main>
        {link === 'down' && (
          <div className="link-down" role="status">
            Koneksi ke server terputus. Laporan baru akan muncul setelah tersambung kembali; menyambung…
          </div>
        )}
        {/* Alerts sound and show on every tab. */}
        <AlertsCenter showList={tab === 'peringatan'} onOpenList={() => setTab('peringatan')} />
        {/* The report list stays mounted, so the live feed and alerts keep running on every tab. */}
        <div hidden={tab !== 'laporan'}>
          <ReportsTab onStatus={onLinkStatus} />
        </div>
        {tab === 'kepatuhan' && <ComplianceTab />}
        {tab === 'checkpoint' && <CheckpointsTab />}
        {tab === 'petugas' && <GuardsTab />}
        {tab === 'shift' && <ShiftTab />}
        {tab === 'pengawasan' && <WatchesTab />}
        {tab === 'audit' && <AuditTab />}
      </main>
      <footer>
        <PhotoStorageLine />
      </footer>
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
