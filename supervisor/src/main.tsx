import { Fragment, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AlertsCenter } from './alerts/AlertsView.tsx';
import {
  api,
  chooseFacility,
  chosenFacility,
  type Facility,
  type Me,
  onFacilityLost,
  SignedOut,
} from './api.ts';
import { AuditTab } from './audit/AuditTab.tsx';
import { CheckpointsTab } from './checkpoints/CheckpointsTab.tsx';
import { ComplianceTab } from './compliance/ComplianceTab.tsx';
import { pickFacility, rememberedFacilities, rememberFacility } from './facility.ts';
import { GuardsTab } from './guards/GuardsTab.tsx';
import type { LinkStatus } from './live.ts';
import { PhotoStorageLine } from './photos/Photos.tsx';
import { ReportsTab } from './reports/ReportsTab.tsx';
import { FacilitySwitch } from './session/FacilitySwitch.tsx';
import { LoginForm } from './session/LoginForm.tsx';
import { ShiftTab } from './shift/ShiftTab.tsx';
import { ThemeSwitch } from './ThemeSwitch.tsx';
import { showTheme, storedTheme } from './theme.ts';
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
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  // Every tab below is drawn for this facility, and drawn anew when it changes.
  const [facility, setFacility] = useState<Facility | undefined>(undefined);
  const [lost, setLost] = useState('');
  const [tab, setTab] = useState<Tab>('laporan');
  const [link, setLink] = useState<LinkStatus>('connecting');
  const show = useCallback((signedIn: Me, open: Facility | undefined) => {
    // Chosen before the tabs are drawn, so their first requests already name it.
    chooseFacility(open);
    setFacility(open);
    setLink('connecting');
    setMe(signedIn);
  }, []);
  const readMe = useCallback(
    () =>
      api.me().then(
        (signedIn) => show(signedIn, pickFacility(signedIn.facilities, rememberedFacilities())),
        () => setMe(null),
      ),
    [show],
  );
  const onLinkStatus = useCallback((status: LinkStatus) => {
    setLink(status);
    // The session ended elsewhere (signed out in another tab, password reset, deactivated).
    if (status === 'ended') setMe(null);
  }, []);
  useEffect(() => void readMe(), [readMe]);
  // Any call that finds the session ended brings the sign-in form back.
  useEffect(() => {
    const onRejection = (event: PromiseRejectionEvent) => {
      if (event.reason instanceof SignedOut) setMe(null);
    };
    window.addEventListener('unhandledrejection', onRejection);
    return () => window.removeEventListener('unhandledrejection', onRejection);
  }, []);
  // Taken off the facility the page shows: it opens on one he still oversees, and says why.
  useEffect(
    () =>
      onFacilityLost((id) => {
        api.me().then(
          (signedIn) => {
            const shown = chosenFacility();
            if (shown?.id !== id || signedIn.facilities.some((f) => f.id === id)) return;
            setLost(`Anda tidak lagi mengawasi ${shown.name}.`);
            show(signedIn, pickFacility(signedIn.facilities, []));
          },
          () => setMe(null),
        );
      }),
    [show],
  );

  if (me === undefined) return null;
  if (me === null) return <LoginForm onSignedIn={() => void readMe()} />;
  const switchTo = (next: Facility) => {
    rememberFacility(next.id);
    setLost('');
    show(me, next);
  };
  return (
    <div className="page">
      <header className="top">
        <div className="top__bar">
          <img src="/assets/crestmark.png" alt="" width={32} height={32} />
          <h1>Wardimo · Pengawas</h1>
          {facility && me.facilities.length > 1 && (
            <FacilitySwitch facilities={me.facilities} current={facility} onSwitch={switchTo} />
          )}
          <ThemeSwitch />
          <span className="who">{me.nama_lengkap}</span>
          <button type="button" className="ghost" onClick={() => api.logout().finally(() => setMe(null))}>
            Keluar
          </button>
        </div>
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
      </header>
      <Fragment key={facility?.id}>
        <main>
          {/* The header is not printed: a printed report still names its facility. */}
          {facility && me.facilities.length > 1 && <p className="print-only">{facility.name}</p>}
          {lost && (
            <div className="notice" role="status">
              {lost}
              <button type="button" className="ghost" onClick={() => setLost('')}>
                Tutup
              </button>
            </div>
          )}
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
      </Fragment>
    </div>
  );
}

// Before the first drawing, so a pinned theme does not flash the system's.
showTheme(storedTheme());
const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
