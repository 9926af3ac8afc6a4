import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import { strFromU8, unzipSync } from 'fflate';
import { fingerprintOf, isSignedBy } from '../chain/keys.ts';
import { entryDigest, genesisDigest, sha256Hex } from '../db/chain/canonical.ts';
import { bundleFiles, type SignatureFile, sealMessage } from './bundle.ts';
import {
  type CanonicalRow,
  type ChainEntry,
  canonicalRowDigest,
  latestEntries,
  rowKey,
  type ShiftSources,
  signedCsv,
} from './signed.ts';

// The inspector's check of a bundle, with nothing but the bundle and the facility's public key.

export interface BundleReport {
  /** "2026-12-20 06:00–14:00 (utama)", as far as the bundle says. */
  shift: string;
  /** How far it holds: rows, entries, the signed head. */
  summary: string;
  /** Each thing that does not hold, one line each. */
  breaks: string[];
}

/** Every public key in a PEM file (`record public-key` writes one per facility). */
export function publicKeysOf(pem: string): KeyObject[] {
  const blocks = pem.match(/-----BEGIN PUBLIC KEY-----[\s\S]+?-----END PUBLIC KEY-----/g) ?? [];
  return blocks.map((b) => createPublicKey(b));
}

function parsed<T>(files: Record<string, Uint8Array>, name: string, breaks: string[]): T | undefined {
  const bytes = files[name];
  if (!bytes) {
    breaks.push(`${name}: missing`);
    return undefined;
  }
  try {
    return JSON.parse(strFromU8(bytes)) as T;
  } catch {
    breaks.push(`${name}: not readable`);
    return undefined;
  }
}

export function checkBundle(zip: Uint8Array, keys: readonly KeyObject[]): BundleReport {
  try {
    return checked(zip, keys);
  } catch {
    // Files that parse but are not of the shape written: changed past reading, or never ours.
    return {
      shift: '?',
      summary: '',
      breaks: ['the bundle is not one Wardimo made, or it was changed past reading'],
    };
  }
}

