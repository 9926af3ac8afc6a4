import { bodyText } from '../service/backend.ts';
import { describe } from '../service/errors.ts';
import { decodeJsonObject, stringMember } from '../service/json.ts';
import type { CodeRead, ScannerController } from '../shell/ports.ts';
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

  override initState(): void {
    void this._loadPegawaiId();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this._controller?.dispose();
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

  /** The scan listener: takes one reading at a time and drops the rest. */
  _onCodeRead(code: CodeRead): void {
    if (!this._isScanning) return;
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
        const message = stringMember(decodeJsonObject(bodyText(answer)), 'message');
        this._showResultDialog('Success', message);
        // The "Success" dialog is the topmost entry now: it is what the photo screen replaces.
        this.nav.replace({ name: 'foto' });
        return;
      }
      this._showResultDialog('Error', `Failed to send data to API: ${bodyText(answer)}`);
    } catch (failure) {
      this.hideLoadingDialog();
      this._showResultDialog('Error', `An error occurred: ${describe(failure)}`);
    }
    this.setState(() => (this._isScanning = true));
  }

  _showResultDialog(title: string, message: string): void {
    this.nav.showMessage(title, message);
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
    return `Barcode Type: BarcodeFormat.${this._result.format}   Data: ${this._result.text ?? ''}`;
  }
}
