import { type Answer, bodyText, bodyUtf8 } from '../service/backend.ts';
import { decodeJsonObject, textForm } from '../service/json.ts';
import type { KeptVisit } from './kept-visit.ts';
import { retryAfterMs, type Stopped } from './retry.ts';

// The exchange that delivers one kept visit: its form, and what the service's answer means for it.

export const endpoint = 'kunjungan-offline';

export type Refusal = { reason: string; session: boolean; status?: number };
export type Outcome = 'sent' | Stopped | Refusal;

/** The form of a kept visit, in the order the service reads it. */
export function fieldsOf(visit: KeptVisit): [string, string][] {
  const fields: [string, string][] = [
    ['pegawai_id', visit.pegawaiId],
    ['visit_id', visit.id],
  ];
  const time = (step: string, t: { estimated: string | null; phone: string }) => {
    if (t.estimated) fields.push([`${step}_estimated`, t.estimated]);
    fields.push([`${step}_phone`, t.phone]);
  };
  if ('liveScanId' in visit.scan) fields.push(['scan_id', String(visit.scan.liveScanId)]);
  else {
    fields.push(['qrcode_data', visit.scan.code]);
    time('scan', visit.scan.time);
  }
  if (visit.photo && 'bytes' in visit.photo) time('foto', visit.photo.time);
  if (visit.report) {
    fields.push(['status', visit.report.status], ['catatan', visit.report.catatan]);
    time('laporan', visit.report.time);
  }
  if (visit.signedInOffline) fields.push(['masuk_offline', '1']);
  return fields;
}

export function outcomeOf(answer: Answer): Outcome {
  if (answer.status === 200) {
    const data = decodeJsonObject(bodyText(answer));
    return data.status === 'success'
      ? 'sent'
      : { reason: textForm(data.message), session: false, status: 200 };
  }
  const refusal = {
    reason: bodyUtf8(answer) || `HTTP ${answer.status}`,
    session: answer.status === 401 || answer.status === 403,
    status: answer.status,
  };
  if (refusal.session || isFinal(refusal)) return refusal;
  // Down, busy, not there (a service without the endpoint) or anything else sending again can change.
  return { busy: true, retryAfterMs: retryAfterMs(answer.retryAfter, answer.date) };
}

export function isRefusal(outcome: Outcome): outcome is Refusal {
  return typeof outcome === 'object' && 'reason' in outcome;
}

/** A refusal that sending the same visit again cannot change: the service's own word on it. */
export function isFinal(refusal: Refusal): boolean {
  return refusal.status !== undefined && [200, 400, 413, 415, 422].includes(refusal.status);
}
