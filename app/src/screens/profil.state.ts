/*
 * Loads the profile once, when the screen opens, and turns it into lines of text. initState gives
 * the promise to follow, whose result replaces the waiting value in _profilData. _getProfilData
 * throws for a failure instead of opening a dialog, so the outcome reaches the view through that
 * one field.
 */
import { bodyText } from '../service/backend.ts';
import { AppException } from '../service/errors.ts';
import { decodeJsonObject, type JsonObject, objectMember, textForm } from '../service/json.ts';
import { follow, type Load, waiting } from '../shell/load.ts';
import { ScreenState } from '../shell/state.ts';

export class _ProfilPageState extends ScreenState {
  _profilData: Load<JsonObject> = waiting;

  override initState(): void {
    follow(this._getProfilData(), (result) => this.setState(() => (this._profilData = result)));
  }

  async _getProfilData(): Promise<JsonObject> {
    // A missing id and an empty one are treated alike, and both stop the load before anything is
    // posted.
    const id = (await this.ports.store.get('pegawai_id')) ?? '';
    if (id === '') throw new AppException('Pegawai ID tidak ditemukan');
    const answer = await this.ports.backend.postForm('profil', [['pegawai_id', id]]);
    if (answer.status !== 200) throw new AppException('Gagal memuat profil');
    const data = decodeJsonObject(bodyText(answer));
    if (data.status === 'success') return objectMember(data, 'data');
    throw new AppException(`Gagal memuat profil: ${textForm(data.message)}`);
  }
}

/** The four lines of a loaded profile, label and text form. */
export function profilLines(profil: JsonObject): string[] {
  // A member absent from the profile still gives its line, ending in "null".
  return [
    `Nama Lengkap: ${textForm(profil.nama_lengkap)}`,
    `Jenis Kelamin: ${textForm(profil.jenis_kelamin)}`,
    `Golongan: ${textForm(profil.golongan)}`,
    `Jabatan: ${textForm(profil.jabatan)}`,
  ];
}
