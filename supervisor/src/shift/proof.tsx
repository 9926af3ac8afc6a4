import type { RefusalReason, ShiftRecord, Visit } from '../api.ts';
import { formatAt } from '../time.ts';

// How visits were proven, and the taps NFC checkpoints refused: a copied tag is what a supervisor
// must hear of.

/** Why a tap was refused, as the supervisor reads it. */
export const refusalNames: Record<RefusalReason, string> = {
  replay: 'bacaan tag yang sudah pernah dipakai (salinan)',
  mac: 'tanda tangan tag tidak cocok (tag palsu)',
  uid: 'tag lain, bukan tag checkpoint ini',
  code: 'kode QR dipindai di checkpoint NFC',
};

export function proofText(visit: Visit): string {
  return visit.proof === 'sun' ? 'NFC aman' : 'QR';
}

/** The share of secure visits, where the shift had any NFC at all. */
export function SecureCard({ record }: { record: ShiftRecord }) {
  const secure = record.secureVisits ?? 0;
  const refused = record.refusals?.length ?? 0;
  if (!secure && !refused) return null;
  return (
    <div className={refused ? 'card bad' : 'card'}>
      <b>{secure}</b>/{record.visits.length} kunjungan NFC aman · <b>{refused}</b> tap ditolak
    </div>
  );
}

export function RefusalsTable({ record }: { record: ShiftRecord }) {
  const refusals = record.refusals ?? [];
  if (!refusals.length) return null;
  return (
    <table className="plain">
      <caption>Tap NFC ditolak</caption>
      <tbody>
        {refusals.map((r) => (
          <tr key={r.id} className="unsafe">
            <td>{formatAt(r.at, record.window.timeZone)}</td>
            <td>{r.checkpoint}</td>
            <td>{r.guard}</td>
            <td>{refusalNames[r.reason]}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
