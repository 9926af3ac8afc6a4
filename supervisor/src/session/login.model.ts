import { failureText, Model } from '../model.ts';

/** What the sign-in form needs from the service. */
export interface LoginPorts {
  login(
    username: string,
    password: string,
  ): Promise<{ status: string; message?: string; nama_lengkap?: string }>;
}

/** The sign-in form: a supervisor's NIP and password, checked by the service. */
export class LoginModel extends Model {
  error = '';
  busy = false;

  constructor(
    private readonly ports: LoginPorts,
    private readonly onSignedIn: (name: string) => void,
  ) {
    super();
  }

  async submit(username: string, password: string): Promise<void> {
    this.busy = true;
    this.error = '';
    this.changed();
    try {
      const res = await this.ports.login(username, password);
      if (res.status === 'success') this.onSignedIn(res.nama_lengkap ?? '');
      else this.error = res.message ?? 'Login gagal';
    } catch (failure) {
      this.error = failureText(failure);
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}
