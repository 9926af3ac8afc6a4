import { keptTitle, scanKept } from '../offline/texts.ts';
import { bodyText, isConnectionFailure } from '../service/backend.ts';
import { describe } from '../service/errors.ts';
import { decodeJsonObject, stringMember } from '../service/json.ts';
import type { CodeRead, ScannerController } from '../shell/ports.ts';
import type { DialogHandle } from '../shell/stack.ts';
import { ScreenState } from '../shell/state.ts';
import { storedPegawaiId } from './pegawai-id.ts';

let keys = 0;

export class _QRCodePageState extends ScreenState {
  /** The scanner view's identity, made once with the state. */
  readonly _qrKey = `qr-${++keys}`;
  _result: CodeRead | null = null;
  _controller: ScannerController | null = null;
  _pegawaiId: string | null = null;
  /** The guard flag: a reading is taken only while it is true. */
  _isScanning = true;
  private unsubscribe: (() => void) | null = null;
  /**
   * Failed readings whose "Error" dialog is still open. A code left in front of the camera would
   * otherwise be posted again at once after every failure, stacking one dialog per post and
   * flooding the service; it may be posted again once its dialog is closed.
   */
  private failedReadings: { text: string; dialog: DialogHandle }[] = [];
  /** The visit this screen's scan began, where visits may be kept offline. */
  private visitId: string | null = null;
  /** Whether NFC tags are listened for, and why not when the reader refused. */
  nfc: { listening: boolean; problem: string | null } = { listening: false, problem: null };
  private stopTags: (() => void) | null = null;

  override initState(): void {
    void this._loadPegawaiId();
    // Still within the guard's tap that opened the screen, which the browser's NFC reader asks for.
    this.listenForTags();
    // The photo comes next: its workers start now, so that the first photo does not wait for them.
    this.ports.codec.prepare().catch(() => {});
  }

  override dispose(): void {
    this.stopTags?.();
    this.unsubscribe?.();
    this._controller?.dispose();
    // Backing out of the scan screen ends the visit it began; what of it was kept goes as it stands.
    if (this.visitId) this.ports.visits.endVisit(this.visitId);
  }

  async _loadPegawaiId(): Promise<void> {
    const id = await storedPegawaiId(this.ports.store);
    this.setState(() => (this._pegawaiId = id));
  }

  _onQRViewCreated(controller: ScannerController): void {
    this.setState(() => (this._controller = controller));
    if (!this.mounted) {
      controller.dispose();
      return;
    }
    this.unsubscribe = controller.onCode((code) => this._onCodeRead(code));
  }

  /** A tag read where the browser reads NFC: a reading like a code's, by the same guard flag. */
  private listenForTags(): void {
    const tags = this.ports.tags;
    if (!tags.available) return;
    this.nfc = { listening: true, problem: null };
    this.stopTags = tags.listen(
      (tag) => this._onCodeRead({ text: tag.text, format: 'nfc' }),
      (why) => this.setState(() => (this.nfc = { listening: false, problem: why })),
    );
  }

  /** The line about NFC under the result line; none where the browser has no NFC reader. */
  nfcLine(): string | null {
    if (this.nfc.problem) return `NFC tidak dapat dipakai: ${this.nfc.problem}`;
    return this.nfc.listening ? 'Atau tempelkan ponsel pada tag NFC checkpoint.' : null;
  }

  /** The scan listener: takes one reading at a time and drops the rest. */
  _onCodeRead(code: CodeRead): void {
    if (!this._isScanning) return;
    if (this.isShowingFailureOf(code.text ?? '')) return;
    this.setState(() => {
      this._result = code;
      this._isScanning = false;
    });
    if (this._pegawaiId === null) return;
    void this._sendDataToAPI(this._pegawaiId, code.text ?? '');
  }

  async _sendDataToAPI(pegawaiId: string, qrcodeData: string): Promise<void> {
    this.showLoadingDialog();
    try {
      const answer = await this.ports.backend.postForm('qrcode', [
        ['pegawai_id', pegawaiId],
        ['qrcode_data', qrcodeData],
      ]);
      this.hideLoadingDialog();
      if (answer.status === 200) {
        const data = decodeJsonObject(bodyText(answer));
        const message = stringMember(data, 'message');
        this._showResultDialog('Success', message);
        // The "Success" dialog is the topmost entry now: it is what the photo screen replaces.
        this.nav.replace({ name: 'foto' });
        if (this.ports.visits.enabled) {
          this.ports.visits.scanSent(pegawaiId, data);
          this.visitId = this.ports.visits.currentVisit;
        }
        return;
      }
      this.failed(
        qrcodeData,
        this._showResultDialog('Error', `Failed to send data to API: ${bodyText(answer)}`),
      );
    } catch (failure) {
      this.hideLoadingDialog();
      if (await this.keptOffline(failure, pegawaiId, qrcodeData)) return;
      this.failed(qrcodeData, this._showResultDialog('Error', `An error occurred: ${describe(failure)}`));
    }
    this.setState(() => (this._isScanning = true));
  }

  /** With no connection, where the facility wants it: the scan is kept and the visit goes on. */
  private async keptOffline(failure: unknown, pegawaiId: string, qrcodeData: string): Promise<boolean> {
    const visits = this.ports.visits;
    if (!visits.enabled || !isConnectionFailure(failure)) return false;
    if (!(await visits.keepScan(pegawaiId, qrcodeData))) return false;
    this.visitId = visits.currentVisit;
    if (!this.mounted) return true;
    // As with "Success", the dialog gives way to the photo screen at once; the message bar stays to be read.
    this._showResultDialog(keptTitle, scanKept);
    this.nav.replace({ name: 'foto' });
    this.nav.showSnackBar(scanKept);
    return true;
  }

  _showResultDialog(title: string, message: string): DialogHandle {
    return this.nav.showMessage(title, message);
  }

  private failed(text: string, dialog: DialogHandle): void {
    this.failedReadings = [...this.failedReadings.filter((f) => f.dialog.isOpen()), { text, dialog }];
  }

  private isShowingFailureOf(text: string): boolean {
    return this.failedReadings.some((f) => f.text === text && f.dialog.isOpen());
  }

  showLoadingDialog(): void {
    this.nav.showProgress('Mengirim data ke server...');
  }

  hideLoadingDialog(): void {
    this.nav.hideProgress();
  }

  /** The line under the camera: the last reading taken, or the prompt. */
  resultLine(): string {
    if (!this._result) return 'Scan a code';
    // A tag is no barcode: its reading names NFC alone.
    const type = this._result.format === 'nfc' ? 'nfc' : `BarcodeFormat.${this._result.format}`;
    return `Barcode Type: ${type}   Data: ${this._result.text ?? ''}`;
  }
}
