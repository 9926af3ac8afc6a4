import type { Alert } from '../api.ts';
import { refusalNames } from '../shift/proof.tsx';

// The browser's side of an alert: a tone, and a desktop notification when the supervisor allows
// them. The tone needs the page to have been clicked once since it loaded (the browser's rule):
// once enabled, the page remembers it and takes the next click anywhere for that.

let audio: AudioContext | null = null;
const wantedKey = 'wardimo-alarm';

/** Called from a click: lets the page sound, and asks to show notifications. */
export async function enableAlarm(): Promise<NotificationPermission | 'unsupported'> {
  audio ??= new AudioContext();
  try {
    localStorage.setItem(wantedKey, 'on');
  } catch {
    // Storage refused (a private window): the alarm still sounds until the page is reloaded.
  }
  await audio.resume();
  if (!('Notification' in window)) return 'unsupported';
  if (Notification.permission === 'default') return Notification.requestPermission();
  return Notification.permission;
}

export function notificationPermission(): NotificationPermission | 'unsupported' {
  return 'Notification' in window ? Notification.permission : 'unsupported';
}

export function alarmReady(): boolean {
  return audio?.state === 'running';
}

/** The supervisor enabled the alarm in this browser once: the page asks for the click it needs again. */
export function alarmWanted(): boolean {
  try {
    return localStorage.getItem(wantedKey) === 'on';
  } catch {
    return false;
  }
}

/** Three short high tones. */
export function beep(): void {
  audio ??= new AudioContext();
  if (audio.state !== 'running') return;
  const start = audio.currentTime;
  for (let i = 0; i < 3; i++) {
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 880;
    gain.gain.setValueAtTime(0.25, start + i * 0.35);
    gain.gain.setValueAtTime(0, start + i * 0.35 + 0.2);
    tone.connect(gain).connect(audio.destination);
    tone.start(start + i * 0.35);
    tone.stop(start + i * 0.35 + 0.22);
  }
}

/** Each kind of alert as the page names it. */
export const alertKindNames: Record<Alert['kind'], string> = {
  unsafe: 'TIDAK AMAN',
  overdue: 'Terlambat dikunjungi',
  tag: 'Tag NFC disalin atau dipalsukan',
  record: 'Catatan tidak utuh',
};

export function alertTitle(alert: Alert): string {
  return `${alertKindNames[alert.kind]} · ${alert.checkpoint_name ?? 'Checkpoint'}`;
}

export function alertText(alert: Alert): string {
  if (alert.kind === 'unsafe') return `${alert.guard_name ?? ''}: ${alert.report_notes ?? ''}`;
  if (alert.kind === 'tag')
    return `${alert.guard_name ?? ''}: ${alert.refusal_reason ? refusalNames[alert.refusal_reason] : 'tap NFC ditolak'}.`;
  if (alert.kind === 'record') return 'Catatan diubah di luar layanan: periksa dengan perintah verify.';
  return 'Batas interval kunjungan terlewati.';
}

/** Sounds the alarm and shows a notification for one raising of an alert (or its escalation). */
export function announce(alert: Alert, toYou = false): void {
  beep();
  if (notificationPermission() !== 'granted') return;
  const title = toYou ? `Dieskalasi kepada Anda · ${alertTitle(alert)}` : alertTitle(alert);
  const note = new Notification(title, {
    body: alertText(alert),
    tag: `wardimo-alert-${alert.id}-${alert.raise_count}${toYou ? '-escalated' : ''}`,
    requireInteraction: true,
  });
  note.onclick = () => {
    window.focus();
    note.close();
  };
}
