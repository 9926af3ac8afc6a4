import type { KeptVisitsSummary } from '../shell/ports.ts';
import { discardConfirmLabel, discardLabel, refusedLine, waitingLine } from './texts.ts';

const shortTime = new Intl.DateTimeFormat('id-ID', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/** The Home screen's word on the visits kept on the phone: how many wait, and each one refused. */
export function KeptVisitsNotice({
  summary,
  armed,
  onDiscard,
}: {
  summary: KeptVisitsSummary | null;
  /** The refused visit that one more tap removes. */
  armed: string | null;
  onDiscard: (id: string) => void;
}) {
  if (!summary || (summary.waiting === 0 && summary.refused.length === 0)) return null;
  return (
    <section className="kept-visits" aria-label="Kunjungan tersimpan">
      {summary.waiting > 0 && (
        <p className="kept-visits__waiting" role="status">
          {waitingLine(summary.waiting)}
        </p>
      )}
      {summary.refused.map((r) => (
        <div key={r.id} className="kept-visits__refused" role="alert">
          <p>{refusedLine(r.at ? shortTime.format(new Date(r.at)) : '', r.reason)}</p>
          {!r.retried && (
            <button type="button" className="kept-visits__discard" onClick={() => onDiscard(r.id)}>
              {armed === r.id ? discardConfirmLabel : discardLabel}
            </button>
          )}
        </div>
      ))}
    </section>
  );
}
