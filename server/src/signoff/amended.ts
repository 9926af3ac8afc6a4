/** An amendment of a signed shift as an export lists it: what it says, and the data it names. */
export interface AmendmentRow {
  /** When it arrived: ms since the epoch. */
  at: number;
  kind: string;
  text: string;
  reportId: number | null;
  scanAt: number | null;
  reportAt: number | null;
  checkpoint: string;
  guard: string;
  guardNip: string;
  condition: string;
  notes: string;
  photo: string | null;
}
