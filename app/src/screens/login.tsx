/*
 * Draws the login screen from its state: two fields that write into text controllers, a button
 * that starts _login, and a line shown while visits kept on the phone are waiting. _login reads
 * the controllers itself and reports its outcome through the navigator, so this view handles no
 * result and shows no error of its own.
 */
import { waitingLine } from '../offline/texts.ts';
import { useScreen } from '../shell/use-screen.ts';
import type { _LoginPageState } from './login.state.ts';

/**
 * The button stays in place while a sign-in runs, so a second press starts a second _login. A
 * success that arrives after Home has replaced this screen finds it unmounted and does not
 * navigate again.
 */
export function LoginPage({ state }: { state: _LoginPageState }) {
  const s = useScreen(state);
  return (
    <main className="login">
      <img className="login__background" src="assets/background.png" alt="" />
      <form
        className="card login__card"
        onSubmit={(event) => {
          // The keyboard's action key does not sign in: only "MASUK" does.
          event.preventDefault();
        }}
      >
        <img src="assets/crestmark.png" width={80} height={80} alt="" className="login__crest" />
        <h1 className="login__heading">WARDIMO</h1>
        <label className="field">
          <span className="field__label">NIP</span>
          <input
            className="field__input"
            type="text"
            name="username"
            autoComplete="username"
            autoCapitalize="off"
            spellCheck={false}
            defaultValue={s._usernameController.text}
            onInput={(e) => {
              // The text is stored exactly as typed, spaces included, and is what _login posts.
              s._usernameController.text = e.currentTarget.value;
            }}
          />
        </label>
        <label className="field">
          <span className="field__label">Password</span>
          <input
            className="field__input"
            type="password"
            name="password"
            autoComplete="current-password"
            defaultValue={s._passwordController.text}
            onInput={(e) => {
              s._passwordController.text = e.currentTarget.value;
            }}
          />
        </label>
        <button type="button" className="button button--block login__button" onClick={() => s._login()}>
          MASUK
        </button>
        {s.keptOnPhone > 0 && (
          <p className="login__kept" role="status">
            {waitingLine(s.keptOnPhone)}
          </p>
        )}
      </form>
    </main>
  );
}
