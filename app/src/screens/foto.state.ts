import { keptTitle, photoKept, photoKeptWithVisit } from '../offline/texts.ts';
import { bodyUtf8, isConnectionFailure } from '../service/backend.ts';
import { describe } from '../service/errors.ts';
import { decodeJsonObject, stringMember, textForm } from '../service/json.ts';
import type { EncodeResult, PhotoFile, PhotoPicker } from '../shell/ports.ts';
import { ScreenState } from '../shell/state.ts';
import { storedPegawaiId } from './pegawai-id.ts';

/** The largest re-encoded photo uploaded: 2 MiB; a file of exactly this length passes. */
export const maxPhotoBytes = 2_097_152;

/** A re-encoded photo in memory, and the write of its file (after the camera's own) under way. */
export interface WrittenPhoto {
  bytes: Uint8Array;
  written: Promise<void>;
}

/** Whether the photo's files were written; a failed write is not told, as it was not before. */
async function isWritten(file: WrittenPhoto): Promise<boolean> {
  try {
    await file.written;
    return true;
  } catch {
    return false;
  }
}

export class _FotoPageState extends ScreenState {
  _image: PhotoFile | null = null;
  readonly _picker: PhotoPicker = this.ports.picker;
  _pegawaiId: string | null = null;
  /** While the photo on the preview is being prepared: the parts done of how many, shown on it. */
  _preparing: { done: number; total: number } | null = null;

  override initState(): void {
    void this._loadPegawaiId();
  }

  async _loadPegawaiId(): Promise<void> {
    const id = await storedPegawaiId(this.ports.store);
    this.setState(() => (this._pegawaiId = id));
  }

  async _pickImage(): Promise<void> {
    let photo: PhotoFile | null;
    try {
      photo = await this._picker.pickImage();
    } catch {
      return;
    }
    if (!photo) return;
    this.setState(() => (this._image = photo));
    if (this._pegawaiId === null) return;
    await this._compressAndSendImage(photo);
    // Its outcome told, the codec lets go of what the photo held and gets ready for the next.
    this.ports.codec.prepare().catch(() => {});
  }

  async _compressAndSendImage(photo: PhotoFile): Promise<void> {
    const { files, codec } = this.ports;
    const compressedPath = `${photo.path}_compressed.jpg`;
    let file: WrittenPhoto;
    // Shown at once, and as parts finish, for the photo on the preview only: a second photo taken
    // meanwhile shows its own, and the first goes on unseen.
    const preparing = (done: number, total: number) => {
      if (this._image === photo) this.setState(() => (this._preparing = { done, total }));
    };
    preparing(0, 0);
    try {
      let result: EncodeResult;
      try {
        // Prepared from the bytes as taken while the camera's file is written, when the picker has them.
        const bytes = photo.taken?.bytes ?? (await files.read(photo.path));
        result = await codec.reencode(bytes, maxPhotoBytes, preparing);
      } finally {
        if (this._image === photo) this.setState(() => (this._preparing = null));
      }
      if (result.kind === 'unrecognised') {
        await photo.taken?.saved;
        this._showResultDialog('Error', 'Failed to process image');
        return;
      }
      // A recognised image that failed to decode is not reported, as a failed read or write is not.
      if (result.kind === 'failed') return;
      const { bytes } = result;
      // The re-encoded file is written beside the camera's while the upload goes on; both are on
      // disk before any outcome is told.
      const written = (photo.taken?.saved ?? Promise.resolve()).then(() =>
        files.write(compressedPath, bytes),
      );
      written.catch(() => {});
      file = { bytes, written };
      if (bytes.length > maxPhotoBytes) await written;
    } catch {
      return;
    }
    if (file.bytes.length > maxPhotoBytes) {
      this._showResultDialog('Error', 'Compressed image size exceeds 2MB');
      return;
    }
    // A visit whose scan was kept on the phone keeps its photo too: the service has no scan to attach it to.
    if (this.ports.visits.keeping) {
      if (!(await isWritten(file))) return;
      if (await this.keptOffline(compressedPath, photoKeptWithVisit, file.bytes)) return;
    }
    await this._sendImageToAPI(this._pegawaiId ?? '', compressedPath, file);
  }

  /**
   * Uploads the re-encoded photo: from `file` when given (its write under way), else read from `path`.
   * A write that failed is told as nothing, as before the upload.
   */
  async _sendImageToAPI(pegawaiId: string, path: string, file?: WrittenPhoto): Promise<void> {
    this.showLoadingDialog();
    let bytes: Uint8Array | undefined = file?.bytes;
    try {
      bytes ??= await this.ports.files.read(path);
      const answer = await this.ports.backend.postMultipart('foto', [['peserta_id', pegawaiId]], {
        field: 'foto',
        filename: path.slice(path.lastIndexOf('/') + 1),
        bytes,
      });
      if (file && !(await isWritten(file))) {
        this.hideLoadingDialog();
        return;
      }
      const body = bodyUtf8(answer);
      this.hideLoadingDialog();
      if (answer.status !== 200) {
        this._showResultDialog('Error', `Failed to upload photo: ${body}`);
        return;
      }
      const data = decodeJsonObject(body);
      if (data.status !== 'success') {
        this._showResultDialog('Error', `Failed to upload photo: ${textForm(data.message)}`);
        return;
      }
      this._showResultDialog('Success', stringMember(data, 'message'));
      // The "Success" dialog is the topmost entry now: it is what the report screen replaces.
      this.nav.replace({ name: 'laporan' });
      if (this.ports.visits.enabled) this.ports.visits.photoSent();
    } catch (failure) {
      this.hideLoadingDialog();
      if (file && !(await isWritten(file))) return;
      if (
        this.ports.visits.enabled &&
        isConnectionFailure(failure) &&
        (await this.keptOffline(path, photoKept, bytes))
      )
        return;
      this._showResultDialog('Error', `An error occurred: ${describe(failure)}`);
    }
  }

  /** With no connection, where the facility wants it: the re-encoded photo is kept and the visit goes on. */
  private async keptOffline(path: string, told: string, given?: Uint8Array): Promise<boolean> {
    let bytes: Uint8Array;
    try {
      bytes = given ?? (await this.ports.files.read(path));
    } catch {
      return false;
    }
    if (!(await this.ports.visits.keepPhoto(bytes, path.slice(path.lastIndexOf('/') + 1)))) return false;
    this._showResultDialog(keptTitle, told);
    this.nav.replace({ name: 'laporan' });
    this.nav.showSnackBar(told);
    return true;
  }

  _showResultDialog(title: string, message: string): void {
    this.nav.showMessage(title, message);
  }

  showLoadingDialog(): void {
    this.nav.showProgress('Mengirim foto ke server...');
  }

  hideLoadingDialog(): void {
    this.nav.hideProgress();
  }
}
