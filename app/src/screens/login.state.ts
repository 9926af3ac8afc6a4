import { signedInOffline } from '../offline/texts.ts';
import { bodyText, isConnectionFailure } from '../service/backend.ts';
import { describe } from '../service/errors.ts';
import { decodeJsonObject, stringMember } from '../service/json.ts';
import { ScreenState } from '../shell/state.ts';
import { TextController } from '../shell/text-controller.ts';

export class _LoginPageState extends ScreenState {
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  private unsubscribeVisits: (() => void) | null = null;

  override initState(): void {
    this.unsubscribeVisits = this.ports.visits.subscribe(() => this.setState());
  }

  override dispose(): void {
    this.unsubscribeVisits?.();
  }

  /** The visits kept on this phone still to be sent; they go without anyone signing in. */
  get keptOnPhone(): number {
    return this.ports.visits.waitingOnPhone;
  }

  async _login(): Promise<void> {
    const username = this._usernameController.text;
    const password = this._passwordController.text;
    try {
      const answer = await this.ports.backend.postForm('login', [
        ['username', username],
        ['password', password],
      ]);
      // A sign-in locked after wrong passwords: the service says for how long, which the guard needs.
      const locked = answer.status === 429 ? bodyText(answer).trim() : '';
      if (locked) {
        this._showErrorDialog(locked);
        return;
      }
      if (answer.status !== 200) {
        this._showErrorDialog(`Server error: ${answer.status}`);
        return;
      }
      const data = decodeJsonObject(bodyText(answer));
      if (data.status !== 'success') {
        // A password changed since: the phone no longer lets the old one in.
        this.ports.offlineSignIn.forget(username).catch(() => {});
        this._showErrorDialog('Username atau password salah');
        return;
      }
      const store = this.ports.store;
      const pegawaiId = stringMember(data, 'pegawai_id');
      await store.set('pegawai_id', pegawaiId);
      const namaLengkap = stringMember(data, 'nama_lengkap');
      await store.set('nama_lengkap', namaLengkap);
      // Where the facility allows signing in offline, this sign-in leaves a verifier for one shift.
      const until = data.offline_sign_in_until;
      const verifiers = this.ports.offlineSignIn;
      (typeof until === 'string'
        ? verifiers.remember(username, password, { pegawaiId, namaLengkap }, until)
        : verifiers.forget(username)
      ).catch(() => {});
      // The facility's choice of keeping visits made without a connection comes with the sign-in.
      const credential = typeof data.delivery_token === 'string' ? data.delivery_token : null;
      this.ports.visits.signedIn(pegawaiId, data.offline_visits === true, credential);
      if (this.mounted) this.nav.replace({ name: 'home' });
    } catch (failure) {
      if (isConnectionFailure(failure) && (await this.signInOffline(username, password))) return;
      this._showErrorDialog(`Terjadi kesalahan: ${describe(failure)}`);
    }
  }

  /** The service out of reach: the guard signed in last online here may go on with his round. */
  private async signInOffline(username: string, password: string): Promise<boolean> {
    const guard = await this.ports.offlineSignIn.verify(username, password).catch(() => null);
    if (!guard) return false;
    try {
      await this.ports.store.set('pegawai_id', guard.pegawaiId);
      await this.ports.store.set('nama_lengkap', guard.namaLengkap);
    } catch {
      return false;
    }
    this.ports.visits.signedIn(guard.pegawaiId, true, null, true);
    if (!this.mounted) return true;
    // The bar belongs to the app: shown before Login leaves, it stays over Home.
    this.nav.showSnackBar(signedInOffline);
    this.nav.replace({ name: 'home' });
    return true;
  }

  _showErrorDialog(message: string): void {
    this.nav.showMessage('Login Gagal', message);
  }
}