function checked(zip: Uint8Array, keys: readonly KeyObject[]): BundleReport {
  const breaks: string[] = [];
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip);
  } catch {
    return { shift: '?', summary: '', breaks: ['the bundle is not a readable zip'] };
  }
  const sources = parsed<ShiftSources>(files, bundleFiles.record, breaks);
  const chain = parsed<{ facilityId: number; entries: ChainEntry[] }>(files, bundleFiles.entries, breaks);
  const signature = parsed<SignatureFile>(files, bundleFiles.signature, breaks);
  const label = sources?.signoff?.[2]?.[3];
  const shift = `${typeof label === 'string' ? label : '?'} (${sources?.facility?.code ?? '?'})`;
  if (!sources || !chain || !signature) return { shift, summary: '', breaks };
  const facilityId = sources.facility.id;
  const entries = chain.entries;

  // The key: the one given whose fingerprint the bundle names, and that fingerprint throughout.
  const fingerprint = signature.seal.keyFingerprint;
  const key = keys.find((k) => fingerprintOf(k) === fingerprint);
  if (!key)
    breaks.push(`the public key given is not the one that signed the bundle (fingerprint ${fingerprint})`);
  const written = files[bundleFiles.fingerprint]
    ? strFromU8(files[bundleFiles.fingerprint]).trim()
    : undefined;
  if (written !== fingerprint) breaks.push(`${bundleFiles.fingerprint}: not the signing key's fingerprint`);
  for (const h of signature.heads)
    if (h.key_fingerprint !== fingerprint) breaks.push(`signed head ${h.seq}: signed with another key`);

  // The seal: signed, over the files as they are.
  const seal = signature.seal;
  if (!key || !verify(null, sealMessage(seal), key, Buffer.from(seal.signature, 'base64')))
    breaks.push(`${bundleFiles.signature}: the export's seal: signature wrong`);
  if (
    seal.facilityId !== facilityId ||
    chain.facilityId !== facilityId ||
    seal.signoffId !== sources.signoff[1]
  )
    breaks.push(`${bundleFiles.signature}: the seal is of another shift or facility`);
  for (const [name, digest] of [
    [bundleFiles.record, seal.record],
    [bundleFiles.pdf, seal.pdf],
    [bundleFiles.csv, seal.csv],
  ] as const) {
    const bytes = files[name];
    if (!bytes) breaks.push(`${name}: missing`);
    else if (sha256Hex(bytes) !== digest) breaks.push(`${name}: not the file sealed`);
  }

  // The entries: each one's digest, each link, and the last one the seal's.
  const bySeq = new Map<number, ChainEntry>();
  let prev: ChainEntry | undefined;
  for (const e of entries) {
    const fields = { ...e, facilityId, rowId: e.rowId };
    if (entryDigest(fields) !== e.entryDigest) breaks.push(`${bundleFiles.entries}: entry ${e.seq}: changed`);
    if (prev && e.seq !== prev.seq + 1) breaks.push(`${bundleFiles.entries}: entry ${prev.seq + 1}: missing`);
    else if (prev ? e.prevDigest !== prev.entryDigest : e.seq === 1 && e.prevDigest !== genesisDigest)
      breaks.push(`${bundleFiles.entries}: entry ${e.seq}: out of order`);
    bySeq.set(e.seq, e);
    prev = e;
  }
  const last = entries.at(-1);
  if ((last?.seq ?? 0) !== seal.seq || (last?.entryDigest ?? genesisDigest) !== seal.entryDigest)
    breaks.push(`${bundleFiles.entries}: does not end at the sealed entry ${seal.seq}`);

  // The signed heads: each signed by the key, over the entry at its place.
  for (const h of signature.heads) {
    const fields = { facilityId, seq: h.seq, headDigest: h.head_digest, signedAt: h.signed_at };
    if (!key || !isSignedBy(key, fields, h.signature)) breaks.push(`signed head ${h.seq}: signature wrong`);
    if (h.facility_id !== facilityId || bySeq.get(h.seq)?.entryDigest !== h.head_digest)
      breaks.push(`signed head ${h.seq}: not the entry there`);
  }
  const signedAtSignoff = signature.heads.find(
    (h) => h.reason === 'sign-off' && h.signoff_id === sources.signoff[1] && h.seq === seal.signoffHead,
  );

  // The rows: each the content of its latest entry; the sign-off's entry the head signed at it.
  const latest = latestEntries(entries);
  const rowBreak = (row: CanonicalRow) => {
    const entry = latest.get(rowKey(row[0], row[1]));
    if (!entry) return 'not in the entries';
    return entry.rowDigest === canonicalRowDigest(row) ? undefined : 'changed';
  };
  for (const row of [sources.signoff, ...sources.rows]) {
    const what = rowBreak(row);
    if (what) breaks.push(`${bundleFiles.record}: ${row[0]} ${row[1]}: ${what}`);
  }
  const signoffEntry = latest.get(rowKey('signoffs', sources.signoff[1]));
  // A shift signed before the record was chained has no such head: only the seal vouches for it.
  if (!signedAtSignoff && seal.signoffHead !== null)
    breaks.push(`${bundleFiles.signature}: the head signed at the sign-off is missing`);
  else if (signedAtSignoff && signoffEntry && signoffEntry.seq !== signedAtSignoff.seq)
    breaks.push(`signed head ${signedAtSignoff.seq}: not the sign-off's entry`);

  // The CSV: made again from the record as signed and its amendments, byte for byte.
  const csv = files[bundleFiles.csv];
  try {
    // Compared as bytes: a text decoder would drop the CSV's byte-order mark.
    if (csv && !Buffer.from(signedCsv(sources, entries), 'utf8').equals(csv))
      breaks.push(`${bundleFiles.csv}: not the one made from the signed record`);
  } catch {
    breaks.push(`${bundleFiles.record}: the record as signed is not readable`);
  }

  const rows = sources.rows.length + 1;
  const counted = `${rows} ${rows === 1 ? 'row' : 'rows'}`;
  const span = entries.length ? `entries ${entries[0].seq}–${last?.seq}` : 'no entries';
  const at = signedAtSignoff
    ? `, signed at sign-off ${signedAtSignoff.signed_at}`
    : `, signed before the record was chained, sealed at export ${seal.exportedAt}`;
  return { shift, summary: `${counted}, ${span}${at}, key ${fingerprint}`, breaks };
}
