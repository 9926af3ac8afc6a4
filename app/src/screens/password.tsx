/*
 * Draws the password form: two PasswordField rows tied to the state's controllers, and a button
 * that runs _changePassword. The checks and their messages live in the state; noValidate and the
 * cancelled submit keep the browser's own checks out of it. A spinner replaces the button while
 * _isLoading is true, so no second change can start from here.
 */
import { AppBar } from '../shell/AppBar.tsx';
import { Spinner } from '../shell/LoadView.tsx';
import type { TextController } from '../shell/text-controller.ts';
import { useScreen } from '../shell/use-screen.ts';
import type { _PasswordPageState } from './password.state.ts';

export function PasswordPage({ state }: { state: _PasswordPageState }) {
  const s = useScreen(state);
  return (
    <>
      <AppBar title="Ubah Password" />
      <main className="body">
        <form className="form" onSubmit={(event) => event.preventDefault()} noValidate>
          <PasswordField
            label="Password Baru"
            controller={s._newPasswordController}
            error={s.errors.newPassword}
            autoComplete="new-password"
          />
          <PasswordField
            label="Konfirmasi Password"
            controller={s._confirmPasswordController}
            error={s.errors.confirmPassword}
            autoComplete="new-password"
          />
          {s._isLoading ? (
            <div className="button-slot">
              <Spinner />
            </div>
          ) : (
            <button type="button" className="button button--block" onClick={() => s._changePassword()}>
              UBAH PASSWORD
            </button>
          )}
        </form>
      </main>
    </>
  );
}

/**
 * One labelled password input. A message in error turns on the error class, aria-invalid and the
 * line under the input together; null leaves all three off.
 */
function PasswordField({
  label,
  controller,
  error,
  autoComplete,
}: {
  label: string;
  controller: TextController;
  error: string | null;
  autoComplete: string;
}) {
  return (
    <label className={error ? 'field field--error' : 'field'}>
      <span className="field__label">{label}</span>
      <input
        className="field__input"
        type="password"
        autoComplete={autoComplete}
        defaultValue={controller.text}
        aria-invalid={error ? true : undefined}
        onInput={(e) => {
          // Typing changes only the controller, so a message already shown stays until the next
          // press runs the checks again.
          controller.text = e.currentTarget.value;
        }}
      />
      {error && <span className="field__error">{error}</span>}
    </label>
  );
}
