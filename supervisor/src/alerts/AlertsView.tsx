import { type FormEvent, useEffect, useState } from 'react';
import { type Alert, api, chosenFacility } from '../api.ts';
import { ErrorLine } from '../controls.tsx';
import { followLive } from '../live.ts';
import { formatAt } from '../time.ts';
import { alarmReady, alertText, alertTitle, announce, enableAlarm, notificationPermission } from './alarm.ts';
import { AlertsModel } from './model.ts';

/**
 * The page's one alert model for the facility it shows, fed by that facility's stream for as long
 * as the page is signed in and shows it.
 */
function useAlerts(): AlertsModel {
  const [model] = useState(
    () =>
      new AlertsModel(
        { load: api.alerts, acknowledge: api.acknowledge, addNote: api.addAlertNote, announce },
        chosenFacility()?.time_zone,
      ),
  );
  useEffect(() => {
    void model.reload();
    let wasDown = false;
    const stop = followLive(undefined, {
      onReport: () => {},
      onAlert: (change) => model.apply(change),
      onStatus: (status) => {
        // After a dropped link, what changed meanwhile is read anew (and announced).
        if (status === 'live' && wasDown) void model.reload();
        wasDown = status === 'down';
      },
    });
    return () => {
      stop();
      model.close();
    };
  }, [model]);
  const [, redraw] = useState(0);
  useEffect(() => model.subscribe(() => redraw((v) => v + 1)), [model]);
  return model;
}

/** The bar over every tab while an alert is open, and the alert list when its tab is shown. */
export function AlertsCenter({ showList, onOpenList }: { showList: boolean; onOpenList: () => void }) {
  const model = useAlerts();
  const open = model.open;
  useEffect(() => {
    document.title = open.length ? `(${open.length}) Peringatan · Wardimo` : 'Wardimo · Pengawas';
  }, [open.length]);
  return (
    <>
      <AlarmSwitch />
      {open.length > 0 && !showList && (
        <div className="alert" role="alert">
          <strong>{alertTitle(open[0])}</strong>
          <span>
            {formatAt(open[0].occurred_at, model.timeZone)} — {alertText(open[0])}
          </span>
          {open.length > 1 && <span className="muted-light">+{open.length - 1} lainnya</span>}
          <button type="button" onClick={onOpenList}>
            Tanggapi
          </button>
        </div>
      )}
      {showList && <AlertList model={model} />}
    </>
  );
}

/** Lets the page sound and notify: browsers allow both only after the supervisor asks for them. */
function AlarmSwitch() {
  const [state, setState] = useState(() => ({ sound: alarmReady(), permission: notificationPermission() }));
  if (state.sound && state.permission !== 'default') return null;
  return (
    <div className="notice no-print">
      Bunyikan alarm dan tampilkan notifikasi desktop untuk setiap peringatan baru.
      <button
        type="button"
        onClick={() =>
          void enableAlarm().then(
            (permission) => setState({ sound: alarmReady(), permission }),
            () => setState({ sound: alarmReady(), permission: notificationPermission() }),
          )
        }
      >
        Aktifkan alarm
      </button>
    </div>
  );
}

function AlertList({ model }: { model: AlertsModel }) {
  const items = model.items;
  return (
    <section aria-label="Peringatan">
      <ErrorLine error={model.error} />
      {items.length === 0 && <p className="muted">Belum ada peringatan.</p>}
      <ul className="alert-list">
        {items.map((a) => (
          <AlertItem key={a.id} alert={a} model={model} />
        ))}
      </ul>
    </section>
  );
}

function AlertItem({ alert, model }: { alert: Alert; model: AlertsModel }) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const isOpen = alert.acknowledged_at === null;
  const t = (x: string) => formatAt(x, model.timeZone);
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = event.currentTarget;
    const note = String(new FormData(form).get('note') ?? '').trim();
    if (!note) return setError(isOpen ? 'Tulis catatan tanggapan.' : 'Tulis catatan.');
    setBusy(true);
    setError('');
    try {
      await (isOpen ? model.acknowledge(alert.id, note) : model.addNote(alert.id, note));
      form.reset();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <li className={isOpen ? 'panel alert-item open' : 'panel alert-item'} aria-label={alertTitle(alert)}>
      <div className="alert-head">
        <span className={isOpen ? 'badge bad' : 'badge'}>{isOpen ? 'TERBUKA' : 'DITANGGAPI'}</span>
        <strong>{alertTitle(alert)}</strong>
        <span className="muted">
          {t(alert.occurred_at)}
          {alert.raise_count > 1 &&
            ` · dibunyikan ${alert.raise_count}×, terakhir ${t(alert.last_raised_at)}`}
          {alert.resolved_at && ` · dikunjungi ${t(alert.resolved_at)}`}
        </span>
      </div>
      <p>{alertText(alert)}</p>
      {!isOpen && (
        <>
          <p className="ack-done">
            Ditanggapi oleh <b>{alert.acknowledged_by_name}</b> pada {t(alert.acknowledged_at ?? '')}:{' '}
            {alert.note}
          </p>
          {alert.notes.length > 0 && (
            <ul className="alert-notes" aria-label="Catatan setelah tanggapan">
              {alert.notes.map((n) => (
                <li key={`${n.written_at} ${n.written_by_name}`}>
                  Catatan lanjutan <b>{n.written_by_name}</b> pada {t(n.written_at)}: {n.note}
                </li>
              ))}
            </ul>
          )}
        </>
      )}
      {/* One form in both states: a note being typed when another supervisor answers stays. */}
      <form className="ack" onSubmit={submit}>
        <label>
          {isOpen ? 'Catatan tanggapan' : 'Catatan lanjutan'}
          <textarea name="note" rows={isOpen ? 2 : 1} maxLength={2000} required />
        </label>
        <button type="submit" className={isOpen ? undefined : 'ghost'} disabled={busy}>
          {isOpen ? 'Tanggapi' : 'Tambah catatan'}
        </button>
      </form>
      <ErrorLine error={error} />
    </li>
  );
}
