/*
 * Renders the accounts page of the admin console: a form for one's own password, a form for a new
 * account, and the list of accounts with its actions. The two forms call the API directly and keep
 * their fields and messages in local state. The list works through one AccountsController, which
 * the page hands to the rows and the password notice, so they share its state. A row's button
 * passes its action to the controller's ask; while the mode is 'confirm', the page shows a dialog
 * that ends in confirm or cancel. Adding an account loads the list again.
 */
import { useState, type FormEvent } from 'react';
import { useController } from '../navigation/useController';
import type { ConsoleApi, Me, Operator, Role } from './ConsoleApi';
import { DEFAULT_TIME_ZONE, solarDateText } from '../models/solarCalendar';
import { AccountsController, accountTexts } from './AccountsController';
import {
  ConfirmDialog,
  Panel,
  SmallButton,
  Status,
  TextField,
  usePageController,
} from './consoleWidgets';
import { errorText } from './errorText';

/**
 * Record<Role, string> makes the compiler demand a label for each role, so a role added to the
 * type stops the build here instead of leaving an empty cell in the table.
 */
export const roleLabels: Record<Role, string> = { admin: 'مدیر', kiosk: 'کیوسک' };

/**
 * The checks run in the browser first, and only a password that passes them is sent. The three
 * fields are cleared on success alone, so a refused change leaves the typed text in place to be
 * corrected.
 */
