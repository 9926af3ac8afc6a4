/*
 * Draws the sign-in form and hands the typed values to a LoginModel, which calls the service,
 * reports success through onSignedIn and supplies the error and busy state shown here.
 */
import type { FormEvent } from 'react';
import { api } from '../api.ts';
import { useModel } from '../use-model.ts';
import { LoginModel } from './login.model.ts';

export function LoginForm({ onSignedIn }: { onSignedIn: (name: string) => void }) {
  const model = useModel(() => new LoginModel(api, (name) => onSignedIn(name)));
  const { error, busy } = model;
  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form and reloading the page.
    event.preventDefault();
    const data = new FormData(event.currentTarget);
    // The inputs hold their own values, so these keys must match their name attributes; a missing
    // one would be sent as the text "null".
    void model.submit(String(data.get('username')), String(data.get('password')));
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
