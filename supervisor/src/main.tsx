/*
 * Starts the supervisor's page: sets the stored theme, then draws App into the `root` element.
 * What App draws follows from PageModel: nothing while `me` is undefined, the sign-in form when it
 * is null, otherwise the header, the menu and the open tab. Clicks go to the model as calls, and
 * the link status comes up from the report list to the model, which then decides whether the
 * broken-connection notice shows.
 */
import { Fragment, useCallback, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AlertsCenter } from './alerts/AlertsView.tsx';
import { api, chooseFacility, chosenFacility, onFacilityLost, SignedOut } from './api.ts';
import { AuditTab } from './audit/AuditTab.tsx';
import { CheckpointsTab } from './checkpoints/CheckpointsTab.tsx';
import { ComplianceTab } from './compliance/ComplianceTab.tsx';
import { rememberedFacilities, rememberFacility } from './facility.ts';
import { GuardsTab } from './guards/GuardsTab.tsx';
import type { LinkStatus } from './live.ts';
import { PhotoStorageLine } from './photos/Photos.tsx';
import { ReportsTab } from './reports/ReportsTab.tsx';
import { FacilitySwitch } from './session/FacilitySwitch.tsx';
import { LoginForm } from './session/LoginForm.tsx';
import { PageModel, type Tab } from './session/page.model.ts';
import { ShiftTab } from './shift/ShiftTab.tsx';
import { ThemeSwitch } from './ThemeSwitch.tsx';
import { showTheme, storedTheme } from './theme.ts';
import { useModel } from './use-model.ts';
import { WatchesTab } from './watches/WatchesTab.tsx';
import './styles.css';

/**
 * The menu is drawn in this order. Each id is matched again in App's `<main>`, so a new entry
 * needs a branch there too, or its tab opens empty. `peringatan` has no branch of its own: it
 * turns on the list within AlertsCenter.
 */
const tabs: readonly { id: Tab; label: string }[] = [
  { id: 'laporan', label: 'Laporan' },
  { id: 'peringatan', label: 'Peringatan' },
  { id: 'kepatuhan', label: 'Kepatuhan ronda' },
  { id: 'shift', label: 'Pengesahan shift' },
  { id: 'pengawasan', label: 'Pengawasan khusus' },
  { id: 'checkpoint', label: 'Checkpoint' },
  { id: 'petugas', label: 'Petugas' },
  { id: 'audit', label: 'Jejak audit' },
];

function App() {
  const model = useModel(
    () =>
      new PageModel({
        ...api,
        chooseFacility,
        chosenFacility,
        onFacilityLost,
        remembered: rememberedFacilities,
        remember: rememberFacility,
      }),
    (m) => void m.start(),
  );
  // Stays the same function while the model does. An effect below that depends on it would
  // otherwise run again at each drawing, including a drawing that this very call brings about.
  const onLinkStatus = useCallback((status: LinkStatus) => model.linkStatus(status), [model]);
  // Any call that finds the session ended brings the sign-in form back.
  useEffect(() => {
    // The event comes for promises that were rejected with nobody handling them. Other reasons are
    // let pass, and the browser reports them as usual.
    const onRejection = (event: PromiseRejectionEvent) => {
      if (event.reason instanceof SignedOut) model.signedOut();
    };
    window.addEventListener('unhandledrejection', onRejection);
    // Removal needs the very function that was added, hence the named constant; without it a
    // listener for an old model would stay on the window.
    return () => window.removeEventListener('unhandledrejection', onRejection);
  }, [model]);

  const { me, facility, lost, tab, link } = model;
  // Both early returns stand below the hooks, since React needs the same hooks in the same order
  // at each drawing. Undefined is kept apart from null so that the sign-in form does not flash up
  // before it is known to be needed.
  if (me === undefined) return null;
  if (me === null) return <LoginForm onSignedIn={() => void model.readMe()} />;
  // The header stands outside the keyed Fragment and so survives a change of facility. Everything
  // inside is unmounted and built anew when the id changes, the hidden report list included; this
  // matters for the live feed, which reads the chosen facility once, when it starts. Within one
  // facility, `hidden` keeps the report list mounted, while the tabs drawn with `&&` are unmounted
  // on leaving and start afresh when opened again.
  return (
    <div className="page">
      <header className="top">
        <div className="top__bar">
          <img src="/assets/crestmark.png" alt="" width={32} height={32} />
          <h1>Wardimo · Pengawas</h1>
          {facility && me.facilities.length > 1 && (
            <FacilitySwitch
              facilities={me.facilities}
              current={facility}
              onSwitch={(f) => model.switchTo(f)}
            />
          )}
          <ThemeSwitch />
          <span className="who">{me.nama_lengkap}</span>
          <button type="button" className="ghost" onClick={() => model.logout()}>
            Keluar
          </button>
        </div>
        <nav className="tabs" aria-label="Menu">
          {tabs.map((t) => (
            <button
              key={t.id}
              type="button"
              aria-current={tab === t.id ? 'page' : undefined}
              onClick={() => model.open(t.id)}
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
              <button type="button" className="ghost" onClick={() => model.dismissLost()}>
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
          <AlertsCenter showList={tab === 'peringatan'} onOpenList={() => model.open('peringatan')} />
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
// On a page without the element nothing is drawn and no error is raised.
if (root) createRoot(root).render(<App />);
