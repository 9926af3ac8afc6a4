import { type FormEvent, useState } from 'react';
import { api } from '../api.ts';

export function LoginForm({ onSignedIn }: { onSignedIn: (name: string) => void }) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const data = new FormData(event.currentTarget);
    setBusy(true);
    setError('');
    try {
      const res = await api.login(String(data.get('username')), String(data.get('password')));
      if (res.status === 'success') onSignedIn(res.nama_lengkap ?? '');
      else setError(res.message ?? 'Login gagal');
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="login">
      <form className="panel login__form" onSubmit={submit}>
        <img src="/assets/crestmark.png" alt="" width={64} height={64} />
        <h1>Wardimo · Pengawas</h1>
        <label>
          NIP
          <input name="username" autoComplete="username" required />
        </label>
        <label>
          Password
          <input name="password" type="password" autoComplete="current-password" required />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          {busy ? 'Memeriksa…' : 'Masuk'}
        </button>
      </form>
    </main>
  );
}