function OwnPassword({ api }: { api: ConsoleApi }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string>();
  const [success, setSuccess] = useState<string>();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The success message goes before the checks, or it would stand beside the error of this
    // attempt.
    setSuccess(undefined);
    // Length is checked before the comparison, so a short password repeated wrongly reports its
    // length: 7 characters stop here, 8 go on.
    if (next.length < 8) return setError('رمز عبور تازه باید دست\u200cکم ۸ نویسه باشد.');
    if (next !== again) return setError('رمز عبور تازه و تکرار آن یکی نیستند.');
    try {
      await api.changePassword(current, next);
      setError(undefined);
      setCurrent('');
      setNext('');
      setAgain('');
      setSuccess('رمز عبور عوض شد. نشست\u200cهای دیگر این حساب پایان یافت.');
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  // Called as a function, not rendered as a component: a component defined inside the render would
  // be a new type each time, and React would remount the input and drop its focus at every
  // keystroke.
  const field = (label: string, value: string, set: (v: string) => void, auto: string) => (
    <TextField
      label={label}
      typed
      type="password"
      dir="ltr"
      autoComplete={auto}
      value={value}
      onChange={set}
    />
  );
  return (
    <form className="form form--narrow" onSubmit={(event) => void submit(event)}>
      {field('رمز عبور فعلی', current, setCurrent, 'current-password')}
      {field('رمز عبور تازه', next, setNext, 'new-password')}
      {field('تکرار رمز عبور تازه', again, setAgain, 'new-password')}
      <Status error={error} success={success} />
      <div className="form__buttons">
        <button type="submit" className="button button--primary">
          تغییر رمز عبور
        </button>
      </div>
    </form>
  );
}

/**
 * Adds an account with the typed password or, when that field is empty, one that comes back from
 * the API. After a success the name and password are cleared, while the role keeps its choice for
 * the next account.
 */
function NewAccount({ api, onAdded }: { api: ConsoleApi; onAdded(): void }) {
  const [userName, setUserName] = useState('');
  const [role, setRole] = useState<Role>('kiosk');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  // The last account made, kept until its notice is dismissed or the form is sent again. The
  // password is there when the API returned a generated one; without it the notice shows the name
  // alone.
  const [created, setCreated] = useState<{ userName: string; password?: string }>();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setCreated(undefined);
    if (!userName.trim()) return setError('نام کاربری را وارد کنید.');
    // An empty password skips this check, since it asks for a generated one: 'abc' is refused,
    // while '' and 8 characters pass.
    if (password && password.length < 8)
      return setError('رمز عبور باید دست\u200cکم ۸ نویسه باشد، یا خالی بماند تا ساخته شود.');
    try {
      const made = await api.addOperator(userName, role, password);
      setError(undefined);
      setUserName('');
      setPassword('');
      setCreated({ userName: made.userName, password: made.generatedPassword });
      // The callback returns nothing to wait for, so the notice above does not depend on how the
      // reload of the list ends.
      onAdded();
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  return (
    <form className="form form--narrow" onSubmit={(event) => void submit(event)}>
      <TextField
        label="نام کاربری"
        typed
        dir="ltr"
        autoComplete="off"
        value={userName}
        onChange={setUserName}
      />
      <label className="field">
        <span className="field__label">نقش</span>
        <select
          className="field__input"
          value={role}
          onChange={(event) => setRole(event.target.value as Role)}
        >
          <option value="kiosk">{'کیوسک (فقط کارهای کیوسک)'}</option>
          <option value="admin">{'مدیر (کیوسک و کنسول مدیریت)'}</option>
        </select>
      </label>
      <TextField
        label={'رمز عبور (خالی: ساخته می\u200cشود)'}
        typed
        type="password"
        dir="ltr"
        autoComplete="new-password"
        value={password}
        onChange={setPassword}
      />
      <Status error={error} />
      {created && (
        <div className="created" role="status">
          <p>{`حساب ${created.userName} ساخته شد.`}</p>
          {created.password && (
            <>
              <p>{'رمز عبور آن فقط همین یک بار نشان داده می\u200cشود؛ آن را یادداشت کنید:'}</p>
              <code className="created__password" dir="ltr">
                {created.password}
              </code>
            </>
          )}
          <SmallButton onClick={() => setCreated(undefined)}>یادداشت کردم</SmallButton>
        </div>
      )}
      <div className="form__buttons">
        <button type="submit" className="button button--primary">
          ساخت حساب
        </button>
      </div>
    </form>
  );
}

function AccountRow({
  account,
  me,
  controller,
}: {
  account: Operator;
  me: Me;
  controller: AccountsController;
}) {
  // Busy belongs to the shared controller, so while it is set the buttons of all rows are
  // disabled, not just those of the account being changed.
  const { busy } = useController(controller);
  // The first button follows the account's state: a disabled account offers 'enable', an active
  // one 'disable'. The creation time is shown in the default zone, whatever the zone of the
  // browser.
  return (
    <tr data-account={account.userName} className={account.disabled ? 'row--off' : undefined}>
      <td>
        <bdi>{account.userName}</bdi>
        {account.userName === me.userName && <span className="muted">{' (شما)'}</span>}
      </td>
      <td>{roleLabels[account.role]}</td>
      <td>
        {account.disabled ? (
          <span className="tag tag--off">غیرفعال</span>
        ) : (
          <span className="tag">فعال</span>
        )}
      </td>
      <td className="table__time">
        {solarDateText(Date.parse(account.createdAt), DEFAULT_TIME_ZONE)}
      </td>
      <td className="table__actions">
        <SmallButton
          disabled={busy}
          onClick={() => void controller.ask(account.disabled ? 'enable' : 'disable', account)}
        >
          {account.disabled ? 'فعال کردن' : 'غیرفعال کردن'}
        </SmallButton>
        <SmallButton disabled={busy} onClick={() => void controller.ask('reset', account)}>
          بازنشانی رمز
        </SmallButton>
        <SmallButton danger disabled={busy} onClick={() => void controller.ask('delete', account)}>
          حذف
        </SmallButton>
      </td>
    </tr>
  );
}

/**
 * Shows the password held in the controller's revealed state; the button calls dismissPassword,
 * and the notice is gone once revealed is unset.
 */
function RevealedPassword({ controller }: { controller: AccountsController }) {
  const { revealed } = useController(controller);
  // This return has to stay below the hook, because React needs the same hooks to run on each
  // render.
  if (!revealed) return null;
  return (
    <div className="created" role="status">
      <p>{`رمز تازه‌ی حساب ${revealed.userName} ساخته شد و نشست‌های آن پایان یافت.`}</p>
      <p>{'این رمز فقط همین یک بار نشان داده می‌شود؛ آن را یادداشت کنید:'}</p>
      <code className="created__password" dir="ltr">
        {revealed.password}
      </code>
      <SmallButton onClick={() => controller.dismissPassword()}>یادداشت کردم</SmallButton>
    </div>
  );
}

export function AccountsPage({ api, me }: { api: ConsoleApi; me: Me }) {
  // Passed as a factory, so usePageController decides when to build it; a controller built in the
  // render itself would be a new one, with its state lost, each time.
  const controller = usePageController(() => new AccountsController(api));
  const state = useController(controller);
  const { mode } = state;
  // A load error takes precedence over an action's error in the one status line. The table waits
  // until state.accounts is set. Testing mode.kind first narrows the type, which gives the dialog
  // its action and account; each action but 'reset' is styled as dangerous.
  return (
    <>
      <div className="columns">
        <Panel title={`رمز عبور شما (${me.userName})`}>
          <OwnPassword api={api} />
        </Panel>
        <Panel title="حساب تازه">
          <NewAccount api={api} onAdded={() => void controller.load()} />
        </Panel>
      </div>
      <Panel title={'حساب\u200cها'} onReload={() => void controller.load()}>
        <Status error={state.loadError ?? state.error} success={state.success} />
        <RevealedPassword controller={controller} />
        {state.accounts && (
          <div className="table-box">
            <table className="table accounts">
              <thead>
                <tr>
                  <th>نام کاربری</th>
                  <th>نقش</th>
                  <th>وضعیت</th>
                  <th>ساخته شده</th>
                  <th>کارها</th>
                </tr>
              </thead>
              <tbody>
                {state.accounts.map((account) => (
                  <AccountRow key={account.id} account={account} me={me} controller={controller} />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Panel>
      {mode.kind === 'confirm' && (
        <ConfirmDialog
          message={accountTexts.confirm[mode.action](mode.account.userName)}
          confirmLabel={accountTexts.confirmLabel[mode.action]}
          danger={mode.action !== 'reset'}
          onConfirm={() => void controller.confirm()}
          onCancel={() => controller.cancel()}
        />
      )}
    </>
  );
}
