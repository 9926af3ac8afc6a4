import type { Rounds } from './api.ts';
import { shareText } from './format.ts';

/** The rounds that fell due, and how many were made on time, late, or missed; and the share on time. */
export function RoundCards({ rounds }: { rounds: Rounds }) {
  return (
    <div className="cards">
      <div className="card">
        <b>{rounds.due}</b> ronde jatuh tempo
      </div>
      <div className="card">
        <b>{rounds.onTime}</b> tepat waktu
      </div>
      <div className={rounds.late ? 'card warn' : 'card'}>
        <b>{rounds.late}</b> terlambat
      </div>
      <div className={rounds.missed ? 'card bad' : 'card'}>
        <b>{rounds.missed}</b> ronde terlewat
      </div>
      {rounds.open > 0 && (
        <div className="card warn">
          <b>{rounds.open}</b> tertunggak
        </div>
      )}
      <div className="card">
        kepatuhan <b>{shareText(rounds.share)}</b>
      </div>
    </div>
  );
}
