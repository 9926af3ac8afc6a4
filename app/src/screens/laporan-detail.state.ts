import { type JsonObject, textForm } from '../service/json.ts';
import { type ScreenContext, ScreenState } from '../shell/state.ts';

/** The detail screen keeps only the report it shows; the photo's state is the view's own. */
export class _LaporanDetailPageState extends ScreenState {
  constructor(
    ctx: ScreenContext,
    readonly laporan: JsonObject,
  ) {
    super(ctx);
  }

  lines(): string[] {
    const l = this.laporan;
    return [
      `Tanggal: ${textForm(l.tanggal)}`,
      `Status Kondisi: ${textForm(l.status_kondisi)}`,
      `Uraian Kegiatan: ${textForm(l.uraian_kegiatan)}`,
      `Created Time: ${textForm(l.created_time)}`,
    ];
  }

  /** The photo's address, or null when the report has none (nothing is fetched then). */
  photoUrl(): string | null {
    const name = textForm(this.laporan.foto);
    return name === '' ? null : this.ports.backend.photoUrl(name);
  }
}
