import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { type Alert, api, chosenFacility } from '../api.ts';
import { ErrorLine } from '../controls.tsx';
import { followLive } from '../live.ts';
import { formatAt } from '../time.ts';
import {
  alarmReady,
  alarmWanted,
  alertText,
  alertTitle,
  announce,
  beep,
  enableAlarm,
  notificationPermission,
} from './alarm.ts';
import { AlertsModel } from './model.ts';
import { Siren, silenceMinutes, sirenEveryMs } from './siren.ts';
import './alarm.css';

const silenceKey = 'wardimo-alarm-silence';

/** The page's one alarm; its silence is kept in the browser, for every tab of the page. */
const siren = new Siren({
  read: () => {
    try {
      return localStorage.getItem(silenceKey);
    } catch {
      return null;
    }
  },
  write: (value) => {
    try {
      if (value === null) localStorage.removeItem(silenceKey);
      else localStorage.setItem(silenceKey, value);
    } catch {
      // Storage refused: the silence holds for this tab only, as long as it is open.
    }
  },
});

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
    // Until the stream is first live, an alert raised meanwhile would reach neither the first
    // reading nor the stream: it is read anew then too.
    let wasDown = true;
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

/**
 * Whether the page may sound and notify: browsers allow both only after the supervisor asks. Once
 * he has, in this browser, the next click or key anywhere on the page is taken for it.
 */
function useAlarm() {
  const [state, setState] = useState(() => ({ sound: alarmReady(), permission: notificationPermission() }));
  const enable = useCallback(
    () =>
      enableAlarm().then(
        (permission) => setState({ sound: alarmReady(), permission }),
        () => setState({ sound: alarmReady(), permission: notificationPermission() }),
      ),
    [],
  );
  useEffect(() => {
    if (state.sound || !alarmWanted()) return;
    const take = () => void enable();
    // The events a browser counts as the person's own: a mouse press, a touch lifted, a key.
    const events = ['pointerdown', 'pointerup', 'keydown'] as const;
    for (const e of events) document.addEventListener(e, take, { capture: true });
    return () => {
      for (const e of events) document.removeEventListener(e, take, { capture: true });
    };
  }, [state.sound, enable]);
  return { ...state, enable };
}

/** The bar over every tab while an alert is open, and the alert list when its tab is shown. */
export function AlertsCenter({ showList, onOpenList }: { showList: boolean; onOpenList: () => void }) {
  const model = useAlerts();
  const alarm = useAlarm();
  const open = model.open;
  const [now, setNow] = useState(() => Date.now());
  // Every few seconds, a tone while an alert is unanswered and not silenced.
  useEffect(() => {
    const timer = setInterval(() => {
      const at = Date.now();
      if (siren.sounds(at, model.open)) beep();
      setNow(at);
    }, sirenEveryMs);
    return () => clearInterval(timer);
  }, [model]);
  useEffect(() => {
    document.title = open.length ? `(${open.length}) Peringatan · Wardimo` : 'Wardimo · Pengawas';
  }, [open.length]);
  const toYou = model.escalation.you ? open.filter((a) => a.escalated_at) : [];
  const first = toYou[0] ?? open[0];
  const silencedUntil = siren.silencedUntil(now, open);
  const silence = open.length > 0 && alarm.sound && (
    <span className="silence">
      {silencedUntil === null ? (
        <button
          type="button"
          className="ghost"
          onClick={() => {
            siren.silence(Date.now(), model.open);
            setNow(Date.now());
          }}
        >
          Senyapkan {silenceMinutes} menit
        </button>
      ) : (
        <>
          Alarm disenyapkan sampai {formatAt(silencedUntil, model.timeZone, false)}
          <button
            type="button"
            className="ghost"
            onClick={() => {
              siren.resume();
              setNow(Date.now());
            }}
          >
            Bunyikan lagi
          </button>
        </>
      )}
    </span>
  );
  return (
    <>
      <AlarmSwitch alarm={alarm} open={open.length} />
      {open.length > 0 && !showList && (
        <div className={toYou.length ? 'alert escalated' : 'alert'} role="alert">
          {toYou.length > 0 && <span className="badge">DIESKALASI KEPADA ANDA</span>}
          <strong>{alertTitle(first)}</strong>
          <span>
            {formatAt(first.occurred_at, model.timeZone)} — {alertText(first)}
          </span>
          {open.length > 1 && <span className="muted-light">+{open.length - 1} lainnya</span>}
          {silence}
          <button type="button" onClick={onOpenList}>
            Tanggapi
          </button>
        </div>
      )}
      {showList && open.length > 0 && <div className="notice no-print">{silence}</div>}
      {showList && <AlertList model={model} />}
    </>
  );
}

/**
 * Asks for the alarm. While alerts are open and the page cannot sound, it says so in a banner that
 * cannot be missed; otherwise it offers the alarm quietly.
 */
function AlarmSwitch({ alarm, open }: { alarm: ReturnType<typeof useAlarm>; open: number }) {
  if (alarm.sound && alarm.permission !== 'default') return null;
  const loud = open > 0 && !alarm.sound;
  return (
    <div className={loud ? 'notice alarm-off no-print' : 'notice no-print'}>
      {loud ? (
        <strong>
          Alarm tidak berbunyi: {open} peringatan belum ditanggapi.
          {alarmWanted() ? ' Klik di mana saja pada halaman ini untuk menyalakannya.' : ''}
        </strong>
      ) : (
        'Bunyikan alarm dan tampilkan notifikasi desktop untuk setiap peringatan baru.'
      )}
      <button type="button" onClick={() => void alarm.enable()}>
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
  const { error, busy } = model.form(alert.id);
  const isOpen = alert.acknowledged_at === null;
  const t = (x: string) => formatAt(x, model.timeZone);
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = event.currentTarget;
    if (await model.send(alert, String(new FormData(form).get('note') ?? ''))) form.reset();
  };
  return (
    <li className={isOpen ? 'panel alert-item open' : 'panel alert-item'} aria-label={alertTitle(alert)}>
      <div className="alert-head">
        <span className={isOpen ? 'badge bad' : 'badge'}>{isOpen ? 'TERBUKA' : 'DITANGGAPI'}</span>
        {alert.escalated_at && <span className="badge warn">DIESKALASI</span>}
        <strong>{alertTitle(alert)}</strong>
        <span className="muted">
          {t(alert.occurred_at)}
          {alert.raise_count > 1 &&
            ` · dibunyikan ${alert.raise_count}×, terakhir ${t(alert.last_raised_at)}`}
          {alert.resolved_at && ` · dikunjungi ${t(alert.resolved_at)}`}
        </span>
      </div>
      <p>{alertText(alert)}</p>
      {alert.escalated_at && (
        <p className={isOpen && model.escalation.you ? 'escalation to-you' : 'escalation'}>
          Dieskalasi {t(alert.escalated_at)}
          {model.escalation.you
            ? ' kepada Anda'
            : model.escalation.to.length
              ? ` kepada ${model.escalation.to.join(', ')}`
              : ''}
          .
        </p>
      )}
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
