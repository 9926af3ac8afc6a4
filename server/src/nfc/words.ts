import type { ScanProof, TagRefusalReason } from '../db/schema.ts';

/** How a visit was proven, as the records name it. */
export const proofNames: Record<ScanProof, string> = { qr: 'QR', sun: 'NFC aman' };

/** Why a tap was refused, as the supervisor reads it. */
export const refusalNames: Record<TagRefusalReason, string> = {
  replay: 'bacaan tag yang sudah pernah dipakai (salinan)',
  mac: 'tanda tangan tag tidak cocok (tag palsu)',
  uid: 'tag lain, bukan tag checkpoint ini',
  code: 'kode QR dipindai di checkpoint NFC',
};
