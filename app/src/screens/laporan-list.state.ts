/*
 * Loads the guard's reports once when the screen opens and keeps the outcome as waiting, done or
 * failed. Each problem on the way is thrown, and follow turns it into the failed state that the
 * view can show.
 */
import { bodyText } from '../service/backend.ts';
import { AppException } from '../service/errors.ts';
import { arrayMember, decodeJsonObject, isJsonObject, type JsonValue, textForm } from '../service/json.ts';
import { follow, type Load, waiting } from '../shell/load.ts';
import { ScreenState } from '../shell/state.ts';

export class _LaporanListPageState extends ScreenState {
  _laporanData: Load<JsonValue[]> = waiting;

  override initState(): void {
    follow(this._getLaporanData(), (result) => this.setState(() => (this._laporanData = result)));
  }

  async _getLaporanData(): Promise<JsonValue[]> {
    // A missing id and an empty one are treated alike, and neither reaches the service.
    const id = (await this.ports.store.get('pegawai_id')) ?? '';
    if (id === '') throw new AppException('Pegawai ID tidak ditemukan');
    const answer = await this.ports.backend.postForm('laporan-list', [['pegawai_id', id]]);
    // Checked before decoding, so an error page's body is never parsed.
    if (answer.status !== 200) throw new AppException('Gagal memuat laporan');
    const data = decodeJsonObject(bodyText(answer));
    if (data.status === 'success') return arrayMember(data, 'data');
    throw new AppException(`Gagal memuat laporan: ${textForm(data.message)}`);
  }

  open(laporan: JsonValue): void {
    this.nav.push({ name: 'laporan-detail', laporan: isJsonObject(laporan) ? laporan : {} });
  }
}

/** The two lines of a report's card. */
export function cardLines(laporan: JsonValue): [string, string] {
  // An item that is no object still gets a card, with null in each place.
  const item = isJsonObject(laporan) ? laporan : {};
  return [
    `Tanggal: ${textForm(item.tanggal)} | Status: ${textForm(item.status_kondisi)}`,
    `Uraian: ${textForm(item.uraian_kegiatan)}`,
  ];
}
