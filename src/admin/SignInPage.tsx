/*
 * Shows the sign-in form and hands the signed-in account to the parent through `onSignedIn`. The
 * fields, the busy flag and the message are local state, and `submit` checks the fields before it
 * calls the api.
 */
import { useState, type FormEvent } from 'react';
import type { ConsoleApi, Me } from './ConsoleApi';
import { Status, TextField } from './consoleWidgets';
import { errorText } from './errorText';

export function SignInPage({
  api,
  notice,
  onSignedIn,
}: {
  api: ConsoleApi;
  notice?: string;
  onSignedIn(me: Me): void;
}) {
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // `notice` only seeds the message: a later change of the prop is not shown, and the first
  // complete submit clears it.
  const [error, setError] = useState<string | undefined>(notice);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A name of spaces counts as missing, but a password of spaces does not. Both are sent as
    // typed, untrimmed.
    if (!userName.trim() || !password) {
      setError('نام کاربری و رمز عبور را وارد کنید.');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      onSignedIn(await api.signIn(userName, password));
    } catch (failure) {
      setError(errorText(failure));
      // Only a failure enables the button again; after a success it stays disabled while the
      // parent takes over.
      setBusy(false);
    }
  };

  return (
    <div className="console console--centered">
      <form className="card sign-in" onSubmit={(event) => void submit(event)}>
        <h1 className="sign-in__title">کنسول مدیریت</h1>
        <p className="sign-in__subtitle">{'سامانه\u200cی حضور و غیاب با تشخیص چهره'}</p>
        <TextField
          label="نام کاربری"
          typed
          autoComplete="username"
          dir="auto"
          value={userName}
          onChange={setUserName}
        />
        <TextField
          label="رمز عبور"
          typed
          type="password"
          autoComplete="current-password"
          dir="auto"
          value={password}
          onChange={setPassword}
        />
        <Status error={error} />
        <button type="submit" className="button button--primary button--wide" disabled={busy}>
          {busy ? 'در حال ورود…' : 'ورود'}
        </button>
      </form>
    </div>
  );
}
