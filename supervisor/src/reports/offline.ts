// How the page tells a report or visit a phone kept without a connection.

const flagLabels: Record<string, string> = {
  'clock-behind': 'jam ponsel dimundurkan',
  'clock-ahead': 'jam ponsel lebih maju',
  'phone-clock-only': 'hanya jam ponsel',
  future: 'waktu di masa depan',
  late: 'terlambat dikirim',
  'offline-sign-in': 'login offline',
};

/** Why an offline report's times need a look, as the supervisor reads it. */
export const flagTexts = (flags: string[] | undefined): string[] =>
  (flags ?? []).map((f) => flagLabels[f] ?? f);

/** A delay in minutes as the supervisor reads it: "25 mnt", "3 j 5 mnt". */
export function delayText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h ? `${h} j ${m} mnt` : `${m} mnt`;
}
