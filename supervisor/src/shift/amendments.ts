// What changed in a shift's record after it was signed, as the page writes it.

/** One change after the signing, in a line: "laporan #40 (AMAN) masuk setelah pengesahan". */
export function amendmentText(kind: string, detail: Record<string, unknown>): string {
  if (kind === 'report')
    return `laporan #${detail.report_id} (${detail.status_kondisi}) masuk setelah pengesahan`;
  if (kind === 'photo') return `foto kunjungan (scan #${detail.scan_id}) masuk setelah pengesahan`;
  if (kind === 'kept visit') return `${keptVisitText(detail)} masuk setelah pengesahan`;
  if (kind === 'alert raised') return `peringatan #${detail.alert_id} muncul setelah pengesahan`;
  if (kind === 'alert acknowledged') return `peringatan #${detail.alert_id} ditanggapi: ${detail.note}`;
  if (kind === 'alert note') return `catatan lanjutan pada peringatan #${detail.alert_id}: ${detail.note}`;
  return kind;
}

/** "kunjungan dicatat offline (scan #12, foto, laporan #40 AMAN)": what a late kept visit brought. */
function keptVisitText(detail: Record<string, unknown>): string {
  const parts = [`scan #${detail.scan_id}`];
  if (detail.photo) parts.push('foto');
  if (detail.report_id !== null) parts.push(`laporan #${detail.report_id} ${detail.status_kondisi}`);
  return `kunjungan dicatat offline (${parts.join(', ')})`;
}
