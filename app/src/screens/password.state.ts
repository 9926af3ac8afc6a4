import { ScreenState } from '../shell/state.ts';
import { TextController } from '../shell/text-controller.ts';

export interface PasswordErrors {
  newPassword: string | null;
  confirmPassword: string | null;
}

/** A field's check: run on demand only, counting UTF-16 code units of the text as typed. */
export function checkField(text: string, emptyMessage: string): string | null {
  if (text.length === 0) return emptyMessage;
  if (text.length < 6) return 'Password minimal 6 karakter';
  return null;
}

export class _PasswordPageState extends ScreenState {
  readonly _newPasswordController = new TextController();
  readonly _confirmPasswordController = new TextController();
  _isLoading = false;
  /** The messages under the fields, as of the last press of the button. */
  errors: PasswordErrors = { newPassword: null, confirmPassword: null };

  async _changePassword(): Promise<void> {
    const newPassword = this._newPasswordController.text;
    const confirmPassword = this._confirmPasswordController.text;
    const errors = {
      newPassword: checkField(newPassword, 'Masukkan password baru'),
      confirmPassword: checkField(confirmPassword, 'Masukkan konfirmasi password'),
    };
    this.setState(() => (this.errors = errors));
    if (errors.newPassword || errors.confirmPassword) return;
    if (newPassword !== confirmPassword) {
      this.nav.showMessage('Error', 'Konfirmasi password tidak cocok.');
      return;
    }
    this.setState(() => (this._isLoading = true));
    let status: number;
    try {
      const id = (await this.ports.store.get('pegawai_id')) ?? '';
      if (id === '') {
        this.setState(() => (this._isLoading = false));
        this.nav.showSnackBar('Pegawai ID tidak ditemukan.');
        return;
      }
      status = (
        await this.ports.backend.postForm('password', [
          ['pegawai_id', id],
          ['password', this._newPasswordController.text],
        ])
      ).status;
    } catch {
      // No HTTP answer at all (or an unreadable store): the same message as a refusal, and back to idle.
      status = 0;
    }
    this.setState(() => (this._isLoading = false));
    if (status === 200) {
      this.nav.showSnackBar('Password berhasil diubah!');
      this.nav.close();
    } else {
      this.nav.showSnackBar('Gagal mengubah password.');
    }
  }
}
