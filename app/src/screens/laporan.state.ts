import { maxNoteLength } from '@wardimo/contract/rules';
import { reportKept, reportKeptTitle, reportKeptWithVisit } from '../offline/texts.ts';
import { bodyText, isConnectionFailure } from '../service/backend.ts';
import { describe } from '../service/errors.ts';
import { decodeJsonObject, textForm } from '../service/json.ts';
import { ScreenState } from '../shell/state.ts';
import { TextController } from '../shell/text-controller.ts';
import { storedPegawaiId } from './pegawai-id.ts';

export const conditions = ['AMAN', 'TIDAK AMAN'] as const;
export type Condition = (typeof conditions)[number];

export class _LaporanPageState extends ScreenState {
  _selectedStatus: Condition = 'AMAN';
  /** Absent (undefined) until read, and for good when the store has none; an empty text is present. */
  _pegawaiId: string | undefined = undefined;
  readonly _catatanController = new TextController();
  _isLoading = false;

  override initState(): void {
    void this._loadPegawaiId();
  }

  async _loadPegawaiId(): Promise<void> {
    const id = await storedPegawaiId(this.ports.store);
    if (!this.mounted) return;
    this.setState(() => (this._pegawaiId = id ?? undefined));
    if (id === null) this._showErrorDialog('Pegawai ID tidak ditemukan. Harap login kembali.');
  }

  choose(status: Condition): void {
    this.setState(() => (this._selectedStatus = status));
  }

  async _submitLaporan(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    const fields: [string, string][] = [
      ['pegawai_id', this._pegawaiId ?? ''],
      ['status', this._selectedStatus],
      ['catatan', this._catatanController.text],
    ];
    // A visit kept on the phone so far is finished there too: the service has no scan for it.
    if (this.ports.visits.keeping && (await this.keptOffline(fields, reportKeptWithVisit))) return;
    try {
      const answer = await this.ports.backend.postForm('laporan', fields);
      this.setState(() => (this._isLoading = false));
      if (answer.status !== 200) {
        this._showErrorDialog(`Server error: ${answer.status}`);
        return;
      }
      const data = decodeJsonObject(bodyText(answer));
      if (data.status === 'success') {
        const message = typeof data.message === 'string' ? data.message : 'Laporan berhasil dikirim';
        // "OK" replaces the dialog, the topmost entry, with a new Home; a tap outside only closes it.
        this.nav.showMessage('Laporan Berhasil Dikirim', message, () => this.nav.replace({ name: 'home' }));
        if (this.ports.visits.enabled) this.ports.visits.reportSent();
        return;
      }
      this._showErrorDialog(`Gagal mengirim laporan: ${textForm(data.message)}`);
    } catch (failure) {
      if (
        this.ports.visits.enabled &&
        isConnectionFailure(failure) &&
        (await this.keptOffline(fields, reportKept))
      )
        return;
      this.setState(() => (this._isLoading = false));
      this._showErrorDialog(`Terjadi kesalahan: ${describe(failure)}`);
    }
  }

  /** With no connection, where the facility wants it: the report is kept, and the visit ends as after a send. */
  private async keptOffline(fields: [string, string][], told: string): Promise<boolean> {
    const [, [, status], [, catatan]] = fields;
    // The service would refuse the whole kept visit later, scan and photo with it: told now, as live.
    if (catatan.length > maxNoteLength) {
      this.setState(() => (this._isLoading = false));
      this._showErrorDialog(
        `Gagal mengirim laporan: Catatan terlalu panjang (maksimal ${maxNoteLength} karakter)`,
      );
      return true;
    }
    if (!(await this.ports.visits.keepReport(status, catatan))) return false;
    this.setState(() => (this._isLoading = false));
    this.nav.showMessage(reportKeptTitle, told, () => this.nav.replace({ name: 'home' }));
    return true;
  }

  _showErrorDialog(message: string): void {
    this.nav.showMessage('Error', message);
  }
}
